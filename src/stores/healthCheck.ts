// The comprehensive self-check: the four-step questionnaire, its one saved
// submission (one Idempotency-Key per submission, reused by every retry), the
// latest confirmed result and a short history kept on the phone. One member at
// a time: an account change drops the answers, the result and the pending
// submission (what a visitor filled in carries on into their sign-in), and a
// reply to a request sent for the earlier account writes nothing.
import { defineStore } from 'pinia'
import { computed, ref, toRaw } from 'vue'
import { getPlatform } from '@/platform'
import { deriveAccountScope } from '@/utils/accountScope'
import {
  bmiLabelOf,
  completeSelfCheckResult,
  computeBmi,
  createSelfCheckClientId,
  emptyProfile,
  hasRiskScore,
  normalizeSelfCheckRecord,
  type SelfCheckProfile,
  type SelfCheckRecord,
  type SelfCheckResult,
  type SelfCheckSubmission,
} from '@/services/health/selfCheck'
import {
  persistSelfCheckResult as persistRecord,
  readStoredHistory,
  readStoredResult,
  writeStoredHistory,
} from '@/services/health/selfCheckRecords'
import { readVitalInput, VITAL_RANGES } from '@/services/health/vitalInputs'
import { accountTicket, api, getToken, registerAccountReset } from '@/utils/api'
import { readErrorMessage, readRecord, readRecordList } from '@/utils/records'

export { SELF_CHECK_HISTORY_CONDITIONS, SELF_CHECK_LIFESTYLE_GROUPS, SELF_CHECK_SYMPTOM_SYSTEMS } from '@/services/health/selfCheckCatalogues'

/**
 * Moves idle → saving → saved or failed. A retry goes from failed back to saving, and reset
 * returns to idle from anywhere.
 */
export type SavingState = 'idle' | 'saving' | 'saved' | 'failed'

/**
 * Thrown inside saveSelfCheck when the reply lacks an id or a result, so an incomplete success
 * ends up as a failed save with this text in saveError.
 */
export const INCOMPLETE_RESULT_MESSAGE = '服务端未返回完整自检结果，请稍后重试'
export const UNCONFIRMED_RESULT_MESSAGE = '服务端尚未确认本次自检结果，请稍后重试'

/**
 * The answers frozen together with their key. Both stay unchanged until submit builds a new pair
 * or reset drops it, so a retry sends exactly what the first attempt sent.
 */
interface PendingSubmission {
  key: string
  submission: SelfCheckSubmission
}

/** the random source of the submission key (tests replace it) */
let random: () => number = Math.random
/**
 * Passing undefined puts Math.random back, so a test can undo its own replacement.
 */
export function setSelfCheckRandomForTests(next: (() => number) | undefined): void {
  random = next ?? Math.random
}

/**
 * Derived from the token at each call, not once, so storage reads and writes follow whoever is
 * signed in at that moment.
 */
function currentScope(): string {
  return deriveAccountScope(getToken())
}

/**
 * Answers a new array and leaves the given one alone. With ['a', 'b'], toggling 'a' gives ['b'],
 * and toggling it again gives ['b', 'a'], since an added item goes last.
 */
function toggleArrayItem(list: string[], text: string): string[] {
  return list.includes(text) ? list.filter((t) => t !== text) : [...list, text]
}

