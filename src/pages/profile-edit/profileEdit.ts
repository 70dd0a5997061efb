// The profile form: every avatar change is saved at once; "保存修改" sends
// the name, gender and birthday and goes back a second after success, unless
// the page has gone by then. A save that ends after an account change says
// nothing and stays, since the form now belongs to another member.
import type { Clock, Dialogs, Navigation, TimerHandle } from '@/platform'
import { ImageChoiceCancelled, NotAnImageError, type ImageChooserFacility } from '@/platform/facilities/imageChooser'
import { avatarTile as drawAvatar, type AvatarTile } from '@/utils/avatar'
import { readErrorMessage, readRecord, readText } from '@/utils/records'
import { PAGE_PATHS } from '@/utils/pagePaths'

export const GENDERS = ['男', '女', '保密'] as const
export const CARTOON_AVATARS = ['cartoon:teal', 'cartoon:gold', 'cartoon:green', 'cartoon:blue'] as const
export const AVATAR_CHOICES: readonly { value: string; char: string }[] = [
  { value: 'preset:康', char: '康' },
  { value: 'preset:源', char: '源' },
  { value: 'preset:会', char: '会' },
  { value: 'cartoon:teal', char: '康' },
  { value: 'cartoon:gold', char: '源' },
  { value: 'cartoon:green', char: '健' },
]
export const SAVE_BACK_DELAY_MS = 1000
export const PENDING_ORDERS_PATH = `${PAGE_PATHS.orders}?status=pending`

export interface ProfileForm {
  name: string
  gender: string
  birthday: string
  avatar: string
}

export function formFromProfile(userInfo: unknown): ProfileForm {
  const info = readRecord(userInfo) ?? {}
  return {
    name: readText(info.name),
    gender: readText(info.gender) || '保密',
    birthday: readText(info.birthday),
    avatar: readText(info.avatar),
  }
}

/** The edit page's preview: presets show their character, any cartoon "康" on its colour, else the name's first character. */
export function avatarTile(avatar: string, name: string): AvatarTile {
  return drawAvatar(avatar, { cartoon: '康', other: [...name.trim()][0] ?? '会' })
}

/**
 * The form for the account signed in now. A visitor who signs in keeps what
 * they filled in; the rest comes from the member's record.
 */
export function refilledForm(form: ProfileForm, userInfo: unknown, keepFilled: boolean): ProfileForm {
  const fresh = formFromProfile(userInfo)
  if (!keepFilled) return fresh
  const blank = formFromProfile(undefined)
  const pick = <K extends keyof ProfileForm>(field: K): ProfileForm[K] => (form[field] !== blank[field] ? form[field] : fresh[field])
  return { name: pick('name'), gender: pick('gender'), birthday: pick('birthday'), avatar: pick('avatar') }
}

export interface ProfileEditDeps {
  updateProfile(fields: Record<string, unknown>): Promise<unknown>
  /** true when signed in; else shows the login prompt (the form stays) */
  requireLogin(): boolean
  chooser: Pick<ImageChooserFacility, 'chooseImage' | 'files'>
  dialogs: Pick<Dialogs, 'showToast'>
  nav: Pick<Navigation, 'navigateBack' | 'navigateTo'>
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  /** a number in [0, 1) */
  random(): number
  log(level: 'warn', ...values: unknown[]): void
}

/**
 * `saving` marks a profile save, `avatarSaving` an avatar change from the
 * first tap to its outcome: a second tap on any avatar control meanwhile does
 * nothing, so one tap saves one avatar.
 */
