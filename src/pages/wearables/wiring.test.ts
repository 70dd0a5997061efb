// The ring's verified MAC belongs to one member: an account change removes it.
import { describe, expect, it } from 'vitest'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { notifyAccountChange, registeredAccountResets } from '@/utils/api/accountChange'
import { VERIFIED_MAC_KEY } from './localRecords'

describe('the wearables page\'s registrations', () => {
  it('an account change removes the verified MAC snapshot', async () => {
    // The platform goes in before the import, because wiring.ts makes its registrations at its top
    // level: importing it is enough, and no page has to be created.
    const platform = installApiTestPlatform()
    await import('./wiring')
    expect(registeredAccountResets()).toContain('wearables-verified-mac')
    platform.storage.set(VERIFIED_MAC_KEY, { accountScope: 'signed-in:0123456789abcdef0123456789abcdef', bindingKey: 'A', macAddress: 'C2:AB:9D:8C:A0:50' })
    // Two different tokens go straight to the notice, so the removal comes from the registered
    // reset.
    notifyAccountChange('token-a', 'token-b')
    expect(platform.storage.get(VERIFIED_MAC_KEY)).toBeUndefined()
  })
})
