// Identity verification: the form's rules, the status shown, the load and
// the submission. The document number lives only in the form: it is sent
// once, emptied after every load and submission, and never logged or stored.
import type { Dialogs } from '@/platform'
import { latestLoads, type AccountTicket } from '@/utils/api'
import { readErrorMessage, readRecord, readText, type JsonRecord } from '@/utils/records'
import { PAGE_PATHS } from '@/utils/pagePaths'

/**
 * The same path is read with GET for the status and written with POST for a submission.
 */
export const IDENTITY_PATH = '/api/auth/identity'
export const LOGIN_TARGET_PATH = `${PAGE_PATHS.webShell}?target=login`

/**
 * validateIdentityForm accepts just these values. A type added here gets the general 5 to 32
 * character rule unless it is given a branch of its own, as id_card has.
 */
export const ID_TYPES: readonly { value: string; label: string }[] = [
  { value: 'id_card', label: '居民身份证' },
  { value: 'passport', label: '护照' },
  { value: 'hk_macao_taiwan', label: '港澳台证件' },
]

export interface IdentityStatusStyle {
  label: string
  colour: string
  tint: string
  border: string
  text: string
}

/**
 * The keys double as the list of statuses the page accepts: shownIdentityStatus turns a value that
 * is no key here into none.
 */
export const identityStatuses: Readonly<Record<'none' | 'pending' | 'verified' | 'rejected', IdentityStatusStyle>> = {
  none: { label: '未认证', colour: '#64748B', tint: '#F8FAFC', border: '#E2E8F0', text: '提交真实姓名和证件信息后，平台会进行审核。' },
  pending: { label: '审核中', colour: '#A16207', tint: '#FEFCE8', border: '#FEF08A', text: '资料已提交，平台正在审核，请耐心等待。' },
  verified: { label: '已认证', colour: '#047857', tint: '#ECFDF5', border: '#A7F3D0', text: '实名认证已通过，可正常使用需要实名的服务。' },
  rejected: { label: '未通过', colour: '#B91C1C', tint: '#FEF2F2', border: '#FECACA', text: '资料审核未通过，请根据提示修改后重新提交。' },
}
export type IdentityStatus = keyof typeof identityStatuses

export interface IdentityForm {
  realName: string
  idType: string
  idNumber: string
}

/** The first rule the form breaks, as its message; '' when it passes. */
export function validateIdentityForm(form: IdentityForm): string {
  const name = form.realName.trim()
  const number = form.idNumber.trim().toUpperCase()
  if (name.length < 2) return '请填写真实姓名'
  if (name.length > 30) return '姓名不能超过 30 个字'
  if (!ID_TYPES.some((t) => t.value === form.idType)) return '请选择证件类型'
  if (!number) return '请填写证件号码'
  // Accepts 15 digits, or 17 digits followed by a digit or X; 16 or 19 characters fail. Only the
  // shape is tested, with no checksum. The pattern can ask for a capital X because number was
  // upper-cased above.
  if (form.idType === 'id_card') return /^(\d{15}|\d{17}[\dX])$/.test(number) ? '' : '请填写正确的身份证号码'
  return number.length < 5 || number.length > 32 ? '请填写正确的证件号码' : ''
}

/** the record's status when it has one, else the profile's; anything else is none */
export function shownIdentityStatus(record: JsonRecord, profile: unknown): IdentityStatus {
  const value = readText(record.status) || readText(readRecord(profile)?.identityStatus)
  // An own-key test, since `in` would also accept inherited names such as 'toString' and the style
  // lookup would then find a function.
  return Object.hasOwn(identityStatuses, value) ? (value as IdentityStatus) : 'none'
}

export function submitLabel(status: IdentityStatus, submitting: boolean): string {
  // Comes first so that a running submission hides the status label; none and verified share the
  // last one.
  if (submitting) return '提交中...'
  if (status === 'rejected') return '重新提交审核'
  if (status === 'pending') return '更新实名资料'
  return '提交认证'
}

/**
 * error belongs to the form and its submission, loadError to the status read, so a failed load
 * doesn't look like a refused form.
 */
export interface VerifyState {
  record: JsonRecord
  form: IdentityForm
  loading: boolean
  submitting: boolean
  error: string
  /** the status read failed: its message, in place of a status never read */
  loadError: string
}