export const useHealthCheckStore = defineStore('healthCheck', () => {
  // 0 is the position before the questionnaire, 1 to 4 are its steps and 5 is the result view.
  const currentStep = ref(0)
  const symptoms = ref<string[]>([])
  const habits = ref<string[]>([])
  const histories = ref<string[]>([])
  // Starts with one blank entry. buildSubmission passes over blank ones, so an untouched list is
  // sent as an empty demand.
  const demands = ref<string[]>([''])
  const profile = ref<SelfCheckProfile>(emptyProfile())
  const result = ref<SelfCheckResult | null>(null)
  const savingState = ref<SavingState>('idle')
  const saveError = ref('')
  // not exposed: the submission being saved and its key
  let pending: PendingSubmission | undefined

  const bmi = computed(() => computeBmi(profile.value.height, profile.value.weight))
  const bmiLabel = computed(() => bmiLabelOf(bmi.value))
  /** "请输入有效的身高" or "…体重" for a typed height or weight outside its range; "" otherwise */
  const profileProblem = computed(() => {
    for (const [text, range] of [
      [profile.value.height, VITAL_RANGES.height],
      [profile.value.weight, VITAL_RANGES.weight],
    ] as const) {
      // An empty field is no problem here, as canNext is what asks for it to be filled. Height is
      // read first, so when both are out of range only the height message shows.
      const reading = readVitalInput(text, range)
      if (String(text ?? '').trim() && !reading.ok) return reading.message
    }
    return ''
  })
  // Only step 4 requires input. It checks that the four fields are filled, while profileProblem
  // judges whether height and weight are in range.
  const canNext = computed(() => {
    if (currentStep.value !== 4) return true
    const p = profile.value
    return Boolean(p.name.trim() && p.age && p.height && p.weight)
  })

  function reset(): void {
    currentStep.value = 0
    symptoms.value = []
    habits.value = []
    histories.value = []
    demands.value = ['']
    profile.value = emptyProfile()
    result.value = null
    savingState.value = 'idle'
    saveError.value = ''
    pending = undefined
  }
  // what a visitor filled in goes on with the account they sign in to
  registerAccountReset('healthCheck', (change) => {
    // An empty previous token means a visitor was filling in the form, so the answers survive the
    // sign-in. Leaving or switching a signed-in account clears everything.
    if (change.previousToken) reset()
  })

  const start = () => void (currentStep.value = 1)
  const toggleSymptom = (text: string) => void (symptoms.value = toggleArrayItem(symptoms.value, text))
  const toggleHabit = (text: string) => void (habits.value = toggleArrayItem(habits.value, text))
  const toggleHistory = (text: string) => void (histories.value = toggleArrayItem(histories.value, text))

  // Copies every list and the profile, so edits made after submitting can't change what a retry
  // sends under the same key. Only the first non-blank demand goes out: ['', 'sleep', 'diet']
  // sends 'sleep'.
  function buildSubmission(): PendingSubmission {
    const submission: SelfCheckSubmission = {
      profile: { ...toRaw(profile.value) },
      symptoms: [...symptoms.value],
      habits: [...habits.value],
      histories: [...histories.value],
      demand: demands.value.find((d) => typeof d === 'string' && d !== '') ?? '',
    }
    return { key: createSelfCheckClientId(getPlatform().clock.now(), random), submission }
  }

  // Step 4 doesn't advance by counting: submit moves to 5 itself, and only once height and weight
  // pass their ranges.
  function nextStep(): void {
    if (currentStep.value < 4) currentStep.value += 1
    else if (!profileProblem.value) submit()
  }

  // From the result view 5 this leads back to step 4; from 1 or 0 it lands on 0, never below.
  function prevStep(): void {
    currentStep.value = currentStep.value > 1 ? currentStep.value - 1 : 0
  }

  function submit(): void {
    // A new pair replaces the earlier one, so each submit gets its own key. The old result is
    // cleared before the view opens, so it can't be taken for this submission's answer.
    pending = buildSubmission()
    result.value = null
    currentStep.value = 5
    void saveSelfCheck()
  }

  function retrySave(): void {
    if (savingState.value === 'saving') return
    void saveSelfCheck()
  }

  function persistSelfCheckResult(saved: SelfCheckResult): void {
    persistRecord(getPlatform().storage, currentScope(), saved)
  }

  async function saveSelfCheck(): Promise<void> {
    // One save at a time: a second call during a running request returns without sending anything.
    if (savingState.value === 'saving') return
    if (!pending) pending = buildSubmission()
    const { key, submission } = pending
    // Taken before the request so the reply can be matched with the account that sent it. The BMI
    // is read now too, so typing during the wait doesn't alter it.
    const ticket = accountTicket()
    const questionnaireBmi = bmi.value
    savingState.value = 'saving'
    saveError.value = ''
    try {
      const payload = await api.post('/api/health/self-checks', submission, { header: { 'Idempotency-Key': key } })
      if (!ticket.isCurrent()) return
      const record = normalizeSelfCheckRecord(readRecord(payload) ?? {}, true, { bmi: questionnaireBmi })
      // Thrown inside the try on purpose: the catch below records it like a network failure, and
      // pending keeps its key for the retry.
      if (!record.id || !record.result) throw new Error(INCOMPLETE_RESULT_MESSAGE)
      // The record's id is written after the spread, so it wins over any id inside the result.
      const confirmed: SelfCheckResult = { ...record.result, id: record.id, selfCheckId: record.id, serverConfirmed: true }
      result.value = confirmed
      persistSelfCheckResult(confirmed)
      savingState.value = 'saved'
    } catch (failure) {
      // Checked in the failure path as well, otherwise an earlier account's error would appear to
      // the current one.
      if (!ticket.isCurrent()) return
      result.value = null
      saveError.value = readErrorMessage(failure, UNCONFIRMED_RESULT_MESSAGE)
      savingState.value = 'failed'
    }
  }

  function loadLatestResult(): SelfCheckResult | null {
    // a submission being saved, or whose save failed, keeps its own view: the
    // stored result of an earlier one is not this one's
    if (pending && (savingState.value === 'saving' || savingState.value === 'failed')) return result.value
    const stored = readStoredResult(getPlatform().storage, currentScope())
    // Unreadable storage answers null but leaves the shown result as it is; a readable store
    // without a usable record sets it to null.
    if (stored.unreadable) return null
    const record = stored.record
    // The flag must be exactly true and the record must carry a risk score. Anything less is
    // treated as having no result.
    result.value = record && record.serverConfirmed === true && hasRiskScore(record) ? completeSelfCheckResult(record) : null
    return result.value
  }

  function getHistory(): SelfCheckRecord[] {
    return readStoredHistory(getPlatform().storage, currentScope())
      .filter((entry) => entry.serverConfirmed === true)
      .map((entry) => normalizeSelfCheckRecord(entry, true))
  }

  /**
   * The member's recent self-checks from the service; a failed read answers the
   * confirmed history kept on the phone, or with `raise` throws its failure so
   * the caller can say the read failed.
   */
  async function fetchHistory(pageSize = 5, options: { raise?: boolean } = {}): Promise<SelfCheckRecord[]> {
    const ticket = accountTicket()
    try {
      const payload = await api.get(`/api/health/self-checks?pageSize=${pageSize}`, { cacheTTL: 0 })
      // An account change answers an empty list even with `raise`, because the outcome belongs to
      // someone else.
      if (!ticket.isCurrent()) return []
      const list = readRecordList(payload, ['list', 'items', 'rows', 'data']).map((entry) => normalizeSelfCheckRecord(entry, true))
      // An empty reply isn't written, so the history already on the phone stays. The scope is read
      // after the ticket check and so belongs to the account that asked.
      if (list.length) writeStoredHistory(getPlatform().storage, currentScope(), list)
      return list
    } catch (failure) {
      if (!ticket.isCurrent()) return []
      if (options.raise) throw failure
      return getHistory()
    }
  }

  async function openHistory(entry: SelfCheckRecord | null | undefined): Promise<SelfCheckResult | null> {
    if (!entry) return null
    // A confirmed entry that already holds its result opens without a request. It isn't stored
    // again, whereas one fetched below is.
    if (entry.result && entry.serverConfirmed === true) {
      const shown = completeSelfCheckResult(entry.result)
      if (!shown) return null
      result.value = { ...shown, selfCheckId: entry.id, serverConfirmed: true }
      currentStep.value = 5
      return result.value
    }
    if (!entry.id) return null
    const ticket = accountTicket()
    try {
      // Encoding keeps an id containing a slash within one path segment, and the zero cache time
      // asks the service afresh.
      const payload = await api.get(`/api/health/self-checks/${encodeURIComponent(entry.id)}`, { cacheTTL: 0 })
      if (!ticket.isCurrent()) return null
      const record = normalizeSelfCheckRecord(readRecord(payload) ?? {}, true)
      // Result and step change only after this check, so a failed or incomplete read leaves the
      // current view in place.
      if (!record.result) return null
      const shown: SelfCheckResult = { ...record.result, selfCheckId: record.id, serverConfirmed: true }
      result.value = shown
      currentStep.value = 5
      persistSelfCheckResult(shown)
      return shown
    } catch {
      return null
    }
  }

  return {
    currentStep,
    symptoms,
    habits,
    histories,
    demands,
    profile,
    result,
    savingState,
    saveError,
    bmi,
    bmiLabel,
    canNext,
    profileProblem,
    reset,
    start,
    toggleSymptom,
    toggleHabit,
    toggleHistory,
    nextStep,
    prevStep,
    submit,
    retrySave,
    saveSelfCheck,
    loadLatestResult,
    persistSelfCheckResult,
    getHistory,
    fetchHistory,
    openHistory,
  }
})
