// End-to-end tests: Node environment, one browser and one stand-in per file.
import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // each file drives its own Chromium; timing checks want some headroom
    maxWorkers: Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2))),
    reporters: ['default'],
  },
})
