// The guard every bench shares: run when its own file is the one started
// (npx tsx bench/<name>.ts), not when it is imported.
import { pathToFileURL } from 'node:url'

export function runWhenStarted(moduleUrl: string, bench: () => Promise<unknown>): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return
  bench().catch((error: unknown) => {
    console.error(error)
    process.exitCode = 1
  })
}
