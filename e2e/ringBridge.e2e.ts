// The ring bridge end to end: the stand-in web app's devices page drives the
// simulated ring through the app, with the runtime's in-page native
// facilities switched off (the road on which the page itself reports its
// route and the bridge is installed).
import type { Frame, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openApp, readyShellFrame, useE2E, waitForTopPage } from './harness'
import { pageRoute } from '../src/utils/pagePaths'

const e2e = useE2E()

const WEB_SHELL = pageRoute('webShell')
const WEARABLES = pageRoute('wearables')
const PHONE = '13800000001'

interface LogEntry {
  entry: string
  action?: string
  code?: string
  kind?: string
  state?: string
  metric?: string
  persistence?: string
  sequence?: number
  text: string
}

/** Signed in natively, the shell shown, the web view on the web app's start page. */
async function startSignedIn(): Promise<{ page: Page; frame: Frame }> {
  const { page } = e2e
  const { token, user } = await e2e.standin.controls.signIn(PHONE)
  await openApp(page, e2e.url, {
    path: '/?webviewNative=0',
    storage: { vomu_token: token, vomu_session_generation: 1, vomu_session_state: 'ACTIVE', vomu_user_info: user },
  })
  const skip = page.locator('[data-startup-skip]')
  await skip.waitFor({ state: 'visible' }).then(() => skip.click()).catch(() => undefined)
  await waitForTopPage(page, WEB_SHELL)
  return { page, frame: await readyShellFrame(page) }
}

function ringLog(frame: Frame): Promise<LogEntry[]> {
  return frame.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="ring-bridge-log"] li')].map((li) => ({
      ...li.dataset,
      sequence: li.dataset.sequence === undefined ? undefined : Number(li.dataset.sequence),
      text: li.textContent ?? '',
    })) as LogEntry[],
  )
}

async function waitForEntry(frame: Frame, match: Partial<LogEntry>, timeout = 20_000): Promise<LogEntry> {
  let found: LogEntry | undefined
  await expect
    .poll(
      async () => {
        found = (await ringLog(frame)).find((entry) => Object.entries(match).every(([key, value]) => entry[key as keyof LogEntry] === value))
        return found !== undefined
      },
      { timeout, interval: 100 },
    )
    .toBe(true)
  return found as LogEntry
}

const sessionOf = (frame: Frame) => frame.getByTestId('ring-bridge-session').textContent()

/** What the simulated ring was asked to do, in order. */
function simulatorCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = (window as unknown as { __corvanaRingSimulator: { log(): Array<{ operation?: string; kind?: string }> } }).__corvanaRingSimulator
    return controls.log().map((entry) => String(entry.operation ?? entry.kind ?? ''))
  })
}

