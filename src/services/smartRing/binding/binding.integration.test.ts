// @vitest-environment node
// Pairing end to end in Node, on real time: the simulated ring (with its
// history engine), the app's smart-ring service with the real process, bind
// and history coordinators, the connection controller wired as the wearables
// page wires it, and the stand-in service over HTTP.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { setBaseUrlForTests } from '@/app/settings'
import { setPlatform } from '@/platform'
import { createBrowserHttp } from '@/platform/browser/http'
import { createMemoryPlatform } from '@/platform/memory'
import { createRingSimulator, type RingSimulator } from '@/platform/ringSimulator'
import { createHistoryEngine } from '@/platform/ringSimulator/history'
import type { Clock, Platform, TimerHandle } from '@/platform/types'
import { setToken } from '@/utils/api'
import { resetAppState } from '@/testing/resetAppState'
import { startStandin, type RunningStandin } from '../../../../standin/server'
import { SmartRingConnectionController, type ConnectionController } from './connectionController'
import { setSmartRingServiceForTests, type SmartRingService } from '../service'

/**
 * Takes the place of the memory platform's clock so that the app's delays pass in real time. The
 * casts only bridge the platform's handle type and Node's.
 */
const REAL_CLOCK: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => clearTimeout(handle as unknown as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (handle) => clearInterval(handle as unknown as ReturnType<typeof setInterval>),
}

/**
 * Shared by the simulated ring and by the direct bind of another account, so the service sees both
 * as one ring.
 */
const RING_IDENTITY = 'q37-identity-of-the-test-ring'

let standin: RunningStandin

/**
 * Tests the condition before the time limit, so one that already holds passes without a wait, and
 * a timeout names what was missing.
 */
