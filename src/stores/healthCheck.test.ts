/*
 * Takes the self-check store through a whole questionnaire on an in-memory platform: answering,
 * saving, retrying, keeping a local copy and reopening old entries. The answers are filled in step
 * by step, the move past step 4 sends the POST, and the test then decides when and how the service
 * replies. What counts as confirmed, what reaches storage and which account it belongs to are
 * checked both in the store and in the raw stored text. The last test lets replies arrive after a
 * change of account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, type MemoryPlatform, type PendingRequest } from '@/platform/memory'
import { deriveAccountScope } from '@/utils/accountScope'
import { SELF_CHECK_HISTORY_KEY, SELF_CHECK_RESULT_KEY } from '@/services/health/selfCheckRecords'
import { setToken, TOKEN_KEY } from '@/utils/api'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import { INCOMPLETE_RESULT_MESSAGE, setSelfCheckRandomForTests, useHealthCheckStore } from './healthCheck'

let p: MemoryPlatform
const ok = (data: unknown) => ({ status: 200, data: { code: 0, success: true, message: 'ok', data } })
/**
 * Derived from the token, not from the member, which is why a new token for the same person later
 * finds no local copy.
 */
const SCOPE_A = deriveAccountScope('tok-a')

/**
 * The clock stands at 08:00 UTC on 26 December 2026; months count from zero in Date.UTC, so 11 is
 * December. Extra storage entries are added beside the token, which lets a test begin with a
 * damaged record.
 */
function install(storage: Record<string, unknown> = {}) {
  p = installApiTestPlatform({ storage: { [TOKEN_KEY]: 'tok-a', ...storage }, now: Date.UTC(2026, 11, 26, 8) })
  // Replaces chance with a repeating sequence. Neighbouring draws differ, so two submits made at
  // the same clock time can still get different keys.
  let n = 0
  setSelfCheckRandomForTests(() => [0.25, 0.75, 0.5][n++ % 3])
  return useHealthCheckStore()
}

beforeEach(() => void install())
// Takes the fixed sequence away again, so it does not outlive the test.
afterEach(() => setSelfCheckRandomForTests(undefined))

/**
 * The score is typed loosely so that a test can send an empty string, which is no score, or 0,
 * which is a real one.
 */
const saved = (id: string, score: unknown = 35) => ok({ id, createdAt: '2026-12-26T08:00:00.000Z', result: { riskOverview: { score, label: '基础关注', level: 'low' }, summary: { symptoms: 1, habits: 0, histories: 0 }, demands: ['睡眠差'] } })
/**
 * Suits only keys that hold something: parsing throws when the entry is absent, so absence is
 * checked through p.storage.get instead.
 */
const stored = (key: string) => JSON.parse(p.storage.get(key) as string)

/**
 * Leaves the store at step 4 with a complete profile, so that one more nextStep submits. The first
 * symptom is toggled twice and is therefore off again, which leaves a single symptom in the posted
 * body.
 */
function fillIn(store: ReturnType<typeof useHealthCheckStore>) {
  store.start()
  store.toggleSymptom('腹胀')
  store.toggleSymptom('便秘')
  store.toggleSymptom('腹胀')
  store.nextStep()
  store.toggleHabit('运动少')
  store.nextStep()
  store.nextStep()
  store.demands[0] = '睡眠差'
  Object.assign(store.profile, { name: '林晓', age: '36', height: '170', weight: '65', phone: '13800000001' })
}

/**
 * Picks the first pending POST, which is unambiguous here because a save in progress blocks a
 * second one. The flush must come first, since the request goes out asynchronously.
 */
async function lastPost(): Promise<PendingRequest> {
  await flushPromises()
  return p.http.pending.find((r) => r.method === 'POST')!
}

describe('questionnaire', () => {
  it('moves through the steps; at step 4 only name, age, height and weight let it on', () => {
    const store = useHealthCheckStore()
    store.start()
    expect([store.currentStep, store.canNext]).toEqual([1, true])
    store.nextStep()
    store.nextStep()
    store.nextStep()
    expect([store.currentStep, store.canNext]).toEqual([4, false])
    // Spaces alone do not count as a name, so the step stays closed although the other three
    // fields are filled.
    Object.assign(store.profile, { name: '   ', age: '36', height: '170', weight: '65' })
    expect(store.canNext).toBe(false)
    store.profile.name = '林晓'
    // 65 kg at 1.70 m gives 65 / 2.89 = 22.49, shown as 22.5. Sex and phone are still empty here
    // and do not hold the step back.
    expect([store.canNext, store.bmi, store.bmiLabel]).toEqual([true, 22.5, '理想'])
    store.prevStep()
    store.prevStep()
    store.prevStep()
    store.prevStep()
    expect(store.currentStep).toBe(0)
  })
})

