// The institution application's behaviour: the status read (with the draft
// and the profile's contacts filled in), the one submission, the draft, the
// material pictures and the revision of a rejected application. The form and
// the status belong to the member who filled them in.
import type { Dialogs } from '@/platform'
import { ImageChoiceCancelled, type ImageChooserFacility } from '@/platform/facilities/imageChooser'
import {
  applicationFromStatusReply,
  buildApplicationRequest,
  defaultApplicationForm,
  normalizeApplication,
  readApplicationDraft,
  removeApplicationDraft,
  reviseForm,
  validateApplicationForm,
  writeApplicationDraft,
  type ApplicationForm,
  type ApplicationRecord,
  type DraftStorage,
  type FormField,
} from '@/services/merchantApply/application'
import type { AccountTicket } from '@/utils/api'
import { readErrorMessage, readText, type JsonRecord } from '@/utils/records'
import { PAGE_PATHS } from '@/utils/pagePaths'

/**
 * Where backToAlliance falls back to; goBackOr is handed this path.
 */
const ALLIANCE_PAGE_PATH = PAGE_PATHS.products

export interface MerchantApplyState {
  form: ApplicationForm
  syncing: boolean
  /**
   * Undefined before the first status read, after a failed one and after an account change.
   */
  application: ApplicationRecord | undefined
  /**
   * Set by revise and cleared by an accepted submission or an account change. A failed submission
   * leaves it set, so the member is still revising.
   */
  revising: boolean
  submitting: boolean
  /** the material whose picture is being read */
  reading: FormField | ''
  /**
   * The time text of the stored draft, or '' when none is stored; it is cleared together with the
   * draft.
   */
  savedAt: string
  error: string
  /** the status read failed: with no status known the form is not offered (a pending application would be sent twice) */
  statusError: string
}

export function initialMerchantApplyState(): MerchantApplyState {
  return { form: defaultApplicationForm(), syncing: false, application: undefined, revising: false, submitting: false, reading: '', savedAt: '', error: '', statusError: '' }
}

export interface MerchantApplyDeps {
  fetchStatus(): Promise<unknown>
  postApplication(request: JsonRecord): Promise<unknown>
  isLoggedIn(): boolean
  /** the signed-in member's profile record */
  profile(): Record<string, unknown>
  /** reads the profile again (a submission may change the member's role) */
  refreshProfile(): Promise<unknown>
  storage: DraftStorage
  now(): number
  imageChooser: Pick<ImageChooserFacility, 'chooseImage' | 'files'>
  dialogs: Pick<Dialogs, 'showToast'>
  accountTicket(): Pick<AccountTicket, 'ifCurrent'>
  openPage(link: string): void
  goBackOr(fallback: string): void
}

