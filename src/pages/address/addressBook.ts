// The address book's behaviour: the list, adding, editing and deleting on the
// service, and handing a tapped address back to the page below through the
// app event "address:selected" (no page offers a method of its own for it).
import type { Dialogs, EventBus, Navigation } from '@/platform'
import { ADDRESS_SELECTED_EVENT } from '@/services/checkout/handoff'
import { latestLoads } from '@/utils/api'
import { readErrorMessage, readList, readRecord, readTextAsSent, type JsonRecord } from '@/utils/records'

export const ADDRESS_PAGE_LOGIN_MESSAGE = '登录后可管理服务地址并用于下单履约。'
export const ADDRESS_ADD_LOGIN_MESSAGE = '登录后可新增服务地址。'
export const ADDRESSES_PATH = '/api/auth/addresses'

/**
 * Rows are kept as the service sent them, hence unknown: texts go through readTextAsSent before
 * use. Fields not listed here survive as well and travel along when an address is selected.
 */
export interface ServiceAddress extends JsonRecord {
  id?: unknown
  name?: unknown
  phone?: unknown
  province?: unknown
  city?: unknown
  district?: unknown
  detail?: unknown
  is_default?: unknown
}

export interface AddressForm {
  name: string
  phone: string
  province: string
  city: string
  district: string
  detail: string
  is_default: boolean
}

export interface AddressState {
  list: ServiceAddress[]
  loading: boolean
  /** the list read failed: its message, in place of the list and its empty state */
  loadError: string
  saving: boolean
  dialogOpen: boolean
  /**
   * Undefined means the dialog adds a new address. Save chooses between PUT and POST by this field
   * alone.
   */
  editing: ServiceAddress | undefined
  form: AddressForm
}

/**
 * A function rather than a constant, so each dialog gets a fresh object and text typed into one
 * form cannot show up in the next.
 */
export const emptyForm = (): AddressForm => ({ name: '', phone: '', province: '', city: '', district: '', detail: '', is_default: false })

export function initialAddressState(): AddressState {
  // Loading starts true, so an empty list is not taken for an empty address book before the first
  // read. Whoever decides not to read must set it to false, as mount and accountChanged do.
  return { list: [], loading: true, loadError: '', saving: false, dialogOpen: false, editing: undefined, form: emptyForm() }
}

export interface AddressApi {
  get(path: string): Promise<unknown>
  post(path: string, body: unknown): Promise<unknown>
  put(path: string, body: unknown): Promise<unknown>
  delete(path: string): Promise<unknown>
}

export interface AddressDeps {
  api: AddressApi
  requireLogin(message: string): boolean
  nav: Pick<Navigation, 'getCurrentPages' | 'navigateBack'>
  events: Pick<EventBus, 'emit'>
  dialogs: Pick<Dialogs, 'showToast' | 'showModal'>
  log(level: 'warn' | 'error', ...values: unknown[]): void
}

/** "1" and ten more decimal digits, nothing else. */
export const PHONE_RULE = /^1\d{10}$/

/** Province, city and district run together, a space, then the detail. */
export function addressLine(address: ServiceAddress): string {
  // With "A省", "B市", "C区" and "D路8号" this gives "A省B市C区 D路8号".
  return `${readTextAsSent(address.province)}${readTextAsSent(address.city)}${readTextAsSent(address.district)} ${readTextAsSent(address.detail)}`
}

/**
 * Encoding keeps the id a single path segment: a text id "a/b" is sent as "a%2Fb".
 */
const addressPath = (id: unknown): string => `${ADDRESSES_PATH}/${encodeURIComponent(readTextAsSent(id))}`

