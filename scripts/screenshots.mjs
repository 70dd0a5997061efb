// npm run screenshots: builds the app as the end-to-end tests run it, then
// writes a PNG of every page to test-results/screenshots/ (e2e/screenshots.ts).
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromiumMissingMessage, findChromium } from './chromium.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const chromium = findChromium()
if (!chromium) {
  console.error(chromiumMissingMessage())
  process.exit(1)
}
const steps = [
  [join(root, 'scripts', 'build.mjs'), '--ring-simulator', '--quiet'],
  ['--import', 'tsx', join(root, 'e2e', 'screenshots.ts')],
]
for (const args of steps) {
  const run = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } })
  if (run.status !== 0) process.exit(run.status ?? 1)
}
