// Replies of the server functions: JSON bodies, and failures as {error}.
// Handlers import the shared files by their full name (`../_shared/http.ts`),
// the way the hosted runtime resolves imports.

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: {'Content-Type': 'application/json; charset=utf-8'},
  })
}

export function failure(status: number, message: string): Response {
  return json({error: message}, status)
}