describe('save', () => {
  it('retries a failed save with the same body and key; a new submit gets a new key', async () => {
    const store = useHealthCheckStore()
    fillIn(store)
    // Leaving step 4 both moves to step 5 and starts the save, so the saving state is visible
    // before any reply.
    store.nextStep()
    expect([store.currentStep, store.savingState]).toEqual([5, 'saving'])
    const first = await lastPost()
    // The demands list of the store goes out as one demand string, and fields left empty, such as
    // sex, are sent as empty strings.
    expect(first.data).toEqual({
      profile: { name: '林晓', sex: '', age: '36', height: '170', weight: '65', phone: '13800000001' },
      symptoms: ['便秘'],
      habits: ['运动少'],
      histories: [],
      demand: '睡眠差',
    })
    expect(first.headers['Idempotency-Key']).toMatch(/^mobile-self-check-[0-9a-z]+-[0-9a-z]{1,10}$/)
    // the answer has an identity but no score: not confirmed
    first.respond(saved('sc-1', ''))
    await flushPromises()
    // An incomplete answer is treated as a failed save: no result is shown, and the submission is
    // kept for a retry.
    expect([store.savingState, store.saveError, store.result]).toEqual(['failed', INCOMPLETE_RESULT_MESSAGE, null])

    store.toggleHabit('长期久坐') // changed since: not sent by a retry
    store.retrySave()
    const second = await lastPost()
    second.respond({ status: 503, data: { code: 503, success: false, message: '服务暂不可用' } })
    await flushPromises()
    expect([store.savingState, store.saveError]).toEqual(['failed', '服务暂不可用'])
    store.retrySave()
    const third = await lastPost()
    // Comparing the serialised text also covers the order of the fields, so the retry must repeat
    // the body exactly. The habit toggled in between is absent from it.
    expect(JSON.stringify(third.data)).toBe(JSON.stringify(first.data))
    // The key must stay the same over all attempts, so that the service can recognise them as one
    // submission.
    expect([second.headers['Idempotency-Key'], third.headers['Idempotency-Key']]).toEqual([first.headers['Idempotency-Key'], first.headers['Idempotency-Key']])
    store.retrySave() // a save is running: nothing more is sent
    // A score of 0 is accepted where the empty string was refused, so the check cannot be a plain
    // test for a truthy value.
    third.respond(saved('sc-1', 0))
    await flushPromises()
    expect(p.http.requests.filter((r) => r.method === 'POST')).toHaveLength(3)
    expect(store.savingState).toBe('saved')
    expect(store.result).toMatchObject({ id: 'sc-1', selfCheckId: 'sc-1', serverConfirmed: true, riskOverview: { score: 0 } })
    // a known BMI and a demand: the routine action, judged by the questionnaire's BMI
    expect(store.result?.nextAction.title).toBe('建立30天健康管理观察')

    // A submit, unlike a retry, reads the current answers, so the habit added after the first
    // failure is now part of the body.
    store.submit()
    const fresh = await lastPost()
    expect(fresh.headers['Idempotency-Key']).not.toBe(first.headers['Idempotency-Key'])
    expect((fresh.data as { habits: string[] }).habits).toEqual(['运动少', '长期久坐'])
    fresh.respond(saved('sc-2'))
    await flushPromises()
    expect([store.savingState, store.result?.id]).toEqual(['saved', 'sc-2'])
  })

  it('keeps the confirmed result and its history entry for this account only', async () => {
    const store = useHealthCheckStore()
    fillIn(store)
    store.nextStep()
    ;(await lastPost()).respond(saved('sc-1'))
    await flushPromises()
    expect(stored(SELF_CHECK_RESULT_KEY)).toMatchObject({ id: 'sc-1', serverConfirmed: true, accountScope: SCOPE_A })
    expect(stored(SELF_CHECK_HISTORY_KEY)).toMatchObject([{ id: 'sc-1', riskLabel: '基础关注', riskScore: 35, serverConfirmed: true, accountScope: SCOPE_A }])

    // Clears the copy in memory, so the result that comes back can only have been read from
    // storage.
    store.result = null
    expect(store.loadLatestResult()).toMatchObject({ id: 'sc-1' })
    expect(store.getHistory().map((h) => h.id)).toEqual(['sc-1'])

    // a new sign-in, even of the same member, starts without the local copy
    setToken('tok-a2')
    expect([store.loadLatestResult(), store.getHistory()]).toEqual([null, []])
  })

  it('keeps no name or phone of the member in the stored result or history', async () => {
    const store = useHealthCheckStore()
    fillIn(store)
    store.nextStep()
    // The service repeats the personal details in two places, beside the result and inside it, and
    // both have to be stripped before anything is stored.
    const profile = { name: '林晓', phone: '13800000001', sex: '女', age: '36', height: '170', weight: '65' }
    const reply = ok({ id: 'sc-1', createdAt: '2026-12-26T08:00:00.000Z', profile, result: { riskOverview: { score: 35, label: '基础关注', level: 'low' }, profile } })
    ;(await lastPost()).respond(reply)
    await flushPromises()
    // The service's history list is a second way into storage, so it is sent through with the same
    // details.
    const history = store.fetchHistory()
    await flushPromises()
    p.http.pending[0].respond(ok({ list: [{ id: 'sc-1', riskScore: 35, profile, result: { riskOverview: { score: 35 }, profile } }] }))
    await history
    // The raw text is searched instead of parsed fields, so a name or phone at any depth would be
    // found.
    const texts = [p.storage.get(SELF_CHECK_RESULT_KEY), p.storage.get(SELF_CHECK_HISTORY_KEY)] as string[]
    for (const text of texts) {
      expect(text).not.toContain('林晓')
      expect(text).not.toContain('13800000001')
    }
    // Removing the personal fields leaves the body data and sex in place.
    expect(stored(SELF_CHECK_RESULT_KEY).profile).toEqual({ sex: '女', age: '36', height: '170', weight: '65' })
  })

  it('keeps 20 entries, newest first, each id once', () => {
    const store = useHealthCheckStore()
    const result = (id: string) => ({ id, riskOverview: { score: 1, label: 'x', level: 'low', topDimensions: [] } }) as never
    // After 21 saves the limit of 20 has pushed out sc-1. Saving sc-5 again moves it to the front
    // instead of adding a second entry, so the length stays at 20 and sc-21 and sc-20 follow.
    for (let i = 1; i <= 21; i += 1) store.persistSelfCheckResult(result(`sc-${i}`))
    store.persistSelfCheckResult(result('sc-5'))
    const ids = stored(SELF_CHECK_HISTORY_KEY).map((e: { id: string }) => e.id)
    expect(ids).toHaveLength(20)
    expect(ids.slice(0, 3)).toEqual(['sc-5', 'sc-21', 'sc-20'])
    expect(ids).not.toContain('sc-1')
    expect(ids.filter((id: string) => id === 'sc-5')).toHaveLength(1)
  })

  it('answers null for an unreadable latest result and leaves the one on show', () => {
    // Installs a second platform over the one from beforeEach, this time with text that is not
    // JSON, and uses the store that belongs to it.
    const store = install({ [SELF_CHECK_RESULT_KEY]: '{broken' })
    store.result = { id: 'shown' } as never
    expect(store.loadLatestResult()).toBeNull()
    expect(store.result).toEqual({ id: 'shown' })
  })
})

