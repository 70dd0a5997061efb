// Files the stand-in serves: the built app and the hosted web app's assets.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { extname, normalize, resolve, sep } from 'node:path'

/**
 * Maps a URL path to a file below a root directory and builds the HTTP reply for it. safeFile does
 * the path checks and returns undefined when there is nothing to serve; serveFile checks nothing
 * itself, so it should be given a path that came from safeFile.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.apk': 'application/vnd.android.package-archive',
  '.bin': 'application/octet-stream',
}

/** A file under root, or undefined; never a path outside root. */
export function safeFile(root: string, urlPath: string): string | undefined {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath)
  } catch {
    return undefined
  }
  if (decoded.includes('\0')) return undefined
  const base = resolve(root)
  // The leading slash makes normalize drop ".." steps that climb too far, so "/../a" becomes "/a".
  // The dot then makes the path relative; without it resolve would start at the file system root
  // and ignore base.
  const full = resolve(base, '.' + normalize('/' + decoded))
  // The separator matters: without it a sibling such as /srv/app2 would pass as being under
  // /srv/app.
  if (full !== base && !full.startsWith(base + sep)) return undefined
  if (!existsSync(full) || !statSync(full).isFile()) return undefined
  return full
}

export function serveFile(full: string): Response {
  const type = MIME[extname(full)] ?? 'application/octet-stream'
  return new Response(readFileSync(full), { headers: { 'content-type': type, 'cache-control': 'no-store' } })
}
