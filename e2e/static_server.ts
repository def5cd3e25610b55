// A tiny static server for the exported web app, with the single-page
// fallback so that any path opens the app.
import {createReadStream, existsSync, statSync} from 'node:fs'
import {createServer, type Server} from 'node:http'
import {extname, join, normalize, resolve, sep} from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
}

/**
 * Resolves once the server is listening. With port 0 the system picks a free port, which is read
 * back from the server's address for the returned url. The caller owns the server and has to close
 * it.
 */
export function serveStatic(root: string, port = 0, host = '127.0.0.1'): Promise<{url: string; server: Server}> {
  const base = resolve(root)
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    // Normalizing after decoding resolves any ".." that arrived encoded: with base /app/dist,
    // "/..%2fsecret" becomes /app/secret and gets the 403 below.
    let file = normalize(join(base, pathname))
    // Never serve anything outside the export folder.
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end()
      return
    }
    // Folders, "/" among them, and unknown paths are answered with index.html and status 200, a
    // missing asset too; the content type then follows index.html.
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(base, 'index.html')
    res.writeHead(200, {'content-type': TYPES[extname(file)] ?? 'application/octet-stream'})
    createReadStream(file).pipe(res)
  })
  return new Promise(done => {
    server.listen(port, host, () => {
      const address = server.address()
      const p = typeof address === 'object' && address ? address.port : port
      done({url: `http://${host}:${p}`, server})
    })
  })
}