describe('history', () => {
  const records = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `s${i}`, riskScore: i, createdAt: '2026-12-01' }))

  it('stores all of a non-empty service list, keeps the stored one for an empty list, and falls back on failure', async () => {
    const store = useHealthCheckStore()
    const thirty = store.fetchHistory(30)
    await flushPromises()
    expect(p.http.pending[0].url).toMatch(/\/api\/health\/self-checks\?pageSize=30$/)
    p.http.pending[0].respond(ok({ list: records(30) }))
    expect(await thirty).toHaveLength(30)
    // The limit of 20 applies to entries added one at a time; a list from the service is stored
    // whole, here all 30.
    expect(stored(SELF_CHECK_HISTORY_KEY)).toHaveLength(30)

    const empty = store.fetchHistory()
    await flushPromises()
    p.http.pending[0].respond(ok({ items: [] }))
    // The caller is told what the service said, an empty list, while the stored entries remain as
    // the fallback for a later failure.
    expect(await empty).toEqual([])
    expect(stored(SELF_CHECK_HISTORY_KEY)).toHaveLength(30)

    p.http.failNext()
    expect((await store.fetchHistory()).map((h) => h.id)).toEqual(records(30).map((r) => r.id))
  })

  it('opens a stored confirmed entry without a request, and fetches an entry without result by id', async () => {
    const store = useHealthCheckStore()
    // The entry is marked as confirmed and carries a readable score of 20 inside its result, which
    // is enough to show it without asking the service.
    const entry = { id: 'local', createdAt: '', updatedAt: '', riskLabel: '', riskScore: 0, summary: {}, serverConfirmed: true, result: { riskScore: 20 } as never }
    await expect(store.openHistory(entry)).resolves.toMatchObject({ selfCheckId: 'local', serverConfirmed: true })
    expect([store.currentStep, p.http.requests.length]).toEqual([5, 0])

    store.reset()
    // The id contains a slash, which must be encoded as %2F to stay within one path segment;
    // otherwise the request would go to a different path.
    const opening = store.openHistory({ ...entry, id: 'a/b', result: null })
    await flushPromises()
    expect(p.http.pending[0].url).toMatch(/\/api\/health\/self-checks\/a%2Fb$/)
    p.http.pending[0].respond(ok({ id: 'a/b', riskScore: 66 }))
    await expect(opening).resolves.toMatchObject({ selfCheckId: 'a/b' })
    expect(stored(SELF_CHECK_RESULT_KEY)).toMatchObject({ selfCheckId: 'a/b', serverConfirmed: true })

    store.reset()
    const unreadable = store.openHistory({ ...entry, id: 'x', result: null })
    await flushPromises()
    // A reply with an identity but no score cannot be shown, so the call resolves with null and
    // the store stays at step 0.
    p.http.pending[0].respond(ok({ id: 'x' }))
    await expect(unreadable).resolves.toBeNull()
    expect(store.currentStep).toBe(0)
  })
})

