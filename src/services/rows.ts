// Rows as the backend returns them: records keyed by column name.
export type Row = Record<string, unknown>

/** A row's text column, or null. */
export function textOf(row: Row | null | undefined, column: string): string | null {
  const v = row?.[column]
  return typeof v === 'string' ? v : null
}

/** The id of the signed-in member, read from the login at each use. */
export function signedInId(user: {id: string} | null): string {
  if (!user) throw new Error('nobody is signed in')
  return user.id
}