describe('the ring bridge', () => {
  it('lets the devices page scan, connect, bind and measure the ring, and closes when the page routes away', async () => {
    const { page, frame } = await startSignedIn()

    // the route inside the document: the page reports it, the shell trusts it, opens the wearables page and installs the bridge
    await frame.getByTestId('route-devices').click()
    await waitForTopPage(page, WEARABLES)
    await frame.waitForFunction(() => document.querySelector('[data-testid="ring-bridge-status"]')?.getAttribute('data-state') === 'ready', undefined, { timeout: 10_000 })
    const lifecycle = await frame.evaluate(() => (window as unknown as { __VOMU_Q37_BRIDGE_LIFECYCLE_V1__?: { states: string[] } }).__VOMU_Q37_BRIDGE_LIFECYCLE_V1__?.states)
    expect(lifecycle).toEqual(['loaded-entered'])
    await page.locator('[data-navbar-back]').last().click()
    await waitForTopPage(page, WEB_SHELL)
    const session = await sessionOf(frame)
    expect(session).toMatch(/^[A-Za-z0-9_-]{16,128}$/)

    await frame.getByTestId('ring-capability').click()
    const capability = await waitForEntry(frame, { entry: 'reply', action: 'capability' })
    expect(capability.text).toContain('"heartRate":true')

    await frame.getByTestId('ring-scan').click()
    await waitForEntry(frame, { entry: 'reply', action: 'scan' })
    await waitForEntry(frame, { entry: 'event', kind: 'candidate' })

    await frame.getByTestId('ring-connect').click()
    await waitForEntry(frame, { entry: 'reply', action: 'connect' })
    await waitForEntry(frame, { entry: 'event', kind: 'state', state: 'IDENTITY_READ' })

    await frame.getByTestId('ring-bind').click()
    const bound = await waitForEntry(frame, { entry: 'reply', action: 'bind' })
    expect(bound.text).toMatch(/"bound":true,"deviceId":"[^"]+"/)
    await waitForEntry(frame, { entry: 'event', kind: 'binding', state: 'SUCCEEDED' })

    // the ring measures once it has synced after the bind
    await waitForEntry(frame, { entry: 'event', kind: 'state', state: 'READY' })
    await frame.getByTestId('ring-heart-rate').click()
    const started = await waitForEntry(frame, { entry: 'reply', action: 'heartRate' })
    const attemptId = Number(/"attemptId":(\d+)/.exec(started.text)?.[1])
    expect(attemptId).toBeGreaterThan(0)
    const metric = await waitForEntry(frame, { entry: 'event', kind: 'metric', metric: 'heartRate', persistence: 'confirmed' })
    expect(metric.text).toContain(`"attemptId":${attemptId}`)
    expect(metric.text).toContain('"unit":"BPM"')
    const saved = (await e2e.standin.controls.log()).filter((call) => call.path === '/api/wearables/smartring-q37/realtime-metrics')
    expect(saved.map((call) => call.status)).toEqual([200])

    // the events of this bridge session arrived one by one, in sequence order
    const sequences = (await ringLog(frame)).filter((entry) => entry.entry === 'event').map((entry) => entry.sequence)
    expect(sequences).toEqual(sequences.map((_value, index) => index + 1))
    expect(await frame.getByTestId('ring-bridge-session').textContent()).toBe(session)

    // routing away ends the document's trust: the bridge closes and its object goes
    await frame.evaluate(() => {
      ;(window as unknown as { __oldBridge: unknown }).__oldBridge = (window as unknown as { __VOMU_Q37_BRIDGE__: unknown }).__VOMU_Q37_BRIDGE__
    })
    await frame.getByTestId('route-home').click()
    await frame.waitForFunction(() => !('__VOMU_Q37_BRIDGE__' in window), undefined, { timeout: 5_000 })

    // a late request of the closed session gets no answer, and the ring is not asked
    const callsBefore = (await simulatorCalls(page)).length
    const late = await frame.evaluate(
      async ({ bridgeSessionId }) => {
        const w = window as unknown as {
          corvanaPage: { postMessage(data: unknown): void }
          __oldBridge: { request(action: string): Promise<unknown> }
        }
        const replies: unknown[] = []
        window.addEventListener('vomu:q37:bridge:response', (event) => replies.push((event as CustomEvent).detail))
        w.corvanaPage.postMessage({ protocol: 'VOMU_Q37_BRIDGE_V1', type: 'Q37_REQUEST', bridgeSessionId, requestId: crypto.randomUUID(), action: 'scan', payload: {} })
        const old = await w.__oldBridge.request('scan').then(
          () => 'resolved',
          (error: { code?: string }) => error.code,
        )
        await new Promise((resolve) => setTimeout(resolve, 1500))
        return { replies, old }
      },
      { bridgeSessionId: session },
    )
    expect(late).toEqual({ replies: [], old: 'Q37_BRIDGE_UNTRUSTED_CONTEXT' })
    expect((await simulatorCalls(page)).slice(callsBefore).filter((name) => name === 'startScan')).toEqual([])
    expect(await frame.getByTestId('session-status').count()).toBe(1)
  })
})