export function createMerchantApplyPage(state: MerchantApplyState, deps: MerchantApplyDeps) {
  // Captured once, so the form must be changed in place with Object.assign. Putting a new object
  // in state.form would leave these methods reading and writing the old one.
  const form = state.form
  const toast = (title: string, icon: 'success' | 'none' = 'none') => deps.dialogs.showToast({ title, icon })

  async function sync(): Promise<void> {
    // Signed out, nothing is touched: no draft is read and no request is sent.
    if (!deps.isLoggedIn()) return
    state.syncing = true
    state.statusError = ''
    const draft = readApplicationDraft(deps.storage)
    if (draft) {
      Object.assign(form, draft.form)
      state.savedAt = draft.savedAt
    }
    const profile = deps.profile()
    // Contacts fill only blank fields, so this must run after the draft is copied in: a phone in
    // the draft stays, a blank one takes the profile's phone, then its mobile.
    form.contact_phone = form.contact_phone || readText(profile.phone) || readText(profile.mobile)
    form.contact_email = form.contact_email || readText(profile.email)
    // Taken before the request, so whatever is written after the wait is tied to the account that
    // asked.
    const ticket = deps.accountTicket()
    try {
      const reply = await deps.fetchStatus()
      ticket.ifCurrent(() => (state.application = applicationFromStatusReply(reply)))
    } catch (failure) {
      ticket.ifCurrent(() => {
        state.application = undefined
        state.statusError = readErrorMessage(failure, '申请状态同步失败，请稍后重试')
      })
    } finally {
      // Guarded like the result: accountChanged starts a sync of its own, and an older one ending
      // must not switch off the newer one's flag.
      ticket.ifCurrent(() => (state.syncing = false))
    }
  }

  async function submit(): Promise<void> {
    // Waiting for a picture matters too: until the read ends, its field does not hold the new
    // content.
    if (state.submitting || state.reading) return
    const message = validateApplicationForm(form, deps.isLoggedIn())
    if (message) {
      state.error = message
      toast(message)
      return
    }
    state.submitting = true
    state.error = ''
    // Built before the wait and reused to normalize the reply, so the shown application matches
    // what was posted even if the form is edited meanwhile.
    const request = buildApplicationRequest(form)
    const ticket = deps.accountTicket()
    try {
      const reply = await deps.postApplication(request)
      const applied = ticket.ifCurrent(() => {
        state.application = normalizeApplication(reply, request)
        state.revising = false
        removeApplicationDraft(deps.storage)
        state.savedAt = ''
      })
      // For another account there is neither a profile read nor a toast.
      if (!applied) return
      // Not awaited, and its failure is swallowed: the application is already accepted, and a
      // failed profile read must not land in the catch below as a failed submission.
      deps.refreshProfile().catch(() => undefined)
      toast('申请已提交', 'success')
    } catch (failure) {
      if (!ticket.ifCurrent(() => {
        const reason = readErrorMessage(failure)
        state.error = reason ? `提交失败，本次申请暂未保存成功：${reason}` : '提交失败，本次申请暂未保存成功'
      })) return
      toast('提交失败，请稍后重试')
    } finally {
      state.submitting = false
    }
  }

  async function chooseMaterial(field: FormField): Promise<void> {
    let path = ''
    try {
      const chosen = await deps.imageChooser.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
      // Takes the first path from either list of the chooser's answer; with neither, path stays ''
      // and the form is left as it was.
      path = chosen.tempFilePaths[0] ?? chosen.tempFiles[0]?.path ?? ''
    } catch (failure) {
      // Backing out of the chooser is no failure, so it ends without a toast.
      if (!(failure instanceof ImageChoiceCancelled)) toast(readErrorMessage(failure, '选择图片失败'))
      return
    }
    if (!path) return
    state.reading = field
    state.error = ''
    const ticket = deps.accountTicket()
    try {
      const reader = deps.imageChooser.files
      // Thrown only to reach the catch below, which stores the chosen path in place of the
      // content, just as for a read that fails.
      if (!reader) throw new Error('no reader')
      const content = await reader.readAsDataURL(path)
      ticket.ifCurrent(() => (form[field] = content))
    } catch {
      ticket.ifCurrent(() => (form[field] = path))
    } finally {
      state.reading = ''
    }
  }

  return {
    sync,
    submit,
    chooseMaterial,
    /** another account starts from its own draft and status, never this one's */
    accountChanged(): void {
      // All of the former member's values go before sync runs, since sync fills only blank
      // contacts and would otherwise keep the old ones.
      Object.assign(form, defaultApplicationForm())
      state.application = undefined
      state.statusError = ''
      state.revising = false
      state.submitting = false
      state.reading = ''
      state.savedAt = ''
      state.error = ''
      state.syncing = false
      void sync()
    },
    inputMaterial(field: FormField, value: string): void {
      form[field] = value
      state.error = ''
    },
    saveDraft(): void {
      // An undefined result means the draft was not stored; savedAt then keeps its earlier value.
      const time = writeApplicationDraft(deps.storage, form, new Date(deps.now()))
      if (time === undefined) {
        toast('保存失败，请稍后再试')
        return
      }
      state.savedAt = time
      toast('草稿已保存', 'success')
    },
    // Removes only the stored copy; the fields on screen keep their values.
    clearDraft(): void {
      removeApplicationDraft(deps.storage)
      state.savedAt = ''
      toast('草稿已清除')
    },
    revise(): void {
      if (!state.application) return
      state.revising = true
      state.error = ''
      // The rejected application stays in state; only the form is refilled, from its current
      // values, the application and the profile's phone.
      Object.assign(form, reviseForm(form, state.application, readText(deps.profile().phone)))
    },
    open(link: string): void {
      deps.openPage(link)
    },
    backToAlliance(): void {
      deps.goBackOr(ALLIANCE_PAGE_PATH)
    },
  }
}
