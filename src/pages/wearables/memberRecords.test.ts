// A member keeps their own ring records across sign-ins; another member
// never sees them; records under the token's key move to the member's key.
import { describe, expect, it } from 'vitest'
import { periodRecordStorageKey } from '@/components/ring'
import { deriveAccountScope } from '@/services/smartRing'
import { connectedWearablesPage, heartRateResult, setupWearablesPage, startedMeasurement } from '@/testing/wearablesPage'
import { activityProfileStorageKey } from './localRecords'
import { memberRecordScope } from './memberRecords'
import { unsavedMetricsStorageKey } from './unsavedQueue'

const PERIOD = { lastDate: '2025-12-28', periodLength: 5, cycleLength: 29 }

describe('records a member keeps on the phone', () => {
  it('the period record and the activity profile are found again at the next sign-in, never by another member', async () => {
    const t = setupWearablesPage({ memberId: 'u-1' })
    await t.mount()
    expect(t.page.savePeriodRecord(PERIOD)).toBe(true)
    // The third prompt is cancelled, yet the height and weight answered before it are kept.
    t.answers.push({ confirm: true, cancel: false, content: '170' }, { confirm: true, cancel: false, content: '60' }, { confirm: false, cancel: true })
    await t.page.configureActivityProfile()
    expect(t.page.state.profile).toMatchObject({ heightCm: 170, weightKg: 60 })

    // The keys are derived from the member id, so u-2 looks under other keys and finds nothing,
    // although the records of u-1 are still stored.
    await t.changeAccount('token-b', 'u-2')
    expect(t.page.state.period).toBeNull()
    expect(t.page.state.profile).toBeNull()

    // The token is new here too; only the member id is the same as at the first sign-in, so a key
    // made from the token would miss both records.
    await t.changeAccount('token-again', 'u-1')
    expect(t.page.state.period).toMatchObject(PERIOD)
    expect(t.page.state.profile).toMatchObject({ heightCm: 170, weightKg: 60 })
  })

  it('a record kept under the token before the id was known moves to the member\'s key on the first read that knows it', async () => {
    const token = deriveAccountScope('token-one')
    // The token scope only decides whether someone is signed in; the resulting key comes from the
    // id, so it is the same under each signed-in token.
    const member = memberRecordScope('u-1', token)
    // No memberId is given, so the page starts with the token's scope and reads the seeded records
    // there.
    const t = setupWearablesPage({ seed: { [periodRecordStorageKey(token)]: { ...PERIOD, source: 'manual_entry' }, [activityProfileStorageKey(token)]: { heightCm: 180, source: 'user' } } })
    await t.mount()
    expect(t.page.state.period).toMatchObject(PERIOD)
    // Learning the id moves nothing by itself; the two loads below do, each for its own record.
    t.setMember('u-1')
    expect(t.page.loadPeriodRecord()).toMatchObject(PERIOD)
    await t.page.loadActivityProfile({ force: true })
    // The old key is removed only after the write under the member's key has succeeded, so a
    // failed write would leave the record where it was.
    expect(t.storage.get(periodRecordStorageKey(token))).toBeUndefined()
    expect(t.storage.get(periodRecordStorageKey(member))).toMatchObject(PERIOD)
    expect(t.storage.get(activityProfileStorageKey(member))).toMatchObject({ heightCm: 180 })
    expect(t.storage.get(activityProfileStorageKey(token))).toBeUndefined()
  })

  it('an unsaved result of one member stays theirs while another is signed in, and is saved when they are back', async () => {
    const t = await connectedWearablesPage({ memberId: 'u-1' })
    // The first save fails, which puts the result into the member's unsaved queue.
    t.saveReplies.push(new Error('HTTP_503'))
    await startedMeasurement(t)
    t.emit(heartRateResult(t, { terminal: true }))
    await t.settle()
    const keyOfFirst = unsavedMetricsStorageKey(memberRecordScope('u-1', deriveAccountScope('token-one')))
    expect(t.storage.get(keyOfFirst)).toHaveLength(1)

    t.replies['/api/wearables/devices'] = { devices: [] }
    await t.changeAccount('token-b', 'u-2')
    // A full minute under u-2 must bring no further save. The saves count includes the failed
    // attempt, so it stays at 1.
    await t.clock.advanceAsync(60000)
    expect(t.page.hostProps().hasUnsavedMetric).toBe(false)
    expect(t.saves).toHaveLength(1)
    expect(t.storage.get(keyOfFirst)).toHaveLength(1)

    // The ring is bound again for u-1, as u-2 was given an empty device list.
    t.replies['/api/wearables/devices'] = { devices: [{ id: 'A', provider: 'smartring_q37', model: 'Q37', status: 'bound' }] }
    await t.changeAccount('token-again', 'u-1')
    expect(t.page.hostProps().hasUnsavedMetric).toBe(true)
    // No failure is queued this time, so the retry goes through and becomes the second save.
    await t.clock.advanceAsync(2000)
    expect(t.saves).toHaveLength(2)
    expect(t.page.hostProps().hasUnsavedMetric).toBe(false)
    // Once the last entry is saved the key itself is removed, not left holding an empty list.
    expect(t.storage.get(keyOfFirst)).toBeUndefined()
  })
})
