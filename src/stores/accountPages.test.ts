// Every open page that holds one member's data in its own state follows an
// account change, not only the stores: it empties that state and reads again
// for the new account (or shows the sign-in state).
//
// The pages checked are found, not listed: every page of the page table whose
// own files call the service with the token. Each is mounted signed in, with
// every store already set up, and must add a follower of the account-change
// registry while it is open and drop it when it closes.
import { createPinia, setActivePinia, type StoreDefinition } from 'pinia'
import { describe, expect, it } from 'vitest'
import { PAGE_COMPONENTS } from '@/main/pageComponents'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { allowUnansweredRequests } from '@/testing/requests'
import { mountPage } from '@/testing/mountPage'
import { accountChangeFollowerCount } from '@/utils/api/accountChange'

const sources = import.meta.glob<string>(['../pages/*/*.vue', '../pages/*/*.ts', '!../pages/*/*.test.ts'], { query: '?raw', import: 'default', eager: true })
const storeModules = import.meta.glob<Record<string, unknown>>(['./*.ts', '!./*.test.ts'], { eager: true })

// the ring page's account handling lives with the ring screens and their own tests
const FOLLOWED_ELSEWHERE = new Set(['pages/wearables/index'])

/** a call with the token in the page's own code (api.public calls hold no member's data) */
const CALLS_WITH_TOKEN = /\bapi\.(get|post|put|delete)\(/

function folderOf(route: string): string {
  return route.split('/')[1] ?? ''
}

function readsWithToken(folder: string): boolean {
  return Object.entries(sources).some(([path, text]) => path.startsWith(`../pages/${folder}/`) && CALLS_WITH_TOKEN.test(text))
}

function isStoreDefinition(value: unknown): value is StoreDefinition {
  return typeof value === 'function' && typeof (value as { $id?: unknown }).$id === 'string'
}

describe('every open page of one member follows an account change', () => {
  it('the pages that read or write with the token', async () => {
    allowUnansweredRequests('mounts every such page for its followers; what the pages read is not what it checks')
    const routes = Object.keys(PAGE_COMPONENTS).filter((route) => !FOLLOWED_ELSEWHERE.has(route) && readsWithToken(folderOf(route)))
    expect(routes.length).toBeGreaterThan(0)
    const platform = installApiTestPlatform({ storage: { vomu_token: 'tok' } })
    const pinia = createPinia()
    setActivePinia(pinia)
    for (const module of Object.values(storeModules)) for (const value of Object.values(module)) if (isStoreDefinition(value)) value(pinia)

    const notFollowing: string[] = []
    const leaking: string[] = []
    for (const route of routes) {
      const before = accountChangeFollowerCount()
      const component = (await PAGE_COMPONENTS[route].load()).default
      const page = await mountPage(component, { platform, route, pinia })
      if (accountChangeFollowerCount() <= before) notFollowing.push(route)
      page.wrapper.unmount()
      if (accountChangeFollowerCount() !== before) leaking.push(route)
    }
    expect(notFollowing).toEqual([])
    expect(leaking).toEqual([])
  }, 120_000)
})
