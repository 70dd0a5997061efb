// Every Pinia store holds one member's data, so every store registers its
// reset with the account-change registry under its own store id when it is
// set up. The user store counts like any other: its registered reset empties
// it, and its own account-change listener then loads the next member's profile.
//
// The stores checked are found, not listed: every store module under
// src/stores/, and every store that any page of the page table sets up when
// it is opened (so a page's own store is covered too).
import { createPinia, setActivePinia, type Pinia, type StoreDefinition } from 'pinia'
import { describe, expect, it } from 'vitest'
import { PAGE_COMPONENTS } from '@/main/pageComponents'
import { mountPage } from '@/testing/mountPage'
import { registeredAccountResets } from '@/utils/api'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { allowUnansweredRequests } from '@/testing/requests'

const storeModules = import.meta.glob<Record<string, unknown>>(['./*.ts', '!./*.test.ts'], { eager: true })

function isStoreDefinition(value: unknown): value is StoreDefinition {
  return typeof value === 'function' && typeof (value as { $id?: unknown }).$id === 'string'
}

/** store ids Pinia holds */
function storeIds(pinia: Pinia): string[] {
  return [...(pinia as unknown as { _s: Map<string, unknown> })._s.keys()]
}

function unregistered(ids: string[]): string[] {
  const registered = new Set(registeredAccountResets())
  return ids.filter((id) => !registered.has(id))
}

describe('every store of one member registers its reset', () => {
  it('the store modules', () => {
    installApiTestPlatform()
    const pinia = createPinia()
    setActivePinia(pinia)
    const definitions = Object.values(storeModules).flatMap((module) => Object.values(module).filter(isStoreDefinition))
    expect(definitions.length).toBeGreaterThan(0)
    for (const useStore of definitions) useStore(pinia)
    expect(unregistered(storeIds(pinia))).toEqual([])
  })

  it('the stores the pages set up', async () => {
    allowUnansweredRequests('mounts every page for the stores it sets up; what the pages read is not what it checks')
    const platform = installApiTestPlatform({ storage: { vomu_token: 'tok' } })
    const pinia = createPinia()
    const seen = new Set<string>()
    for (const [route, entry] of Object.entries(PAGE_COMPONENTS)) {
      const component = (await entry.load()).default
      const page = await mountPage(component, { platform, route, pinia })
      for (const id of storeIds(pinia)) seen.add(id)
      page.wrapper.unmount()
    }
    expect(seen.size).toBeGreaterThan(0)
    expect(unregistered([...seen])).toEqual([])
    // it loads and mounts every page's screen, which alone takes most of the default time
  }, 120_000)
})
