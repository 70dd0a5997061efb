// End-to-end tests: Node environment, one browser and one stand-in per file.
import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'

// e2e/alone/ holds the timing checks: they run in a pass of their own after
// the others, one file at a time, so that no other browser shares the CPU
const alone = process.env.E2E_ALONE === '1'

export default defineConfig({
  test: {
    environment: 'node',
    include: alone ? ['e2e/alone/**/*.e2e.ts'] : ['e2e/**/*.e2e.ts'],
    exclude: alone ? [] : ['e2e/alone/**', 'node_modules/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // each file drives its own Chromium; timing checks want some headroom
    maxWorkers: alone ? 1 : Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
    reporters: ['default'],
  },
})
