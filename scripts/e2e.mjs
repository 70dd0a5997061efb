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
const args = process.argv.slice(2)

function pass(alone) {
  return new Promise((done) => {
    const child = spawn(process.execPath, [vitest, 'run', '--config', 'vitest.e2e.config.ts', '--passWithNoTests', ...args], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, CHROMIUM_PATH: chromium, E2E_ALONE: alone ? '1' : '0' },
    })
    child.on('exit', (code, signal) => done(signal ? 1 : (code ?? 1)))
  })
}

// the timing checks (e2e/alone/) run after the others, with the CPU to themselves
const first = await pass(false)
const second = await pass(true)
process.exit(first || second)
