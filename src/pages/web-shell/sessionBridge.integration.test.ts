// The session bridge in a hosted page against the app's real token session
// and the web shell's session sync: a native sign-in wins over a token the
// web app still holds, and a sign-in of the web app's own is still taken over.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildNativeSessionBridgeScript } from '@/config/q37WebShellBridge'
import { hostedPage, type HostedPage } from '@/testing/hostedPage'
import type { MemoryPlatform } from '@/platform/memory'
import type { AccountBoundaryRequest } from '@/utils/api/accountBoundaryHook'
import { acknowledgeTokenSessionBoundary, getToken, peekTokenSession, refreshTokenSession, setToken } from '@/utils/api'
import { installApiTestPlatform, TEST_ORIGIN } from '@/testing'
import { createSessionSync, type SessionSync } from './sessionSync'

let p: MemoryPlatform
let boundaries: AccountBoundaryRequest[]
let sessions: SessionSync
let pages: HostedPage[]

/** the app's storage as the hosted page reaches it: the same store the token session reads */
class AppStorage extends Map<string, string> {
  override get(key: string): string | undefined {
    return p.textStorage.getItem(key) ?? undefined
  }
  override set(key: string, value: string): this {
    p.textStorage.setItem(key, value)
    return this
  }
  override delete(key: string): boolean {
    p.textStorage.removeItem(key)
    return true
  }
}

/** a new document of the web app, holding its own token from before */
function openDocument(pageToken?: string): HostedPage {
  const page = hostedPage({ url: `${TEST_ORIGIN}/app`, appStorage: new AppStorage() })
  if (pageToken) page.win.localStorage.setItem('vomu_token', pageToken)
  pages.push(page)
  return page
}

/** what the web shell does at every attach and load: the bridge with the app's token, then a sync */
async function inject(page: HostedPage): Promise<void> {
  page.run(buildNativeSessionBridgeScript(getToken()))
  await sessions.sync('web-shell-poll')
}

function webLogout(page: HostedPage): void {
  const bridge = page.win.__VOMU_APP_BRIDGE__ as { bridgeSessionId: string; postMessage(m: unknown): void }
  bridge.postMessage({
    protocol: 'VOMU_APP_BRIDGE_AUTH_V2',
    type: 'AUTH_LOGOUT_REQUEST',
    bridgeSessionId: bridge.bridgeSessionId,
    eventId: 'evt-web-logout-000001',
    nonce: 'nonce-web-logout-0001',
  })
}

const ringRecord = (token: string) => `ring_records:${token}`

beforeEach(() => {
  p = installApiTestPlatform()
  boundaries = []
  pages = []
  sessions = createSessionSync({
    peekTokenSession,
    refreshTokenSession,
    acknowledgeTokenSessionBoundary,
    runAccountBoundary: async (request) => {
      boundaries.push(request)
      request.storage.remove(ringRecord(request.token))
      return { ok: true, accountScope: `scope:${request.token}` }
    },
    removeStored: (key) => p.storage.remove(key),
    closeRingBridge: async () => undefined,
    reloadRingBridge: async () => undefined,
  })
})
afterEach(async () => {
  await Promise.all(pages.map((page) => page.close()))
})

/** the member signs in natively as B, with B's ring records on the phone */
function nativeSignInAsB(): void {
  setToken('B')
  p.storage.set(ringRecord('B'), { steps: 1 })
}

async function expectAppStaysB(page: HostedPage): Promise<void> {
  await sessions.sync('web-shell-poll')
  expect(getToken()).toBe('B')
  expect(boundaries.map((b) => b.reason)).not.toContain('ACCOUNT_REPLACED_BY_WEB')
  expect(p.storage.get(ringRecord('B'))).toEqual({ steps: 1 })
  expect(page.win.localStorage.getItem('vomu_token')).toBe('B')
  expect(page.storageEvents.at(-1)).toEqual({ key: 'vomu_token', newValue: 'B', area: true })
}

describe('a native sign-in after the web app held another token', () => {
  it('the web app signed in as A, then B signs in natively: the page is handed B, in the same document and the next', async () => {
    const page = openDocument()
    await inject(page)
    page.win.localStorage.setItem('vomu_token', 'A') // the web app's own sign-in
    await sessions.sync('web-shell-notification')
    expect(getToken()).toBe('A')

    nativeSignInAsB()
    await inject(page) // the shell is shown again
    await expectAppStaysB(page)

    // the web app writing its old token back is no sign-in either
    page.win.localStorage.setItem('vomu_token', 'A')
    await expectAppStaysB(page)

    const next = openDocument('A') // a later document that still finds A in the web app's storage
    await inject(next)
    await expectAppStaysB(next)
  })

  it('a web logout acknowledged while the web app kept A, then B signs in natively: the page is handed B', async () => {
    const page = openDocument()
    await inject(page)
    page.win.localStorage.setItem('vomu_token', 'A')
    await sessions.sync('web-shell-notification')
    webLogout(page)
    await sessions.sync('web-shell-notification')
    expect(getToken()).toBe('')
    expect(boundaries.map((b) => [b.reason, b.token])).toEqual([['ACCOUNT_LOGOUT_FROM_WEB', 'A']])

    nativeSignInAsB() // removes the tombstone
    const next = openDocument('A')
    await inject(next)
    await expectAppStaysB(next)
    expect(boundaries).toHaveLength(1)
  })

  it('a genuine sign-in in the web app as C is still taken over', async () => {
    const page = openDocument()
    await inject(page)
    page.win.localStorage.setItem('vomu_token', 'A')
    await sessions.sync('web-shell-notification')
    nativeSignInAsB()
    await inject(page)

    page.win.localStorage.setItem('vomu_token', 'C')
    await sessions.sync('web-shell-notification')
    expect(getToken()).toBe('C')
    expect(boundaries.map((b) => [b.reason, b.token])).toEqual([['ACCOUNT_REPLACED_BY_WEB', 'B']])

    // and a token the web app brings into a new document on its own too
    const next = openDocument('D')
    await inject(next)
    expect(getToken()).toBe('D')
  })
})
