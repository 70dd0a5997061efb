// The checkout page's behaviour: which lines to show, the address, the
// applicable coupons, quantities, and the submission that re-checks every
// line with the service and creates one order per page.
import type { Dialogs, EventBus, KeyValueStorage, Navigation } from '@/platform'
import {
  ADDRESS_SELECTED_EVENT,
  CHECKOUT_ITEMS_KEY,
  LAST_CHECKOUT_ADDRESS_KEY,
  SELECTED_ADDRESS_KEY,
  clearChosenCoupon,
  lineIdentity,
  payPageUrl,
  readCheckoutItems,
  readChosenCoupon,
  readStoredAddress,
  toCheckoutAddress,
  writeChosenCoupon,
  writeCheckoutItems,
  writeStoredAddress,
  type CheckoutAddress,
} from '@/services/checkout/handoff'
import { latestLoads } from '@/utils/api/latestLoads'
import { centsToYuan } from '@/utils/money'
import { guardPageOpenings } from '@/navigation/openGuard'
import { isSet, readRecord, readTextAsSent, type JsonRecord } from '@/utils/records'
import {
  NO_PRODUCT_ID_MESSAGE,
  SUBMIT_FALLBACK,
  checkLine,
  checkoutErrorText,
  checkoutItemKey,
  formatAmount,
  lineProductId,
  normalizeCheckoutItem,
  overlayServiceRecord,
  steppedQuantity,
  subtotalCents,
  totalCents,
  type CheckoutLine,
  type CheckoutQuery,
  type CouponLike,
} from './checkoutModel'
import { PAGE_PATHS } from '@/utils/pagePaths'

/**
 * The two login messages go to requireLogin; a false answer ends load or submitOrder before
 * anything is read or sent.
 */
export const LOAD_LOGIN_MESSAGE = '登录后可确认订单并选择服务地址。'
export const SUBMIT_LOGIN_MESSAGE = '登录后可提交订单。'
/**
 * The fallbacks go to checkoutErrorText together with the caught error. When the service sent its
 * own message, such as '地址服务维护中' in the tests, that one is shown instead.
 */
export const LOAD_FALLBACK = '结算信息读取失败，请返回商品页重新选择。'
export const ADDRESS_FALLBACK = '默认地址读取失败，请稍后重试'
export const COUPONS_FALLBACK = '可用消费券读取失败，请稍后重试'
export const NO_ORDER_ID_MESSAGE = '订单号生成失败，请返回订单页查看后重试。'
export const PAY_PAGE_FAILED_MESSAGE = '支付页打开失败，请从我的订单进入待付款订单继续支付。'
/** the page made an order the service gave no id for */
const CREATED_WITHOUT_ID = '(none)'

/**
 * The one mutable record behind the page. The functions of createCheckoutPage assign its fields
 * and never swap the object, so the caller can keep its reference, including a reactive one.
 */
export interface CheckoutState {
  loading: boolean
  couponLoading: boolean
  /** the default address read failed: its message (a draft may still fill the form) */
  addressError: string
  /** the applicable coupons read failed: its message, in place of "暂无可用消费券" */
  couponError: string
  /**
   * Set before submitOrder's first await and cleared only when the submission fails before an
   * order exists. While it is true, coupon, quantity, remove and clear calls return at once.
   */
  submitting: boolean
  createdOrder: string
  errorText: string
  lines: CheckoutLine[]
  query: CheckoutQuery
  address: CheckoutAddress
  /**
   * 'default' also covers an address picked in the address book; 'draft' means the last checkout
   * address from storage filled the form because the read failed or found none.
   */
  addressSource: '' | 'default' | 'draft'
  saveAddress: boolean
  paymentMethod: string
  coupons: CouponLike[]
  /**
   * The id as text, '' for none. It counts only while state.coupons holds that id, because
   * selectedCoupon looks the coupon up there.
   */
  selectedCouponId: string
}

/**
 * Builds a new object with new arrays on each call, so accountChanged can take its reset values
 * from here without sharing them between states.
 */
export function initialCheckoutState(): CheckoutState {
  return {
    loading: true,
    couponLoading: false,
    addressError: '',
    couponError: '',
    submitting: false,
    createdOrder: '',
    errorText: '',
    lines: [],
    query: {},
    address: { name: '', phone: '', address: '' },
    addressSource: '',
    saveAddress: true,
    paymentMethod: 'wechat',
    coupons: [],
    selectedCouponId: '',
  }
}

