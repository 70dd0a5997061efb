// Whose data the wearables page shows: the account signed in now, the
// member's stable scope for what lives only on this phone, the scope the
// ring process runs under (one fixed scope in the BLE-only build) and the
// ring shown. Every continuation after an await compares against these.
import { BLE_ONLY_ACCOUNT_SCOPE, deriveAccountScope, readDeviceId } from '@/services/smartRing'
import type { JsonRecord } from '@/utils/records'
import { memberRecordScope } from './memberRecords'

export interface PageScopesDeps {
  state: { boundDevice: JsonRecord | null }
  bleOnly: boolean
  /** the token stored now */
  getToken(): string
  /** the signed-in member's profile id once known ('' before) */
  memberId?(): string
}

export class PageScopes {
  /** the account whose ring the page shows ('' when none is shown) */
  shownAccountScope = ''

  constructor(private readonly deps: PageScopesDeps) {}

  accountScope(): string {
    return deriveAccountScope(this.deps.getToken())
  }

  /** the member's stable scope for what lives only on this phone */
  recordScope(): string {
    return memberRecordScope(this.deps.memberId?.(), this.accountScope())
  }

  displayScope(): string {
    return this.deps.bleOnly ? BLE_ONLY_ACCOUNT_SCOPE : this.accountScope()
  }

  boundDeviceId(): string {
    return readDeviceId(this.deps.state.boundDevice)
  }

  /** the account and ring the page shows now */
  shownPair(): { accountScope: string; wearableDeviceId: string } {
    return { accountScope: this.accountScope(), wearableDeviceId: this.boundDeviceId() }
  }
}