describe('one member at a time', () => {
  it('drops A’s answers, result and pending save on B’s sign-in; A’s late replies write nothing', async () => {
    const store = useHealthCheckStore()
    fillIn(store)
    store.nextStep()
    const save = await lastPost()
    const history = store.fetchHistory()
    await flushPromises()
    // The save is still pending beside the history request, so the GET is picked by its method.
    const historyRequest = p.http.pending.find((r) => r.method === 'GET')!

    // Both requests of the first account are still open at this point. The answers, the result and
    // the saving state are cleared at once, before either reply comes in.
    setToken('tok-b')
    expect([store.currentStep, store.symptoms, store.profile.name, store.profile.phone, store.result, store.savingState]).toEqual([0, [], '', '', null, 'idle'])
    save.respond(saved('sc-a'))
    historyRequest.respond(ok([{ id: 'sc-a', riskScore: 35 }]))
    // The late reply held one record, yet the caller gets an empty list, so data of the earlier
    // account does not leak out through the returned value either.
    expect(await history).toEqual([])
    await flushPromises()
    expect([store.result, store.savingState, store.currentStep]).toEqual([null, 'idle', 0])
    expect(p.storage.get(SELF_CHECK_RESULT_KEY)).toBeUndefined()
    expect(p.storage.get(SELF_CHECK_HISTORY_KEY)).toBeUndefined()

    // B's own retry builds a fresh submission from B's (empty) answers
    store.retrySave()
    const ofB = await lastPost()
    // The held submission of the first account is gone as well: a retry that kept it would send
    // that member's symptom under the new token.
    expect([ofB.headers.Authorization, (ofB.data as { symptoms: string[] }).symptoms]).toEqual(['Bearer tok-b', []])
    ofB.respond(saved('sc-b'))
    await flushPromises()
    expect([store.savingState, store.result?.id]).toEqual(['saved', 'sc-b'])
  })
})
