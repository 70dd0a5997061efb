// npm start: builds the app (with the ring simulator) and serves it on the
// local stand-in service. Settings: STANDIN_PORT (default 8787).
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

function run(args, env = {}) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
    child.on('error', reject)
    child.on('exit', (code, signal) => (code === 0 ? resolvePromise() : reject(new Error(`${args.join(' ')} ended with ${signal ?? code}`))))
  })
}

try {
  await run([join(root, 'scripts', 'build.mjs'), '--ring-simulator'])
} catch (error) {
  console.error(String(error))
  process.exit(1)
}

const port = process.env.STANDIN_PORT ?? '8787'
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'standin', 'cli.ts'), '--port', port], {
  cwd: root,
  stdio: 'inherit',
})
const stop = () => server.kill('SIGTERM')
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
server.on('exit', (code) => process.exit(code ?? 0))
