// Runs every e2e/*.e2e.ts in headless Chromium against the stand-in service.
// It builds nothing: dist/ must hold a build (npm test makes one first).
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumMissingMessage, findChromium } from './chromium.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

const chromium = findChromium()
if (!chromium) {
  console.error(chromiumMissingMessage())
  process.exit(1)
}
if (!existsSync(join(root, 'dist', 'index.html'))) {
  console.error('No built app in dist/. Run "npm run build" first (npm test builds before the end-to-end run).')
  process.exit(1)
}

const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs')
const child = spawn(process.execPath, [vitest, 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
})
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 1)))