export interface CheckoutDeps {
  fetchProductById(id: unknown, options?: { fresh?: boolean }): Promise<JsonRecord | undefined>
  /** the open groups and the member's own, each read once */
  loadGroups(): Promise<{ active: readonly JsonRecord[]; mine: readonly JsonRecord[] }>
  lineFromGroup(group: JsonRecord): JsonRecord
  /**
   * The amount is in yuan, not cents: callers convert with centsToYuan first.
   */
  fetchApplicableCoupons(amount: number): Promise<CouponLike[]>
  createOrder(product: unknown, options: Record<string, unknown>): Promise<{ rawId?: string }>
  getAddresses(): Promise<unknown>
  requireLogin(message: string): boolean
  storage: KeyValueStorage
  nav: Pick<Navigation, 'navigateTo' | 'switchTab'>
  events: Pick<EventBus, 'on'>
  dialogs: Pick<Dialogs, 'showToast'>
  now(): number
  /** work for the member signed in now; an earlier member's reply writes nothing */
  accountTicket(): { isCurrent(): boolean }
  log(level: 'warn' | 'error', ...values: unknown[]): void
}

/**
 * Decodes a link parameter, giving '' for a missing one. A malformed escape makes
 * decodeURIComponent throw, so '100%' comes back as it stands instead of failing the whole load.
 */
