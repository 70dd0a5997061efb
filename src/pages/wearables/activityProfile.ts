// The wearables page's member records kept on this phone: the activity
// profile (height, weight, step length) the walking estimate uses — taken
// from the service's latest BMI entry and self-check, or set by the member —
// and the period record. Both are kept under the member's stable account
// (memberRecords.ts); a reply or an answer that comes back after the
// account changed writes nothing.
import { normalizePeriodRecord, periodRecordStorageKey, type PeriodRecord } from '@/components/ring'
import type { KeyValueStorage, ModalOptions, ModalResult } from '@/platform'
import { settleAll } from '@/services/smartRing'
import { readList, readRecord } from '@/utils/records'
import {
  activityProfileStorageKey,
  mergeActivityProfiles,
  normalizeActivityProfile,
  tryWrite,
  type ActivityProfile,
} from './localRecords'
import { readMemberRecord } from './memberRecords'

/**
 * Milliseconds between the toast about a rejected number and the next opening of the same dialog.
 */
export const PROMPT_RETRY_MS = 250

/** the page state these records read and write */
export interface ActivityRecordsView {
  profile: ActivityProfile | null
  period: PeriodRecord | null
  message: string
}

export interface ActivityRecordsDeps {
  state: ActivityRecordsView
  api: { get(path: string, options?: { cacheTTL?: number }): Promise<unknown> }
  storage: Pick<KeyValueStorage, 'get' | 'set' | 'remove'>
  /** the account signed in now */
  accountScope(): string
  /** the member's stable scope for records kept on the phone (the account scope until the member's id is known) */
  recordScope(): string
  isTornDown(): boolean
  toast(title: string, icon?: 'none' | 'success'): void
  /** the page's dialog: null when it could not be shown */
  modal(options: ModalOptions): Promise<ModalResult | null>
  wait(ms: number): Promise<void>
}

export class ActivityRecords {
  /**
   * The account scope that the profile in the state and the shared promise belong to; empty when
   * there is none. A different scope in load() is what resets both.
   */
  private profileScope = ''
  /**
   * The running or finished fetch, shared by later calls of load() for the same account. It is set
   * back to null on an account change or when both requests failed, so that the next call asks the
   * service again.
   */
  private profileLoad: Promise<ActivityProfile | null> | null = null

  constructor(private readonly deps: ActivityRecordsDeps) {}

  /**
   * Puts the stored profile into the state at once when the account is new to this object, then
   * answers the profile merged with the service's values. Without force, repeated calls get the
   * same promise. A forced call starts another fetch but does not stop one that is under way.
   */
  load(options: { force?: boolean } = {}): Promise<ActivityProfile | null> {
    const scope = this.deps.accountScope()
    const key = this.profileKey()
    if (!key) {
      this.profileScope = ''
      this.profileLoad = null
      this.deps.state.profile = null
      return Promise.resolve(null)
    }
    // Two keys are passed because the record scope can differ from the account scope once the
    // member's id is known.
    const stored = readMemberRecord(this.deps.storage, key, activityProfileStorageKey(scope))
    // Only a new scope takes the stored profile into the state. For the same account the state
    // keeps what it has, which may already hold merged values.
    if (this.profileScope !== scope) {
      this.profileScope = scope
      this.profileLoad = null
      this.deps.state.profile = normalizeActivityProfile(stored)
    }
    if (this.profileLoad && !options.force) return this.profileLoad
    const load = this.fetch(scope, key)
    this.profileLoad = load
    return load
  }

  private profileKey(): string {
    return activityProfileStorageKey(this.deps.recordScope())
  }

  private periodKey(): string {
    return periodRecordStorageKey(this.deps.recordScope())
  }

  private async fetch(scope: string, key: string): Promise<ActivityProfile | null> {
    // The requests are settled separately, so one that fails does not cost the result of the
    // other.
    const [bmi, selfCheck] = await settleAll<unknown>([
      this.deps.api.get('/api/health/measurements?source=manual_entry&metricType=bmi&limit=1', { cacheTTL: 0 }),
      this.deps.api.get('/api/health/self-checks?pageSize=1', { cacheTTL: 0 }),
    ])
    // The account may have changed while the requests ran. This check stands before the first
    // write to the state or the storage.
    if (this.deps.accountScope() !== scope || this.deps.isTornDown()) return null
    // Only when both failed is the shared promise given up, so that the next load() tries again.
    // With one reply in hand the promise stays, and the failed half is asked for again only by a
    // forced load.
    if (bmi.status === 'rejected' && selfCheck.status === 'rejected') {
      this.profileLoad = null
      return this.deps.state.profile
    }
    const listOf = (reply: unknown) => {
      const payload = readRecord(reply)?.data ?? reply
      return readList(payload, ['list', 'items', 'rows', 'records'])
    }
    let bmiProfile: ActivityProfile | null = null
    if (bmi.status === 'fulfilled') {
      // The metric and source are checked again on the reply itself. An entry that names no source
      // is accepted, one that names a source other than manual_entry is not.
      const entry = listOf(bmi.value)
        .map((e) => readRecord(e))
        .find((e) => !!e && (e.metricType ?? e.metric_type) === 'bmi' && (e.source === undefined || e.source === 'manual_entry'))
      bmiProfile = entry ? normalizeActivityProfile(entry.values, 'manual_measurement') : null
    }
    let checkProfile: ActivityProfile | null = null
    if (selfCheck.status === 'fulfilled') {
      const first = readRecord(listOf(selfCheck.value)[0])
      // The profile may lie in three places of the self-check; the first that is neither null nor
      // undefined is taken, and the others are not looked at.
      const profile = first?.profile ?? readRecord(first?.result)?.profile ?? readRecord(first?.normalizedInput)?.profile
      checkProfile = normalizeActivityProfile(profile, 'latest_self_check')
    }
    const service = mergeActivityProfiles(checkProfile, bmiProfile)
    // The state is read here, after the requests, and not when the load began. A profile the
    // member saved in the meantime therefore takes part in the merge.
    const next = mergeActivityProfiles(this.deps.state.profile, service)
    this.deps.state.profile = next
    // When the merge gives nothing, the stored record is left as it is instead of being
    // overwritten.
    if (next) tryWrite(this.deps.storage, key, next)
    return next
  }

