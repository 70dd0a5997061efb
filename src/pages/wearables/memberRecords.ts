// What a member keeps only on this phone (the period record, the activity
// profile, the trend charts, the unsaved live results) lives under their
// stable account: the profile's id once it is known, the token's scope
// before that. So the same member signing in again finds it, and another
// member never does. A record still under the token's key moves to the
// member's key on the first read that knows the id.
import type { KeyValueStorage } from '@/platform'
import { deriveAccountScope, isSignedInAccountScope } from '@/services/smartRing'
import { readText } from '@/utils/records'
import { readStoredRecord, tryRemove, tryWrite } from './localRecords'

type Storage = Pick<KeyValueStorage, 'get' | 'set' | 'remove'>

/** the scope a member's phone-only records are kept under */
export function memberRecordScope(memberId: unknown, tokenScope: string): string {
  const id = readText(memberId).trim()
  return id && isSignedInAccountScope(tokenScope) ? deriveAccountScope(`member:${id}`) : tokenScope
}

/** moves what the token's key holds to the member's key (the member's own record wins) */
export function moveToMemberKey(storage: Storage, memberKey: string, tokenKey: string): void {
  if (!memberKey || !tokenKey || memberKey === tokenKey) return
  let held: unknown
  try {
    held = storage.get(tokenKey)
  } catch {
    return
  }
  if (held === undefined || held === null || held === '') return
  let present: unknown
  try {
    present = storage.get(memberKey)
  } catch {
    return
  }
  if ((present === undefined || present === null || present === '') && !tryWrite(storage, memberKey, held)) return
  tryRemove(storage, tokenKey)
}

/** the record under the member's key, after moving one left under the token's key */
export function readMemberRecord(storage: Storage, memberKey: string, tokenKey: string) {
  moveToMemberKey(storage, memberKey, tokenKey)
  return readStoredRecord(storage, memberKey)
}
