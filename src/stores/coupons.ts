// The member's coupons: read tolerantly once per status key, the applicable
// coupons for an amount, and the coupon chosen for the checkout (kept under
// the two hand-off keys). One member at a time: an account change empties the
// list and the last-loaded key, and a reply for an earlier account writes nothing.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { getPlatform } from '@/platform'
import { writeChosenCoupon } from '@/services/checkout/handoff'
import { normalizeCoupon, readCouponList, type Coupon } from '@/services/coupons/coupons'
import { accountTicket, api, registerAccountReset } from '@/utils/api'
import { centsToYuan, yuanToCents } from '@/utils/money'
import { readErrorMessage, readRecord } from '@/utils/records'

export { normalizeCoupon } from '@/services/coupons/coupons'
export type { Coupon } from '@/services/coupons/coupons'

export const useCouponsStore = defineStore('coupons', () => {
  const loading = ref(false)
  const error = ref('')
  /** the last wallet read failed: its message (the wallet then holds nothing to show) */
  const listError = ref('')
  const coupons = ref<Coupon[]>([])
  let lastKey = ''

  const ofStatus = (status: Coupon['status']) => computed(() => coupons.value.filter((c) => c.status === status))
  const availableCoupons = ofStatus('available')
  const usedCoupons = ofStatus('used')
  const expiredCoupons = ofStatus('expired')
  const availableCount = computed(() => availableCoupons.value.length)
  const availableAmount = computed(() =>
    centsToYuan(availableCoupons.value.reduce((sum, c) => sum + yuanToCents(c.amount || c.value || 0), 0)),
  )

  function reset(): void {
    loading.value = false
    error.value = ''
    listError.value = ''
    coupons.value = []
    lastKey = ''
  }
  registerAccountReset('coupons', reset)

  async function fetchCoupons(status?: string): Promise<void> {
    const key = status || 'all'
    if (loading.value || key === lastKey) return
    const ticket = accountTicket()
    loading.value = true
    error.value = ''
    try {
      const reply = await api.get(status ? `/api/coupons?status=${encodeURIComponent(status)}` : '/api/coupons')
      ticket.ifCurrent(() => {
        coupons.value = readCouponList(reply)
        listError.value = ''
        lastKey = key
      })
    } catch (failure) {
      // a failed read is no wallet: the next fetch reads again
      ticket.ifCurrent(() => {
        error.value = readErrorMessage(failure)
        listError.value = error.value
        coupons.value = []
        lastKey = ''
      })
    } finally {
      ticket.ifCurrent(() => {
        loading.value = false
      })
    }
  }

  /** `raise`: a failed read is raised rather than answered as no coupons */
  async function fetchApplicableCoupons(amount: unknown, options: { raise?: boolean } = {}): Promise<Coupon[]> {
    const ticket = accountTicket()
    try {
      const list = readCouponList(await api.get(`/api/coupons/applicable?amount=${encodeURIComponent(String(amount ?? ''))}`))
      return ticket.isCurrent() ? list : []
    } catch (failure) {
      ticket.ifCurrent(() => {
        error.value = readErrorMessage(failure)
      })
      if (options.raise) throw failure
      return []
    }
  }

  function getApplicableCoupons(amount: number): Coupon[] {
    return availableCoupons.value.filter((c) => c.minSpend <= amount)
  }

  async function receiveCoupon(couponId: unknown): Promise<boolean> {
    const ticket = accountTicket()
    try {
      await api.post(`/api/coupons/receive/${encodeURIComponent(String(couponId ?? ''))}`)
      if (!ticket.isCurrent()) return false
      lastKey = ''
      await fetchCoupons()
      return true
    } catch (failure) {
      if (!ticket.isCurrent()) return false
      error.value = readErrorMessage(failure)
      getPlatform().dialogs.showToast({ title: error.value || '领券失败', icon: 'none' })
      return false
    }
  }

  function selectCouponForCheckout(couponOrId: unknown): boolean {
    const coupon = readRecord(couponOrId) ? normalizeCoupon(couponOrId) : coupons.value.find((c) => c.id === String(couponOrId ?? ''))
    if (!coupon || coupon.status !== 'available') return false
    writeChosenCoupon(getPlatform().storage, { ...coupon })
    return true
  }

  function useCoupon(couponId: unknown): boolean {
    const wanted = String(couponId ?? '')
    const held = coupons.value.find((c) => c.id === wanted)
    if (!held || held.status !== 'available') return false
    coupons.value = coupons.value.map((c) => (c === held ? { ...c, status: 'used' } : c))
    return true
  }

  return {
    loading,
    error,
    listError,
    coupons,
    availableCoupons,
    usedCoupons,
    expiredCoupons,
    availableCount,
    availableAmount,
    fetchCoupons,
    fetchApplicableCoupons,
    getApplicableCoupons,
    receiveCoupon,
    selectCouponForCheckout,
    useCoupon,
    normalizeCoupon,
  }
})
