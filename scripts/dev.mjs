// npm run dev: the Vite dev server with hot reload (ring simulator on), and
// the local stand-in service beside it; the service's own paths are proxied
// to the stand-in, so the app, the hosted web app and the API share one
// origin as they do under npm start. Settings: DEV_PORT (default 5173),
// STANDIN_PORT (default 8787), STANDIN_HOST (default 127.0.0.1).
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer } from 'vite'
import { firstStepsHint } from './firstSteps.mjs'
import { portSetting, requireFreePort } from './ports.mjs'

// every path the stand-in answers besides the built app
const PROXIED_PATHS = ['/api', '/app', '/auth', '/uploads', '/__standin']

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

const devPort = portSetting('DEV_PORT', 5173)
const standinPort = portSetting('STANDIN_PORT', 8787)
const standinHost = process.env.STANDIN_HOST?.trim() || '127.0.0.1'
await requireFreePort(standinHost, standinPort, 'STANDIN_PORT')
await requireFreePort('127.0.0.1', devPort, 'DEV_PORT')
const target = `http://${standinHost.includes(':') ? `[${standinHost}]` : standinHost}:${standinPort}`

const standin = spawn(process.execPath, ['--import', 'tsx', join(root, 'standin', 'cli.ts'), '--port', String(standinPort)], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
})
await new Promise((resolveStarted, reject) => {
  let said = ''
  standin.stdout.on('data', (chunk) => {
    said += chunk
    if (said.includes('is running')) resolveStarted()
  })
  standin.on('exit', (code) => reject(new Error(`the stand-in ended with ${code}`)))
}).catch((error) => {
  console.error(String(error))
  process.exit(1)
})
standin.stdout.resume()

process.env.VITE_RING_SIMULATOR = '1'
const server = await createServer({
  root,
  server: {
    host: '127.0.0.1',
    port: devPort,
    strictPort: true,
    proxy: Object.fromEntries(PROXIED_PATHS.map((path) => [path, { target, changeOrigin: false }])),
  },
})
await server.listen()
console.log(`Corvana dev server is running with the stand-in service at ${target}. Open http://127.0.0.1:${devPort}/ in a browser (Ctrl+C stops both).`)
console.log(firstStepsHint(`http://127.0.0.1:${devPort}/`))

let stopping = false
async function stop() {
  if (stopping) return
  stopping = true
  standin.kill('SIGTERM')
  await server.close()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
standin.on('exit', () => void stop())