async function until(test: () => boolean, what: string, limitMs = 8000): Promise<void> {
  const started = Date.now()
  while (!test()) {
    if (Date.now() - started > limitMs) throw new Error(`not reached in time: ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

/**
 * Only returns the token. The app stays with its current account until setToken is called, which
 * lets a test prepare several accounts.
 */
async function signIn(phone: string): Promise<string> {
  const res = await fetch(`${standin.url}/__standin/sign-in`, { method: 'POST', body: JSON.stringify({ phone }) })
  return ((await res.json()) as { token: string }).token
}

/**
 * Calls the service directly with a given token, so a test can act for an account the app is not
 * signed in to.
 */
async function apiAs(token: string, method: string, path: string, data?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${standin.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: data === undefined ? undefined : JSON.stringify(data),
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

interface Page {
  controller: ConnectionController
  bound: unknown[]
  rebindAsked: number
  /** what the page would hand the next bind */
  rebindConfirmed: boolean
  stop(): void
}

/** The controller wired to the service the way the wearables page wires it. */
function openPage(service: SmartRingService): Page {
  // The cast covers controller and stop, which are filled in below. The callbacks read the page
  // object only when they run.
  const page = { bound: [] as unknown[], rebindAsked: 0, rebindConfirmed: false } as Page
  page.controller = SmartRingConnectionController({
    permissionStatus: (kind) => service.getSmartRingPermissionStatus(kind),
    requestPermissions: (kind) => service.requestSmartRingPermissions(kind),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    startScan: () => service.startSmartRingScan(),
    cancelScan: () => service.cancelSmartRingScan(),
    connect: (ref) => service.connectSmartRing(ref),
    sessionState: () => service.getSmartRingSessionState(),
    bind: () => {
      // The flag is read and cleared before the call, so one confirmation covers exactly one bind.
      const rebindConfirmed = page.rebindConfirmed
      page.rebindConfirmed = false
      return service.bindConnectedSmartRing({ rebindConfirmed })
    },
    clear: (reason) => service.clearSmartRingForAccountBoundary(reason),
    onBound: (device) => void page.bound.push(device),
    onRebindRequired: () => void (page.rebindAsked += 1),
  })
  // every native event but process and diagnostic ones goes to the controller, not awaited
  page.stop = service.listenSmartRingEvents((event) => {
    // An object without a type becomes the text 'undefined' and still reaches the controller; an
    // event that is not an object gives an empty string and is dropped.
    const type = event && typeof event === 'object' ? String((event as { type?: unknown }).type) : ''
    if (!type || type.startsWith('process') || type === 'diagnostic') return
    void page.controller.handleEvent(event)
  })
  return page
}

/** scan, wait for the one ring, and pick it */
async function pair(page: Page): Promise<void> {
  await page.controller.scan()
  await until(() => page.controller.state.candidates.length === 1, 'the ring is listed')
  expect(await page.controller.connectCandidate(page.controller.state.candidates[0].candidateRef)).toBe(true)
}

let sim: RingSimulator
let service: SmartRingService
let page: Page | null

beforeAll(async () => {
  standin = await startStandin()
})
afterAll(async () => {
  await standin.close()
})

beforeEach(async () => {
  await fetch(`${standin.url}/__standin/reset`, { method: 'POST' })
  resetAppState()
  // Short steps keep the real-time run quick, and the ring appears after 50 ms, well within the
  // 1500 ms scan window.
  sim = createRingSimulator({
    history: createHistoryEngine,
    timing: { stepMs: 10, scanWindowMs: 1500, measurementStepMs: 10 },
    rings: [{ ringId: 'ring-1', identityValue: RING_IDENTITY, appearAfterMs: 50 }],
  })
  const memory = createMemoryPlatform({ nativeModules: { VomuSmartRingQ37: sim.module } })
  const platform: Platform = { ...memory, clock: REAL_CLOCK, http: createBrowserHttp({ defaultTimeoutMs: 10000 }) }
  setPlatform(platform)
  setBaseUrlForTests(standin.url)
  service = setSmartRingServiceForTests()
  // Lets the cleanup skip the page when a test fails before opening one.
  page = null
})

afterEach(() => {
  // Stops listening before the unload, so events sent during teardown no longer reach the
  // controller.
  page?.stop()
  void page?.controller.unload()
  sim.controls.reset()
  setSmartRingServiceForTests()
})

describe('ring binding end to end', () => {
  it('scans, picks, connects, binds and reaches READY with the ring bound to the account', async () => {
    const token = await signIn('13900000201')
    setToken(token)
    page = openPage(service)
    await pair(page)
    await until(() => page!.controller.state.message === '绑定成功', 'the bind succeeds')
    // Reaching READY takes longer than the bind message, hence the wider limit of 15 seconds.
    await until(() => service.getSmartRingProcessSnapshot().connectionState === 'READY', 'the ring is ready', 15000)

    const listed = await apiAs(token, 'GET', '/api/wearables/devices')
    const devices = (listed.body.data as { devices: { id: string; status: string }[] }).devices
    expect(devices).toEqual([expect.objectContaining({ status: 'bound' })])
    // The id handed to the page must be the one the service lists, which ties the two ends of the
    // bind together.
    expect(page.bound).toEqual([expect.objectContaining({ id: devices[0].id, provider: 'smartring_q37', model: 'Q37' })])
    expect(service.getSmartRingProcessSnapshot()).toMatchObject({ connected: true, wearableDeviceId: devices[0].id, historyReady: true })
    expect(page.controller.state).toMatchObject({ busy: false, connected: true, error: '' })
  })

  it('shows the bind failure when another account holds the ring, keeping the link', async () => {
    const other = await signIn('13900000202')
    // The other account binds the same identity straight through the service, without a ring, so
    // the app's own bind meets a ring that is already taken.
    const held = await apiAs(other, 'POST', '/api/wearables/devices/bind', {
      provider: 'smartring_q37',
      model: 'Q37',
      deviceIdentityCredential: { scheme: 'Q37_STABLE_ID', value: RING_IDENTITY },
      rebindConfirmed: false,
    })
    expect(held.status).toBe(200)
    setToken(await signIn('13900000203'))
    page = openPage(service)
    await pair(page)
    await until(() => page!.controller.state.error !== '', 'the bind is refused')
    expect(page.controller.state).toMatchObject({ busy: false, connected: false, error: 'DEVICE_ALREADY_BOUND', message: '绑定未完成，当前蓝牙连接已保留' })
    expect(page.bound).toEqual([])
    // The simulated ring is asked as well: its session still stands at the identity stage and was
    // not confirmed as bound.
    expect(sim.controls.session()).toMatchObject({ state: 'IDENTITY_READ', bound: false })
  })

  it('a login change while a bind retry waits ends the bind: nothing more is sent, confirmed or handed on', async () => {
    const first = await signIn('13900000205')
    setToken(first)
    // the service stores the binding but the reply is lost, so the bind waits to retry
    await fetch(`${standin.url}/__standin/devices/fail-after-store`, { method: 'POST', body: JSON.stringify({ count: 1 }) })
    page = openPage(service)
    await pair(page)
    // PENDING is the last reported result for as long as the first retry delay runs, 500 ms by
    // bindRetryDelay(1), so the login change below lands inside that wait.
    await until(() => service.getSmartRingBindingRecoveryState().result === 'PENDING', 'the bind waits to retry')
    const second = await signIn('13900000206')
    setToken(second)

    await until(() => page!.controller.state.error !== '', 'the bind ends')
    expect(page.controller.state.error).toBe('BIND_ACCOUNT_BOUNDARY_CANCELLED')
    expect(page.bound).toEqual([])
    expect(service.getSmartRingProcessSnapshot().wearableDeviceId).toBeFalsy()
    expect(sim.controls.session()).toMatchObject({ bound: false })
    // An empty list for the second account shows that the retry was not sent under its token. The
    // first account still has the binding stored before its reply was lost.
    expect(((await apiAs(second, 'GET', '/api/wearables/devices')).body.data as { devices: unknown[] }).devices).toEqual([])
    expect(((await apiAs(first, 'GET', '/api/wearables/devices')).body.data as { devices: unknown[] }).devices).toHaveLength(1)
  })

  it('after an unbind, binding the ring again asks for confirmation and then binds it', async () => {
    const token = await signIn('13900000204')
    setToken(token)
    page = openPage(service)
    await pair(page)
    await until(() => page!.controller.state.message === '绑定成功', 'the first bind succeeds')
    const deviceId = (page.bound[0] as { id: string }).id
    expect(await service.unbindSmartRing(deviceId)).toMatchObject({ ok: true })
    // Unbinding also drops the link, so the next visit has to scan and connect again.
    expect(sim.controls.session()).toMatchObject({ linkId: null })

    // a later visit: a new page, the process listening again
    page.stop()
    void page.controller.unload()
    // Called before the new page opens, so the process is listening when the second pairing
    // begins.
    service.ensureSmartRingProcessListener()
    page = openPage(service)
    await pair(page)
    await until(() => page!.rebindAsked === 1, 'the rebind is asked for')
    expect(page.controller.state).toMatchObject({ error: 'REBIND_CONFIRMATION_REQUIRED', message: '绑定未完成，当前蓝牙连接已保留' })

    // the user confirms: the page runs the bind again on the same link, now confirmed
    page.rebindConfirmed = true
    // Handed directly to the controller in place of an event from the ring. The bind it starts
    // carries the confirmation, so the coordinator can use the credential it held after the
    // refusal.
    await page.controller.handleEvent({ code: 'IDENTITY_CREDENTIAL_AVAILABLE' })
    await until(() => page!.controller.state.message === '绑定成功', 'the rebind succeeds')
    const devices = ((await apiAs(token, 'GET', '/api/wearables/devices')).body.data as { devices: { status: string }[] }).devices
    // The rebind adds a new record and the old one stays as unbound. Sorting keeps the check
    // independent of the order in the list.
    expect(devices.map((d) => d.status).sort()).toEqual(['bound', 'unbound'])
    // Still one, so the confirmed bind did not ask for confirmation a second time.
    expect(page.rebindAsked).toBe(1)
  })
})