  /**
   * Asks until the number is in range or the member leaves. There are three outcomes: cancelled, a
   * value, or, for an optional field left empty, neither of them. Callers must tell the last one
   * from a cancel.
   */
  async promptNumberInRange(
    title: string,
    currentValue: number | undefined,
    placeholderText: string,
    minimum: number,
    maximum: number,
    optional = false,
  ): Promise<{ cancelled: boolean; value?: number }> {
    for (;;) {
      const answer = await this.deps.modal({
        title,
        editable: true,
        content: currentValue === undefined ? '' : String(currentValue),
        placeholderText,
        confirmText: '保存',
        cancelText: optional ? '按身高估算' : '取消',
      })
      if (!answer || !answer.confirm) return { cancelled: true }
      const input = (answer.content ?? '').trim()
      if (!input && optional) return { cancelled: false }
      // An empty text is turned into NaN by hand because Number('') is 0, which would pass as a
      // number.
      const n = input ? Number(input) : NaN
      // The range is checked before rounding to one decimal. For 100 to 250, an input of 170.26
      // becomes 1702.6, then 1703, and is answered as 170.3, while 250.04 is refused although it
      // would round to 250.
      if (Number.isFinite(n) && n >= minimum && n <= maximum) return { cancelled: false, value: Math.round(n * 10) / 10 }
      this.deps.toast(`请输入 ${minimum}-${maximum} 之间的数值`)
      await this.deps.wait(PROMPT_RETRY_MS)
      // The page may have closed during the wait; the dialog must not open again over another
      // page.
      if (this.deps.isTornDown()) return { cancelled: true }
    }
  }

  /**
   * Asks for height, weight and step length in turn and saves them together at the end, so leaving
   * at the height or weight dialog changes nothing.
   */
  async configure(): Promise<void> {
    const scope = this.deps.accountScope()
    const key = this.profileKey()
    if (!key) {
      this.deps.toast('请先完成 APP 登录')
      return
    }
    const current = this.deps.state.profile
    // Run after each dialog, and not a mere test: if the account is another one, it drops the
    // profile shown, tells the member and starts the load for the new account.
    const changed = (): boolean => {
      if (this.deps.accountScope() === scope) return false
      this.profileScope = ''
      this.profileLoad = null
      this.deps.state.profile = null
      this.deps.state.message = '账号状态已变化，本次活动估算参数未保存'
      this.deps.toast('账号已变化，参数未保存')
      void this.load()
      return true
    }
    const height = await this.promptNumberInRange('身高（厘米）', current?.heightCm, '用于估算步长，请输入 100-250', 100, 250)
    // changed() stands first so that its reset also runs when the dialog was cancelled or the page
    // has closed.
    if (changed() || height.cancelled || this.deps.isTornDown()) return
    const weight = await this.promptNumberInRange('体重（公斤）', current?.weightKg, '用于估算活动消耗，请输入 25-350', 25, 350)
    if (changed() || weight.cancelled || this.deps.isTornDown()) return
    const step = await this.promptNumberInRange('校准步长（厘米，可选）', current?.stepLengthCm, '留空或取消将按身高估算', 30, 150, true)
    // A cancelled step length is not a reason to stop here: that dialog's cancel button means
    // estimating from the height, so the profile is saved without a step length.
    if (changed() || this.deps.isTornDown()) return
    const profile = normalizeActivityProfile(
      { heightCm: height.value, weightKg: weight.value, ...(step.cancelled || step.value === undefined ? {} : { stepLengthCm: step.value }) },
      'user',
    )
    if (!profile) return
    // The storage comes before the state, so the page does not show values that were not kept.
    if (!tryWrite(this.deps.storage, key, profile)) {
      this.deps.toast('活动估算参数保存失败，请重试')
      return
    }
    if (changed()) return
    this.deps.state.profile = profile
    this.deps.toast('活动估算参数已保存', 'success')
  }

  loadPeriod(): PeriodRecord | null {
    const key = this.periodKey()
    // Without a key nothing is read and the state gets null, which also removes the record of an
    // earlier member.
    const stored = key ? readMemberRecord(this.deps.storage, key, periodRecordStorageKey(this.deps.accountScope())) : undefined
    this.deps.state.period = key ? normalizePeriodRecord(stored) : null
    return this.deps.state.period
  }

  savePeriod(form: unknown): boolean {
    const scope = this.deps.accountScope()
    const key = this.periodKey()
    if (!key) {
      this.deps.toast('请先完成 APP 登录')
      return false
    }
    const record = normalizePeriodRecord(form)
    if (!record) {
      this.deps.toast('经期记录不完整，请重新选择')
      return false
    }
    // The record counts as saved only if the write worked and the account is still the one from
    // the start; otherwise the state keeps its earlier record.
    if (tryWrite(this.deps.storage, key, record) && this.deps.accountScope() === scope) {
      this.deps.state.period = record
      this.deps.toast('经期记录已保存', 'success')
      return true
    }
    this.deps.toast('经期记录保存失败，请重试')
    return false
  }
}