export function createAddressBook(state: AddressState, deps: AddressDeps) {
  // accountChanged drops what was begun for the member before
  const loads = latestLoads()
  const toast = (title: string, icon: 'success' | 'none' = 'none') => deps.dialogs.showToast({ title, icon })

  async function reload(): Promise<void> {
    const mine = loads.begin()
    state.loading = true
    try {
      const reply = await deps.api.get(ADDRESSES_PATH)
      if (!mine.current()) return
      // Each entry is copied into a new object. One that is not a record becomes an empty row
      // instead of being dropped.
      state.list = readList(reply).map((entry) => ({ ...(readRecord(entry) ?? {}) }))
      state.loadError = ''
    } catch (error) {
      if (!mine.current()) return
      const message = readErrorMessage(error)
      deps.log('error', '[Address] 加载失败:', message)
      // The list is emptied so that old rows do not stand beside the failure message. An earlier
      // loadError stays until a read succeeds, since starting a reload does not clear it.
      state.list = []
      state.loadError = message || '地址加载失败'
    } finally {
      if (mine.latest()) state.loading = false
    }
  }

  function mount(): void {
    // A refused login has already shown its prompt; only the loading flag is left to settle, as no
    // read will do it.
    if (deps.requireLogin(ADDRESS_PAGE_LOGIN_MESSAGE)) void reload()
    else state.loading = false
  }

  function openNew(): void {
    if (!deps.requireLogin(ADDRESS_ADD_LOGIN_MESSAGE)) return
    state.editing = undefined
    state.form = emptyForm()
    state.dialogOpen = true
  }

  function openEdit(address: ServiceAddress): void {
    // The row is kept for its id, while the form holds copies of its values. Typing therefore
    // leaves the list untouched until a save succeeds and the list is read again.
    state.editing = address
    state.form = {
      name: readTextAsSent(address.name),
      phone: readTextAsSent(address.phone),
      province: readTextAsSent(address.province),
      city: readTextAsSent(address.city),
      district: readTextAsSent(address.district),
      detail: readTextAsSent(address.detail),
      is_default: Boolean(address.is_default),
    }
    state.dialogOpen = true
  }

  function closeDialog(): void {
    // While a save is running the dialog stays open, so its outcome is still seen against the form
    // it belongs to.
    if (!state.saving) state.dialogOpen = false
  }

  async function save(): Promise<void> {
    // A second tap during a save would otherwise send the same address twice.
    if (state.saving) return
    const form = state.form
    // Province, city and district may stay empty; only name, phone and detail are required. Both
    // checks return before the saving flag is set, so there is nothing to undo.
    if (!form.name || !form.phone || !form.detail) return toast('请填写完整信息')
    if (!PHONE_RULE.test(form.phone)) return toast('手机号格式错误')
    state.saving = true
    const body = { name: form.name, phone: form.phone, province: form.province, city: form.city, district: form.district, detail: form.detail, is_default: form.is_default }
    try {
      if (state.editing) {
        await deps.api.put(addressPath(state.editing.id), body)
        toast('更新成功', 'success')
      } else {
        await deps.api.post(ADDRESSES_PATH, body)
        toast('添加成功', 'success')
      }
      // If the page closed during the request, the address is saved on the service but the state
      // is left alone.
      if (loads.stopped()) return
      state.dialogOpen = false
      state.editing = undefined
      // Awaited, so saving stays true until the list has been read again. Reload handles its own
      // errors, so a failed read is not reported as a failed save.
      await reload()
    } catch (error) {
      const message = readErrorMessage(error)
      deps.log('error', '[Address] 保存失败:', message)
      // The dialog and form stay as they are after a failure, so the member can correct the entry
      // and try again.
      toast(message || '保存失败')
    } finally {
      state.saving = false
    }
  }

  async function remove(address: ServiceAddress): Promise<void> {
    // A dialog that fails to show counts as a refusal: the rejection becomes undefined, and the
    // next line stops there.
    const answer = await deps.dialogs.showModal({ title: '确认删除', content: '确定删除该地址吗？' }).catch(() => undefined)
    if (!answer?.confirm || loads.stopped()) return
    try {
      await deps.api.delete(addressPath(address.id))
      toast('已删除', 'success')
      // The row is not removed locally; it disappears when the list is read again.
      if (!loads.stopped()) await reload()
    } catch (error) {
      toast(readErrorMessage(error) || '删除失败')
    }
  }

  function select(address: ServiceAddress): void {
    // With fewer than two pages there is none below to receive the address, so the tap does
    // nothing.
    if (deps.nav.getCurrentPages().length < 2) return
    // Sent before going back, and as a copy, so a listener that changes its fields does not alter
    // the row in this list.
    deps.events.emit(ADDRESS_SELECTED_EVENT, { ...address })
    deps.nav.navigateBack().catch((error: unknown) => deps.log('warn', '[Address] back failed:', error))
  }

  /** another account: none of the last member's addresses or edits stay; its own are read when signed in */
  function accountChanged(signedIn: boolean): void {
    // Must come before the reset: otherwise a reply still under way for the previous member could
    // fill the cleared list.
    loads.drop()
    // Assigned into the existing object, because the page and the functions here all hold that
    // reference. This also closes the dialog and discards its form.
    Object.assign(state, initialAddressState())
    if (signedIn) void reload()
    else state.loading = false
  }

  return {
    mount,
    reload,
    accountChanged,
    openNew,
    openEdit,
    closeDialog,
    save,
    remove,
    select,
    dispose: loads.stop,
  }
}