function decoded(value: string | undefined): string {
  if (!value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

export function selectedCoupon(state: CheckoutState): CouponLike | undefined {
  return state.selectedCouponId ? state.coupons.find((c) => readTextAsSent(c.id) === state.selectedCouponId) : undefined
}

export function createCheckoutPage(state: CheckoutState, deps: CheckoutDeps) {
  // the coupon reads (only the latest for the subtotal and member counts); stopped when the page closes
  const couponLoads = latestLoads(deps.accountTicket)
  // Becomes true once dispose stops the coupon loads. Code that resumes after an await tests it
  // before writing to state.
  const closed = couponLoads.stopped
  // the taps of one burst open one page
  const nav = guardPageOpenings(deps.nav)
  // An address picked elsewhere replaces the form's and is stored too, so that show finds the same
  // one when it reads SELECTED_ADDRESS_KEY.
  const stopListening = deps.events.on(ADDRESS_SELECTED_EVENT, (payload) => {
    if (closed()) return
    state.address = toCheckoutAddress(payload)
    state.addressSource = 'default'
    writeStoredAddress(deps.storage, SELECTED_ADDRESS_KEY, state.address)
  })

  function saveCheckoutList(): void {
    writeCheckoutItems(deps.storage, state.lines)
  }

  // Tries the sources in a fixed order: product id, group id, a name carried in the link, then the
  // stored list. A product id always yields exactly one line; a group id that matches nothing
  // falls through to the later sources.
  async function resolveCheckoutItems(query: CheckoutQuery): Promise<CheckoutLine[]> {
    const productId = [query.productId, query.product_id, query.id].find(isSet)
    const groupId = [query.groupId, query.group_id].find(isSet)
    const stored = readCheckoutItems(deps.storage)
    if (productId) {
      const storedLine = stored.find((line) => lineIdentity(line) === productId)
      const product = await deps.fetchProductById(productId)
      const inner = readRecord(product?.product)
      // The reply may wrap the record as { product: {...} } or be the record itself. With no reply
      // at all the query's own fields form the base, so the page still gets a line.
      const base = (inner && isSet(product?.product) ? inner : product) ?? { ...query }
      // The stored line is spread last and wins: stored price 50 against a catalogue price of 80
      // gives 50, while a stock the stored line lacks is taken from the catalogue.
      return [normalizeCheckoutItem({ ...base, ...(storedLine ?? {}) }, query)]
    }
    if (groupId) {
      const storedLine = stored.find((line) => readTextAsSent(line.groupId ?? line.group_id) === groupId)
      // A stored line for the group is enough; the groups are then not asked for.
      if (storedLine) return [normalizeCheckoutItem(storedLine, query)]
      const groups = await deps.loadGroups()
      // Open groups are searched before the member's own, so a group present in both is taken from
      // the open ones.
      const group = [...groups.active, ...groups.mine].find((g) => readTextAsSent(g.id) === groupId)
      if (group) return [deps.lineFromGroup(group) as CheckoutLine]
    }
    if (query.name) {
      // The 'checkout-' prefix is a contract with revalidateCheckoutItems, which skips the
      // catalogue read for such ids. A price that is not a number becomes 0.
      const line = {
        id: `checkout-${deps.now()}`,
        name: decoded(query.name),
        image: decoded(query.image),
        price: Number(query.price ?? 0) || 0,
        buyType: query.buyType || query.type || 'single',
      }
      return [normalizeCheckoutItem(line, query)]
    }
    return stored.map((line) => normalizeCheckoutItem(line, query))
  }

  // Fills the form from the service's default address, or from the stored draft when the read
  // fails or lists no address. Failures are kept in addressError and not thrown, so the coupons
  // loading beside it are unaffected.
  async function loadDefaultAddress(): Promise<void> {
    const ticket = deps.accountTicket()
    state.addressError = ''
    try {
      const reply = await deps.getAddresses()
      if (!ticket.isCurrent()) return
      const record = readRecord(reply)
      // Accepts a bare array or an object holding it under list, items or addresses; anything else
      // counts as an empty list.
      const list = Array.isArray(reply) ? reply : ([record?.list, record?.items, record?.addresses].find(isSet) as unknown)
      const entries = Array.isArray(list) ? list.filter((e) => readRecord(e)) : []
      // Without an entry flagged as default, the first one is used.
      const found = entries.find((e) => [e.is_default, e.isDefault, e.default].some(isSet)) ?? entries[0]
      if (found && !closed()) {
        state.address = toCheckoutAddress(found)
        state.addressSource = 'default'
        // Refreshes the draft, so a later failed read can still fill the form with this address.
        writeStoredAddress(deps.storage, LAST_CHECKOUT_ADDRESS_KEY, found)
        return
      }
    } catch (error) {
      deps.log('warn', '[Checkout] 默认地址读取失败:', checkoutErrorText(error, ''))
      if (!closed() && ticket.isCurrent()) state.addressError = checkoutErrorText(error, ADDRESS_FALLBACK)
    }
    const draft = readStoredAddress(deps.storage, LAST_CHECKOUT_ADDRESS_KEY)
    if (draft && !closed() && ticket.isCurrent()) {
      state.address = draft
      state.addressSource = 'draft'
    }
  }

  // Reads the coupons for the present subtotal and restores the stored choice if it is still
  // offered. It must run again after each change of quantity or lines, since the service decides
  // by amount.
  async function loadApplicableCoupons(): Promise<void> {
    const mine = couponLoads.begin()
    state.couponLoading = true
    state.couponError = ''
    let coupons: CouponLike[]
    try {
      // Counting in cents keeps the amount exact: 0.1 x 3 is 30 cents and asks for 0.3, where
      // plain floating point would give 0.30000000000000004.
      coupons = await deps.fetchApplicableCoupons(centsToYuan(subtotalCents(state.lines)))
    } catch (error) {
      if (!mine.current()) return
      // a failed read is no "no coupons": it says so, and no coupon counts until a read answers
      state.coupons = []
      // Only the selection in state is dropped. The stored choice stays, so a successful reload
      // selects the same coupon again.
      state.selectedCouponId = ''
      state.couponError = checkoutErrorText(error, COUPONS_FALLBACK)
      state.couponLoading = false
      return
    }
    // only the latest reply counts: an earlier subtotal's coupons are stale
    if (!mine.current()) return
    const chosen = readChosenCoupon(deps.storage)
    state.coupons = coupons
    state.selectedCouponId = chosen && coupons.some((c) => readTextAsSent(c.id) === chosen.id) ? chosen.id : ''
    state.couponLoading = false
  }

  // Resolves the lines first, since the coupons depend on their subtotal, then reads address and
  // coupons side by side.
  async function load(query: CheckoutQuery): Promise<void> {
    state.query = { ...query }
    state.loading = true
    state.errorText = ''
    if (!deps.requireLogin(LOAD_LOGIN_MESSAGE)) {
      state.loading = false
      return
    }
    const ticket = deps.accountTicket()
    try {
      const lines = await resolveCheckoutItems(query)
      // Checked before the lines are shown or stored: a reply for an earlier member must not
      // overwrite the list now in storage.
      if (closed() || !ticket.isCurrent()) return
      state.lines = lines
      // Storage now holds exactly what the page shows; opening with a product id therefore cuts a
      // stored list of three down to that one line.
      saveCheckoutList()
      // with nothing to check out there is no address or coupon to show
      if (lines.length) await Promise.all([loadDefaultAddress(), loadApplicableCoupons()])
    } catch (error) {
      if (!closed()) state.errorText = checkoutErrorText(error, LOAD_FALLBACK)
    } finally {
      if (!closed()) state.loading = false
    }
  }

  function show(): void {
    const chosen = readStoredAddress(deps.storage, SELECTED_ADDRESS_KEY)
    if (chosen) {
      state.address = chosen
      state.addressSource = 'default'
    }
  }

  // from the tap on "确认支付" until its outcome (for good once an order exists) the lines and the coupon stay as sent
  function toggleCoupon(coupon: CouponLike): void {
    if (state.submitting) return
    if (state.selectedCouponId && state.selectedCouponId === readTextAsSent(coupon.id)) {
      state.selectedCouponId = ''
      clearChosenCoupon(deps.storage)
      return
    }
    state.selectedCouponId = readTextAsSent(coupon.id)
    // Stored as well as selected, because loadApplicableCoupons takes the selection from storage
    // after every read.
    writeChosenCoupon(deps.storage, coupon)
  }

  function changeQuantity(line: CheckoutLine, step: number): void {
    if (state.submitting) return
    // Matches by key and not by object identity, since each change puts a copy of the line into a
    // new array.
    const key = checkoutItemKey(line)
    // The bounds come from steppedQuantity: a line without stock stops at 99, one with stock 3
    // stops at 3.
    state.lines = state.lines.map((l) => (checkoutItemKey(l) === key ? { ...l, quantity: steppedQuantity(l, step) } : l))
    saveCheckoutList()
    // The subtotal has changed, so the coupon list is stale. The call is not awaited; quick taps
    // start several reads and only the latest is applied.
    void loadApplicableCoupons()
  }

  function removeCheckoutItem(line: CheckoutLine): void {
    if (state.submitting) return
    const key = checkoutItemKey(line)
    state.lines = state.lines.filter((l) => checkoutItemKey(l) !== key)
    saveCheckoutList()
    void loadApplicableCoupons()
  }

  function clearCheckoutList(): void {
    if (state.submitting) return
    state.lines = []
    deps.storage.remove(CHECKOUT_ITEMS_KEY)
  }

  /** Every line read again with the service, in order; the first that fails stops the rest. */
  async function revalidateCheckoutItems(lines: readonly CheckoutLine[]): Promise<CheckoutLine[]> {
    const fresh: CheckoutLine[] = []
    for (const line of lines) {
      const id = lineProductId(line)
      // Errors thrown in this loop reach submitOrder's catch, which shows the message and lets the
      // member try again.
      if (!id) throw new Error(NO_PRODUCT_ID_MESSAGE)
      // a line from a link has no catalogue record: it is judged on its own fields
      const fromCatalogue = !id.startsWith('checkout-')
      const product = fromCatalogue ? await deps.fetchProductById(id, { fresh: true }) : undefined
      // The overlay takes new facts such as the name but keeps the line's quantity, buy type and
      // group price: a line held at a group price of 80 stays at 80 when the catalogue now says
      // 70.
      const checked = overlayServiceRecord(line, product, state.query)
      const verdict = checkLine(checked)
      if (!verdict.ok) throw new Error(verdict.message)
      fresh.push(checked)
    }
    return fresh
  }

  function openPayPage(orderId: string, line: CheckoutLine | undefined, amount: string): void {
    if (!orderId) {
      state.errorText = NO_ORDER_ID_MESSAGE
      return
    }
    const productName = readTextAsSent(line?.name) || '健康服务订单'
    // By now the order exists, so a failed opening only sets a message that sends the member to
    // the order list; nothing is submitted again.
    nav.navigateTo(payPageUrl({ orderId, amount, productName })).catch((error: unknown) => {
      deps.log('error', '[Checkout] 支付页打开失败:', checkoutErrorText(error, ''))
      if (!closed()) state.errorText = PAY_PAGE_FAILED_MESSAGE
    })
  }

  // Runs in two halves split by createOrder. Before it, any failure shows a message and releases
  // submitting; after it, storage, toast and navigation failures are handled one by one and
  // submitting stays true, so the page cannot order twice.
  async function submitOrder(): Promise<void> {
    if (state.submitting || !deps.requireLogin(SUBMIT_LOGIN_MESSAGE)) return
    state.errorText = ''
    // Kept in a local: an address picked during the awaits replaces state.address but not the one
    // being sent.
    const address = state.address
    if (!address.name || !address.phone || !address.address) {
      state.errorText = '请填写完整服务地址和联系方式。'
      return
    }
    if (!state.lines.length) {
      state.errorText = '请选择商品或服务后再提交订单。'
      return
    }
    // set before the first await: a second tap finds it set
    state.submitting = true
    const ticket = deps.accountTicket()
    let order: { rawId?: string }
    let lines: CheckoutLine[]
    let total: number
    try {
      lines = await revalidateCheckoutItems(state.lines)
      if (closed()) return
      // Thrown rather than returned, so the catch below releases the button. It comes before the
      // lines are written, which would otherwise land in the new member's storage.
      if (!ticket.isCurrent()) throw new Error(SUBMIT_FALLBACK)
      state.lines = lines
      saveCheckoutList()
      const subtotal = subtotalCents(lines)
      const coupon = selectedCoupon(state)
      // a coupon the re-read subtotal no longer reaches is neither sent nor counted
      const usable = coupon && centsToYuan(subtotal) >= (Number(coupon.minSpend) || 0) ? coupon : undefined
      total = totalCents(lines, usable)
      // A coupon can use up the whole subtotal: 10 with a coupon of 15 leaves 0, and no order is
      // created.
      if (total <= 0) throw new Error('支付金额需大于 0')
      // Never undefined: an empty list was turned away above and revalidation returns one line per
      // line given. Buy type, group and appointment of the order come from this line, while items
      // carries them all.
      const first = lines[0] as CheckoutLine
      order = await deps.createOrder(first, {
        items: lines,
        quantity: first.quantity || 1,
        couponId: usable ? readTextAsSent(usable.id) : '',
        address: { ...address },
        buyType: first.buyType || first.buy_type || 'single',
        groupId: first.groupId ?? first.group_id,
        paymentMethod: state.paymentMethod,
        saveAddress: state.saveAddress,
        totalAmount: centsToYuan(total),
        appointmentTime: readTextAsSent(first.appointmentTime) || readTextAsSent(first.appointment_time),
        appointmentNote: readTextAsSent(first.appointmentNote) || readTextAsSent(first.appointment_note),
      })
    } catch (error) {
      if (!closed()) {
        state.errorText = checkoutErrorText(error, SUBMIT_FALLBACK)
        state.submitting = false
      }
      return
    }
    // the order exists: nothing below may release the page into a second one
    const orderId = readTextAsSent(order.rawId)
    // A reply without an id still leaves a non-empty marker, so the state shows that an order
    // exists.
    state.createdOrder = orderId || CREATED_WITHOUT_ID
    try {
      // another member signed in meanwhile: this one's storage is not theirs
      if (ticket.isCurrent() && state.saveAddress) writeStoredAddress(deps.storage, LAST_CHECKOUT_ADDRESS_KEY, address)
      // Asked again on its own, as the list must go even when the member chose not to save the
      // address.
      if (ticket.isCurrent()) deps.storage.remove(CHECKOUT_ITEMS_KEY)
    } catch (error) {
      deps.log('warn', '[Checkout] 结算缓存清理失败:', checkoutErrorText(error, ''))
    }
    try {
      deps.dialogs.showToast({ title: '订单已提交', icon: 'success' })
    } catch (error) {
      deps.log('warn', '[Checkout] 提示失败:', checkoutErrorText(error, ''))
    }
    if (!closed()) openPayPage(orderId, lines[0], formatAmount(centsToYuan(total)))
  }

  function goShopping(): void {
    void deps.nav.switchTab(PAGE_PATHS.products).catch(() => undefined)
  }

  function openAddressBook(): void {
    void nav.navigateTo(PAGE_PATHS.address).catch(() => undefined)
  }

  // Call it when the page closes. Afterwards closed() is true, so late replies no longer write to
  // the state, and the address event is unsubscribed.
  function dispose(): void {
    couponLoads.stop()
    stopListening()
  }

  /** another account: nothing of the last member's address or coupons stays; read again for the new one */
  function accountChanged(): void {
    // Only the fields picked here are reset. The query stays because the reload below needs it,
    // and the payment method and save choice carry over.
    const { address, addressSource, addressError, coupons, couponError, selectedCouponId, createdOrder, errorText } = initialCheckoutState()
    Object.assign(state, { address, addressSource, addressError, coupons, couponError, selectedCouponId, createdOrder, errorText })
    couponLoads.drop()
    void load(state.query)
  }

  return { load, show, accountChanged, loadDefaultAddress, loadApplicableCoupons, toggleCoupon, changeQuantity, removeCheckoutItem, clearCheckoutList, submitOrder, goShopping, openAddressBook, dispose }
}
