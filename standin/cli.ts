// npx tsx standin/cli.ts [--port N]: the stand-in service with the built app.
// Settings: STANDIN_PORT (default 8787), STANDIN_HOST (default 127.0.0.1).
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { defaultDirs, startStandin } from './server'

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1'])

/**
 * The flag and its value must be separate arguments, and the flag wins over STANDIN_PORT.
 */
const portArg = process.argv.indexOf('--port')
const portText = portArg >= 0 ? process.argv[portArg + 1] : (process.env.STANDIN_PORT ?? '8787')
const port = Number(portText)
// A --port with nothing after it ends here too, since undefined converts to NaN.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`STANDIN_PORT must be a port number, not "${portText}"`)
  process.exit(1)
}
/**
 * A blank STANDIN_HOST counts as unset and gives the loopback default.
 */
const host = process.env.STANDIN_HOST?.trim() || '127.0.0.1'
if (!LOOPBACK.has(host)) {
  // its test controls hand out sign-ins to anyone who asks
  console.warn(`warning: the stand-in listens on ${host}; its test controls under /__standin are open to that network`)
}

const dirs = defaultDirs()
// Only a warning, as the API can be used without the built app.
if (!existsSync(join(dirs.distDir, 'index.html'))) console.warn('warning: no built app in dist/ (run "npm run build"); only the API answers')

try {
  const running = await startStandin({ ...dirs, port, host })
  console.log(`Corvana stand-in service is running. Open ${running.url}/ in a browser (Ctrl+C stops it).`)
  // The process exits only once the service has closed; both signals share this path.
  const stop = () => void running.close().then(() => process.exit(0))
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
} catch (error) {
  // Reached when starting fails, for example because the port is already taken.
  console.error(`the stand-in could not start on ${host}:${port}: ${(error as Error).message}`)
  process.exit(1)
}