/**
 * Builds new record and form objects on every call, so a reset can't share nested values with an
 * earlier state.
 */
export function initialVerifyState(): VerifyState {
  return { record: {}, form: { realName: '', idType: 'id_card', idNumber: '' }, loading: false, submitting: false, error: '', loadError: '' }
}

export interface VerifyUser {
  readonly isLoggedIn: boolean
  readonly userInfo: unknown
  profileLoaded: boolean
  fetchProfile(): Promise<unknown>
}

export interface VerifyDeps {
  get(path: string): Promise<unknown>
  post(path: string, body: unknown): Promise<unknown>
  user(): VerifyUser
  ticket(): AccountTicket
  dialogs: Pick<Dialogs, 'showToast'>
}

export function createIdentityVerification(state: VerifyState, deps: VerifyDeps) {
  const loads = latestLoads(deps.ticket)

  async function loadIdentityStatus(): Promise<void> {
    const user = deps.user()
    // Leaves before a load begins, so a visitor sends no request and loading isn't raised.
    if (!user.isLoggedIn) return
    const mine = loads.begin()
    state.loading = true
    state.loadError = ''
    try {
      const record = readRecord(await deps.get(IDENTITY_PATH)) ?? {}
      // Asked after the wait and before any write, so a reply that has been overtaken leaves the
      // state alone.
      if (!mine.current()) return
      const profile = readRecord(user.userInfo) ?? {}
      state.record = { ...record }
      // The record's name wins, then the profile's realName, then its display name, as a first
      // suggestion the member can edit.
      state.form.realName = readText(record.realName) || readText(profile.realName) || readText(profile.name)
      state.form.idType = readText(record.idType) || 'id_card'
      state.form.idNumber = ''
    } catch (error) {
      if (!mine.current()) return
      state.loadError = readErrorMessage(error, '实名认证状态加载失败')
    } finally {
      // An older load ending first must not lower the flag while a newer one still runs.
      if (mine.latest()) state.loading = false
    }
  }

  async function submitIdentityVerification(): Promise<void> {
    if (state.submitting) return
    const message = validateIdentityForm(state.form)
    if (message) {
      state.error = message
      deps.dialogs.showToast({ title: message, icon: 'none' })
      return
    }
    // Taken before the request, so that a change of account during either wait below is noticed.
    const ticket = deps.ticket()
    state.submitting = true
    state.error = ''
    try {
      const reply = await deps.post(IDENTITY_PATH, {
        realName: state.form.realName.trim(),
        idType: state.form.idType,
        idNumber: state.form.idNumber.trim().toUpperCase(),
      })
      if (loads.stopped() || !ticket.isCurrent()) return
      // The reply becomes the record at once, so its status shows before the profile is read. An
      // empty reply gives {}, and the status then comes from the profile.
      state.record = { ...(readRecord(reply) ?? {}) }
      state.form.idNumber = ''
      const user = deps.user()
      // The stored profile predates this submission, so it is marked as not loaded before it is
      // fetched.
      user.profileLoaded = false
      // A failed profile read is swallowed: the submission itself went through, and the catch
      // below would report it as failed.
      await user.fetchProfile().catch(() => undefined)
      // Asked again because the profile read was another wait in which the account may have
      // changed.
      if (loads.stopped() || !ticket.isCurrent()) return
      deps.dialogs.showToast({ title: '实名认证资料已提交', icon: 'success' })
    } catch (error) {
      if (loads.stopped() || !ticket.isCurrent()) return
      state.error = readErrorMessage(error, '提交失败，请稍后重试')
    } finally {
      // Runs on the early returns too; after dispose the state is left as it is.
      if (!loads.stopped()) state.submitting = false
    }
  }

  return {
    loadIdentityStatus,
    submitIdentityVerification,
    /** another member's verification never stays on screen */
    accountChanged(): void {
      // Running loads are dropped before the reset, or a late reply could fill the emptied form
      // with the earlier member's data. Object.assign keeps the same state object, so whoever
      // holds it sees the change. The load that follows returns at once when nobody is signed in.
      loads.drop()
      Object.assign(state, initialVerifyState())
      void loadIdentityStatus()
    },
    dispose: loads.stop,
  }
}
