// The check, on for every unit test (the test set-up turns it on), that a test
// answered every request it made: a request left waiting is a reply the code
// under test never got, so what it asserted after the request is not what
// the app does.
import { afterEach, beforeEach } from 'vitest'
import { onMemoryPlatformCreated, type MemoryPlatform } from '@/platform/memory'
import type { PendingRequest } from '@/platform/memory/http'

/** Throws, naming each one, when the memory runtime holds a request nobody answered. */
export function assertRequestsAnswered(platform: MemoryPlatform): void {
  const open = platform.http.pending
  if (!open.length) return
  throw new Error(describeOpen(open))
}

function describeOpen(open: readonly PendingRequest[]): string {
  return `${open.length} request(s) left unanswered:\n${open.map((r) => `  ${r.method} ${r.url}`).join('\n')}`
}

const runtimes = new Set<MemoryPlatform>()
// a request is blamed once, on the test that left it waiting
const seen = new WeakSet<PendingRequest>()
let on = false
let running = false
let allowedNow = false

/**
 * After each test, fails it when a memory runtime made in the file holds a
 * request nobody answered since the test before. The test set-up calls it.
 */
export function failOnUnansweredRequests(): void {
  if (on) return
  on = true
  onMemoryPlatformCreated((platform) => void runtimes.add(platform))
  beforeEach(() => {
    running = true
    allowedNow = false
  })
  afterEach(() => {
    running = false
    const open = [...runtimes].flatMap((platform) => platform.http.pending).filter((request) => !seen.has(request))
    for (const request of open) seen.add(request)
    if (allowedNow || !open.length) return
    throw new Error(describeOpen(open))
  })
}

/**
 * The opt-out for a test that leaves a request unanswered on purpose: called
 * in a test (or its beforeEach), for that test; in a file or describe body,
 * for each test in it. `reason` says why the request stays open.
 */
export function allowUnansweredRequests(reason: string): void {
  if (!reason.trim()) throw new Error('allowUnansweredRequests: say why the request stays unanswered')
  if (running) allowedNow = true
  else
    beforeEach(() => {
      allowedNow = true
    })
}
