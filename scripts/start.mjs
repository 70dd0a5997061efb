// npm start: builds the app (with the ring simulator) and serves it on the
// local stand-in service. Settings: STANDIN_PORT (default 8787), STANDIN_HOST
// (default 127.0.0.1).
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { firstStepsHint } from './firstSteps.mjs'
import { portSetting, requireFreePort } from './ports.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

function run(args, env = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
    child.on('error', reject)
    child.on('exit', (code, signal) => (code === 0 ? resolvePromise() : reject(new Error(`${args.join(' ')} ended with ${signal ?? code}`))))
  })
}

const port = portSetting('STANDIN_PORT', 8787)
const host = process.env.STANDIN_HOST?.trim() || '127.0.0.1'
// before the build: a taken port would only show once it is done
await requireFreePort(host, port, 'STANDIN_PORT')

console.log('Building the app with the ring simulator...')
try {
  await run([join(root, 'scripts', 'build.mjs'), '--ring-simulator', '--quiet'])
} catch (error) {
  console.error(String(error))
  process.exit(1)
}

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'standin', 'cli.ts'), '--port', String(port)], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
})
let hinted = false
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk)
  const url = !hinted && /Open (\S+) in a browser/.exec(String(chunk))?.[1]
  if (url) {
    hinted = true
    console.log(firstStepsHint(url))
  }
})
const stop = () => server.kill('SIGTERM')
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
server.on('exit', (code) => process.exit(code ?? 0))
