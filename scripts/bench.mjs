// npm run bench: runs every bench/*.ts with tsx, one after the other, and
// prints what each reports. A benchmark, not a test.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const benchDir = join(root, 'bench')
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))
  .sort()

let failed = 0
for (const name of files) {
  console.log(`\n== bench/${name}`)
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(benchDir, name)], { cwd: root, stdio: 'inherit' })
  if (run.status !== 0) {
    failed += 1
    console.error(`bench/${name} failed (${run.signal ?? `exit ${run.status}`})`)
  }
}
console.log(`\n${files.length - failed} of ${files.length} benches ran`)
process.exit(failed ? 1 : 0)
