// npm run test:faults: the ring service's fault-injection property test with
// many more plans than npm test runs, then the table of what was measured.
// RING_FAULT_RUNS (default 150) and RING_FAULT_SEED choose the plans.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * Kept as text because it goes straight into the child's environment.
 */
const runs = process.env.RING_FAULT_RUNS ?? '150'
const dir = mkdtempSync(join(tmpdir(), 'ring-faults-'))
/**
 * The measurements come back through a file: the child's output is inherited by the terminal, so
 * spawnSync hands none of it back to parse.
 */
const report = join(dir, 'report.json')
/**
 * Blocks until vitest ends. A failing run does not throw here; it shows in test.status, which is
 * null when the process could not start or was ended by a signal.
 */
const test = spawnSync('npx', ['vitest', 'run', 'src/services/smartRing/faults.property.test.ts'], {
  stdio: 'inherit',
  env: { ...process.env, TZ: 'America/Los_Angeles', RING_FAULT_RUNS: runs, RING_FAULT_REPORT: report },
})
let result
// A report that is missing and one that does not parse both end as null. The folder is removed
// here, ahead of the process.exit calls below, which would end the script before any later
// cleanup.
try {
  result = JSON.parse(readFileSync(report, 'utf8'))
} catch {
  result = null
} finally {
  rmSync(dir, { recursive: true, force: true })
}
if (!result) {
  console.error('no report: the fault runs failed before their end (see above)')
  // With || a status of 0 also becomes 1, so a run without a report cannot pass.
  process.exit(test.status || 1)
}

const rows = [
  ['lost (history records dropped by the ring and not on the service; live results never stored)', result.totals.lost],
  ['stuck (history records left on the ring after a clean connection)', result.totals.stuck],
  ['early acknowledgements (before the service held the data)', result.totals.earlyAcks],
  ['uploads and saves under another member', result.totals.wrongAccountUploads],
  ['acknowledgements under another member', result.totals.wrongAccountAcks],
  ['doubles (a live result stored twice)', result.totals.doubles],
  ['re-sends after injected failures and lost links (expected)', result.totals.resends],
]
const width = Math.max(...rows.map(([name]) => name.length))
console.log(`\nring service under faults: ${result.runs} runs`)
for (const [name, n] of rows) console.log(`  ${name.padEnd(width)}  ${String(n).padStart(6)}`)
const a = result.activity ?? {}
console.log(
  `  (done: ${a.measurements ?? 0} measurements, ${a.liveResultsStored ?? 0} live results and ${a.historyRecordsStored ?? 0} history records stored, ` +
    `${a.uploads ?? 0} uploads, ${a.injectedFailures ?? 0} injected upload failures, ${a.linkDrops ?? 0} link drops, ${a.accountSwitches ?? 0} account switches)`,
)
// Here 0 stays 0 and null becomes 1. The counts printed above do not change the exit code.
process.exit(test.status ?? 1)