export function createProfileEditor(form: ProfileForm, deps: ProfileEditDeps, saving: { value: boolean }, avatarSaving: { value: boolean } = { value: false }) {
  let backTimer: TimerHandle | undefined
  // raised on an account change and on unmount: saves started before stay silent
  let epoch = 0

  function since(): () => boolean {
    const mine = epoch
    return () => mine === epoch
  }

  function stopBack(): void {
    deps.clock.clearTimeout(backTimer)
    backTimer = undefined
  }

  async function storeAvatar(value: string, toast: string): Promise<void> {
    const current = since()
    form.avatar = value
    if (!deps.requireLogin()) return
    try {
      await deps.updateProfile({ avatar: value })
      if (current()) deps.dialogs.showToast({ title: toast, icon: 'success' })
    } catch {
      if (current()) deps.dialogs.showToast({ title: '更新失败', icon: 'none' })
    }
  }

  /** one avatar change at a time, from the tap to its outcome */
  async function guarded(run: () => Promise<void>): Promise<void> {
    if (avatarSaving.value) return
    avatarSaving.value = true
    try {
      await run()
    } finally {
      avatarSaving.value = false
    }
  }

  return {
    saveAvatar: (value: string, toast = '头像已更新'): Promise<void> => guarded(() => storeAvatar(value, toast)),
    pickCartoonAvatar(): Promise<void> {
      return guarded(() => {
        const index = Math.min(CARTOON_AVATARS.length - 1, Math.floor(deps.random() * CARTOON_AVATARS.length))
        return storeAvatar(CARTOON_AVATARS[index], '卡通头像已生成')
      })
    },
    /**
     * The chosen image in its compressed form, read as a data address; a file
     * that is no picture is refused with a toast, a cancel or an unreadable
     * file changes nothing.
     */
    chooseImageAvatar(): Promise<void> {
      return guarded(async () => {
        const current = since()
        try {
          const chosen = await deps.chooser.chooseImage({ count: 1, sourceType: ['album', 'camera'], sizeType: ['compressed'] })
          const path = chosen.tempFiles[0]?.path || chosen.tempFilePaths[0] || ''
          const reader = deps.chooser.files
          if (!path || !reader) return
          const address = await reader.readAsDataURL(path)
          if (!current() || typeof address !== 'string' || !address.startsWith('data:image/')) return
          await storeAvatar(address, '头像已更新')
        } catch (error) {
          if (error instanceof NotAnImageError && current()) deps.dialogs.showToast({ title: error.message, icon: 'none' })
          if (!(error instanceof ImageChoiceCancelled)) deps.log('warn', '[Profile] avatar not chosen:', readErrorMessage(error))
        }
      })
    },
    async saveProfile(): Promise<void> {
      if (saving.value) return
      const name = form.name.trim()
      if (!name) {
        deps.dialogs.showToast({ title: '请输入昵称', icon: 'none' })
        return
      }
      if (!deps.requireLogin()) return
      const current = since()
      saving.value = true
      try {
        await deps.updateProfile({ name, gender: form.gender, birthday: form.birthday || '' })
        if (!current()) return
        deps.dialogs.showToast({ title: '保存成功', icon: 'success' })
        deps.clock.clearTimeout(backTimer)
        backTimer = deps.clock.setTimeout(() => {
          backTimer = undefined
          deps.nav.navigateBack().catch((error: unknown) => deps.log('warn', '[Profile] back failed:', readErrorMessage(error)))
        }, SAVE_BACK_DELAY_MS)
      } catch (error) {
        if (current()) deps.dialogs.showToast({ title: readErrorMessage(error, '保存失败'), icon: 'none' })
      } finally {
        saving.value = false
      }
    },
    openPendingOrders(): void {
      deps.nav.navigateTo(PENDING_ORDERS_PATH).then(
        () => deps.dialogs.showToast({ title: '可在待付款订单中继续支付', icon: 'none' }),
        (error: unknown) => deps.log('warn', '[Profile] open orders failed:', readErrorMessage(error)),
      )
    },
    /** the member's form is refilled by the page; nothing of the earlier save follows */
    accountChanged(): void {
      epoch += 1
      stopBack()
    },
    dispose(): void {
      epoch += 1
      stopBack()
    },
  }
}
