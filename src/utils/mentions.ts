// The mention rules every text with "@" follows: the query being typed is
// what follows the last "@"; picking a member puts "@", the first word of
// their name and a blank in its place; and that first word is the member's
// handle, the one the notifications look for after an "@".

/** The member's handle: the first word of the trimmed display name. */
export function handleOf(displayName: string | null | undefined): string | null {
  const first = (displayName ?? '').trim().split(' ')[0] ?? ''
  return first || null
}

/** The text after the last "@", in lower case; null without an "@". */
export function mentionQuery(text: string): string | null {
  const at = text.lastIndexOf('@')
  return at < 0 ? null : text.slice(at + 1).toLowerCase()
}

/**
 * The text with everything from the last "@" replaced by "@", the name's
 * handle and a blank; the text unchanged when it holds no "@", as no
 * mention is being typed.
 */
export function insertMention(text: string, displayName: string): string {
  const at = text.lastIndexOf('@')
  return at < 0 ? text : `${text.slice(0, at)}@${handleOf(displayName) ?? ''} `
}

/** What a suggestion needs of a confraria member or a found member. */
export interface MentionCandidate {
  display_name: string | null
}

const MAX_SUGGESTIONS = 4
const MIN_SEARCH = 2

/** Whether the composer is taking a mention: there is an "@" and no blank or line break after the last one. */
export function typingMention(text: string): boolean {
  const query = mentionQuery(text)
  return query !== null && !/\s/.test(query)
}

/** The composer's suggestions: at most four members of the pool whose name starts with the query, in pool order, while it takes a mention. */
export function mentionCandidates<C extends MentionCandidate>(pool: readonly C[] | null, text: string): C[] {
  const query = mentionQuery(text)
  if (query === null || !typingMention(text) || !pool) return []
  return pool.filter(m => (m.display_name ?? '').toLowerCase().startsWith(query)).slice(0, MAX_SUGGESTIONS)
}

/**
 * The comments sheet's chips for a text: the members, then the found rows
 * cached for exactly this query, each whose name holds the query, one per
 * lower-case name, at most four, while the query holds no line break.
 * `search` is the query to look up now: from two characters on, when it has
 * no cache entry yet.
 */
export function mentionSuggestions<C extends MentionCandidate>(
  text: string,
  members: readonly C[],
  cache: ReadonlyMap<string, readonly C[]>,
): {chips: C[]; search: string | null} {
  const query = mentionQuery(text)
  if (query === null || /[\r\n]/.test(query)) return {chips: [], search: null}
  const search = query.length >= MIN_SEARCH && !cache.has(query) ? query : null
  const chips: C[] = []
  const kept = new Set<string>()
  for (const c of [...members, ...(cache.get(query) ?? [])]) {
    if (chips.length === MAX_SUGGESTIONS) break
    if (!c.display_name) continue
    const name = c.display_name.toLowerCase()
    if (!name.includes(query) || kept.has(name)) continue
    kept.add(name)
    chips.push(c)
  }
  return {chips, search}
}

const GROUP_CHAT_SUGGESTIONS = 6

/**
 * The group chat's chips: at most six members of the pool whose name starts
 * with the text after the last "@", in pool order. Only a blank ends the
 * mention; a line break does not.
 */
export function groupChatMentions<C extends MentionCandidate>(pool: readonly C[], text: string): C[] {
  const query = mentionQuery(text)
  if (query === null || query.includes(' ')) return []
  return pool.filter(m => (m.display_name ?? '').toLowerCase().startsWith(query)).slice(0, GROUP_CHAT_SUGGESTIONS)
}
