/*
 * Drives the session core with fake runtimes and a shared log, so that the order of start, inject,
 * notice and close can be compared as plain text. Each test changes trust, account scope or
 * session id through the setters that setup returns, then calls ensure, reload, close or handle. A
 * gate can hold a runtime's close halfway, which exposes what queued steps and incoming requests
 * do in the meantime.
 */
import { describe, expect, it, vi } from 'vitest'
import { RingBridgeSession, type RingBridgeRuntimeLike } from './ringBridgeSessionCore'

const SCOPE_A = `signed-in:${'a'.repeat(32)}`
const SCOPE_B = `signed-in:${'b'.repeat(32)}`

function setup() {
  const log: string[] = []
  let trusted = true
  let scope = SCOPE_A
  let counter = 0
  let nextId: (() => string) | null = null
  let closeGate: Promise<void> | null = null
  const runtimes: Array<RingBridgeRuntimeLike & { id: string }> = []
  const session = new RingBridgeSession({
    isTrusted: () => trusted,
    // The spaces check the trimming: accountScope is later expected to equal SCOPE_A exactly.
    readAccountBoundary: () => ` ${scope} `,
    // An id source set by a test replaces the counter and leaves it where it was.
    createSessionId: () => (nextId ? nextId() : `bridge-session-${String(++counter).padStart(12, '0')}`),
    createRuntime: (id) => {
      const runtime = {
        id,
        start: vi.fn(() => void log.push(`start ${id}`)),
        handle: vi.fn(async () => true),
        close: vi.fn(async () => {
          log.push(`close ${id}`)
          // The gate is read when close runs, between two log entries. A log ending in "close"
          // without "closed" therefore means that the session is still waiting for this runtime.
          if (closeGate) await closeGate
          log.push(`closed ${id}`)
        }),
      }
      runtimes.push(runtime)
      return runtime
    },
    injectBridge: (id) => void log.push(`inject ${id}`),
    injectClose: (id) => void log.push(`notice ${id}`),
  })
  return {
    session,
    log,
    runtimes,
    setTrusted: (value: boolean) => (trusted = value),
    setScope: (value: string) => (scope = value),
    setNextId: (fn: (() => string) | null) => (nextId = fn),
    // Makes runtime closes wait until the returned function is called. That function clears the
    // gate before opening it, so closes that start later pass straight through, while one already
    // waiting holds the same promise and is let go.
    gateClose: () => {
      let open: () => void = () => undefined
      closeGate = new Promise((resolve) => (open = resolve))
      return () => {
        closeGate = null
        open()
      }
    },
  }
}

const id = (n: number) => `bridge-session-${String(n).padStart(12, '0')}`

describe('RingBridgeSession', () => {
  it('keeps the session id while the scope stays, re-injecting the installer', async () => {
    const s = setup()
    await expect(s.session.ensure()).resolves.toBe(true)
    await expect(s.session.ensure()).resolves.toBe(true)
    expect(s.session.sessionId).toBe(id(1))
    expect(s.session.accountScope).toBe(SCOPE_A)
    // The second ensure finds the same scope, so it injects the installer again but does not start
    // the runtime a second time.
    expect(s.log).toEqual([`start ${id(1)}`, `inject ${id(1)}`, `inject ${id(1)}`])
  })

  it('opens a new session after a login as another user, sending the close notice before the native close', async () => {
    const s = setup()
    await s.session.ensure()
    s.setScope(SCOPE_B)
    await s.session.ensure()
    expect(s.session.sessionId).toBe(id(2))
    // The old runtime has fully closed before the new one starts, so two sessions never overlap
    // here.
    expect(s.log).toEqual([`start ${id(1)}`, `inject ${id(1)}`, `notice ${id(1)}`, `close ${id(1)}`, `closed ${id(1)}`, `start ${id(2)}`, `inject ${id(2)}`])
  })

  it('closes and answers false when the document is no longer trusted', async () => {
    const s = setup()
    await s.session.ensure()
    s.setTrusted(false)
    await expect(s.session.ensure()).resolves.toBe(false)
    await expect(s.session.reload()).resolves.toBe(false)
    expect(s.session.sessionId).toBe('')
    // slice(2) drops the start and inject entries of the first ensure. The close appears once
    // although both calls ran it, because the second found no open session.
    expect(s.log.slice(2)).toEqual([`notice ${id(1)}`, `close ${id(1)}`, `closed ${id(1)}`])
  })

  it('opens a new session id on every reload', async () => {
    const s = setup()
    await s.session.reload()
    await s.session.reload()
    expect(s.session.sessionId).toBe(id(2))
    // The first reload had nothing to close; the second one closed the first runtime.
    expect(s.runtimes[0].close).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a session id that is not an identifier', () => 'short'],
    ['no session id at all', () => ''],
  ])('opens nothing with %s', async (_name, next) => {
    const s = setup()
    s.setNextId(next)
    await expect(s.session.ensure()).resolves.toBe(false)
    // The id is checked before createRuntime, so a refused id leaves no runtime behind and nothing
    // is injected.
    expect(s.runtimes).toEqual([])
    expect(s.log).toEqual([])
  })

  it('runs its steps one at a time in call order, even across a step that fails', async () => {
    const s = setup()
    await s.session.ensure()
    const release = s.gateClose()
    let calls = 0
    // Ids are requested by the first reload, which gets 2, by the second reload, which throws, and
    // by the final ensure, which gets 3. The close between them requests none.
    s.setNextId(() => {
      calls += 1
      if (calls === 2) throw new Error('no random source')
      return id(calls === 1 ? 2 : 3)
    })
    const reload = s.session.reload()
    const close = s.session.close()
    const failing = s.session.reload()
    const ensure = s.session.ensure()
    await vi.waitFor(() => expect(s.log.at(-1)).toBe(`close ${id(1)}`))
    // Gives a step that wrongly ran alongside the held close a chance to write to the log before
    // it is checked again.
    await Promise.resolve()
    expect(s.log.at(-1)).toBe(`close ${id(1)}`)
    release()
    await reload
    await close
    // The error reaches the caller of that reload, while the queue carries on: the ensure behind
    // it finds nothing open and starts session 3.
    await expect(failing).rejects.toThrow('no random source')
    await expect(ensure).resolves.toBe(true)
    expect(s.log.slice(2)).toEqual([
      `notice ${id(1)}`,
      `close ${id(1)}`,
      `closed ${id(1)}`,
      `start ${id(2)}`,
      `inject ${id(2)}`,
      `notice ${id(2)}`,
      `close ${id(2)}`,
      `closed ${id(2)}`,
      `start ${id(3)}`,
      `inject ${id(3)}`,
    ])
  })

  it('hands requests to the open runtime at once, and answers false while none is open', async () => {
    const s = setup()
    await expect(s.session.handle({ type: 'Q37_REQUEST' })).resolves.toBe(false)
    await s.session.ensure()
    const release = s.gateClose()
    const closing = s.session.reload()
    await vi.waitFor(() => expect(s.log.at(-1)).toBe(`close ${id(1)}`))
    // The session lets go of the runtime before awaiting its close, so a request in that gap is
    // refused. It also answers without queueing; otherwise this await would hang until release.
    await expect(s.session.handle({ type: 'Q37_REQUEST' })).resolves.toBe(false)
    release()
    await closing
    await expect(s.session.handle({ type: 'Q37_REQUEST' })).resolves.toBe(true)
    expect(s.runtimes[1].handle).toHaveBeenCalledWith({ type: 'Q37_REQUEST' })
  })
})
