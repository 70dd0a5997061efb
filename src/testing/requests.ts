// Opt-in check that a test answered every request it made: a request left
// waiting is a reply the code under test never got, so what it asserted after
// the request is not what the app does.
import { afterEach } from 'vitest'
import { getPlatform, hasPlatform } from '@/platform'
import type { MemoryPlatform } from '@/platform/memory'
import { lastApiTestPlatform } from './apiPlatform'

const checked = new WeakSet<MemoryPlatform>()

function isMemoryPlatform(value: unknown): value is MemoryPlatform {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'memory'
}

/** Throws, naming each one, when the memory runtime holds a request nobody answered. */
export function assertRequestsAnswered(platform: MemoryPlatform): void {
  const open = platform.http.pending
  if (!open.length) return
  throw new Error(`${open.length} request(s) left unanswered:\n${open.map((r) => `  ${r.method} ${r.url}`).join('\n')}`)
}

/**
 * Opt-in, per test file or describe block: after each test, fail it when the
 * runtime (the current one, else the last installApiTestPlatform made) still
 * holds an unanswered request, a reply the code under test never got.
 */
export function failOnUnansweredRequests(runtime: () => MemoryPlatform | undefined = defaultRuntime): void {
  afterEach(() => {
    const platform = runtime()
    // a runtime is blamed once, by the test that left it waiting
    if (!platform || checked.has(platform)) return
    checked.add(platform)
    assertRequestsAnswered(platform)
  })
}

function defaultRuntime(): MemoryPlatform | undefined {
  const current = hasPlatform() ? getPlatform() : undefined
  return isMemoryPlatform(current) ? current : lastApiTestPlatform()
}
