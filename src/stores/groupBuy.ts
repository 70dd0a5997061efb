// Group-buy: the joinable groups, the member's own groups, the rule texts,
// joining and creating, and the group's checkout line. Each list loads once
// (a failed load counts as done); a join or a creation allows the next load.
// One member at a time: an account change empties the lists and the load
// flags, and a reply to a request of an earlier account writes nothing.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { getPlatform } from '@/platform'
import { GROUP_RULES, normalizeCheckoutItemFromGroup, readGroupList, type GroupBuyGroup } from '@/services/groupBuy/groups'
import { accountTicket, api, registerAccountReset } from '@/utils/api'
import { readErrorMessage, readRecord, type JsonRecord } from '@/utils/records'

export { normalizeCheckoutItemFromGroup } from '@/services/groupBuy/groups'
export type { GroupBuyGroup } from '@/services/groupBuy/groups'

/**
 * An empty `error` on a failed answer means the account changed while the request was under way,
 * so there is no text to show.
 */
export type GroupBuyAnswer = { success: true; payload: unknown; checkoutItem: JsonRecord } | { success: false; error: string }

const JOIN_FAILED = '拼团失败，请稍后再试'

export const useGroupBuyStore = defineStore('groupBuy', () => {
  // Belongs to fetchGroups; loading the member's own groups does not touch it.
  const loading = ref(false)
  // Shared by the loads, joining and creating, each of which clears it at the start. The two
  // per-list messages below last until that list is next read or the account changes.
  const error = ref('')
  /** the last read of each list failed: its message (the list then holds nothing to show) */
  const groupsError = ref('')
  const myGroupsError = ref('')
  const activeGroups = ref<GroupBuyGroup[]>([])
  const myGroups = ref<GroupBuyGroup[]>([])
  // Copies each rule, so changing one through the store does not alter the imported constant. The
  // rules do not depend on the account, and reset() leaves them alone.
  const rules = GROUP_RULES.map((rule) => ({ ...rule }))
  // Plain variables, since nothing on screen depends on them; they just decide whether a load may
  // be skipped.
  let groupsLoaded = false
  let myGroupsLoaded = false

  const activeCount = computed(() => activeGroups.value.length)
  const myActiveCount = computed(() => myGroups.value.filter((g) => g.status === 'active').length)

  function reset(): void {
    // Clearing the flag lets the new account load at once, even if a request of the earlier one is
    // still open.
    loading.value = false
    error.value = ''
    groupsError.value = ''
    myGroupsError.value = ''
    activeGroups.value = []
    myGroups.value = []
    groupsLoaded = false
    myGroupsLoaded = false
  }
  registerAccountReset('groupBuy', reset)

  /** a failed read counts as loaded too; `again` reads once more (the page's 重新加载) */
  async function fetchGroups(again = false): Promise<void> {
    // `again` gets past the loaded flag but not past a running load, so two reads of this list do
    // not overlap.
    if (loading.value || (groupsLoaded && !again)) return
    const ticket = accountTicket()
    loading.value = true
    error.value = ''
    try {
      const reply = await api.get('/api/group-buy')
      ticket.ifCurrent(() => {
        activeGroups.value = readGroupList(reply, 'groups')
        groupsError.value = ''
      })
    } catch (failure) {
      ticket.ifCurrent(() => {
        error.value = readErrorMessage(failure)
        groupsError.value = error.value
        activeGroups.value = []
      })
    } finally {
      // Runs after success and failure alike, which is how a failed read comes to count as loaded.
      // A late reply of an earlier account must not mark the new account's list as loaded or end
      // its loading state.
      ticket.ifCurrent(() => {
        groupsLoaded = true
        loading.value = false
      })
    }
  }

  async function fetchMyGroups(again = false): Promise<void> {
    if (myGroupsLoaded && !again) return
    const ticket = accountTicket()
    error.value = ''
    try {
      const reply = await api.get('/api/group-buy/mine')
      ticket.ifCurrent(() => {
        myGroups.value = readGroupList(reply, 'myGroups')
        myGroupsError.value = ''
      })
    } catch (failure) {
      ticket.ifCurrent(() => {
        error.value = readErrorMessage(failure)
        myGroupsError.value = error.value
        myGroups.value = []
      })
    } finally {
      ticket.ifCurrent(() => {
        myGroupsLoaded = true
      })
    }
  }

  // Ids are compared as text, so 12 and '12' are the same group. The joinable list is searched
  // first and the member's own groups after it.
  const findGroup = (id: string): GroupBuyGroup | undefined =>
    activeGroups.value.find((g) => String(g.id) === id) ?? myGroups.value.find((g) => String(g.id) === id)

  async function joinGroup(groupId: unknown): Promise<GroupBuyAnswer> {
    const ticket = accountTicket()
    const id = String(groupId ?? '')
    error.value = ''
    try {
      const payload = await api.post(`/api/group-buy/${encodeURIComponent(id)}/join`, { groupId, group_id: groupId })
      if (!ticket.isCurrent()) return { success: false, error: '' }
      // Without this fetchGroups would return at once and the list would still show the group as
      // it was before the join.
      groupsLoaded = false
      await fetchGroups()
      // fetchGroups handles its own read failure by emptying the list, so the join still counts as
      // a success. The group may then be in neither list, and the checkout line is built from the
      // id and the join reply.
      const group = findGroup(id) ?? { id: groupId }
      return { success: true, payload, checkoutItem: normalizeCheckoutItemFromGroup(group, readRecord(payload) ?? {}) }
    } catch (failure) {
      const message = readErrorMessage(failure, JOIN_FAILED)
      // The caller still gets the message, but the store and the toast are skipped, so the new
      // account sees no failure of the earlier one.
      if (!ticket.isCurrent()) return { success: false, error: message }
      error.value = message
      getPlatform().dialogs.showToast({ title: message, icon: 'none' })
      return { success: false, error: message }
    }
  }

  async function createGroup(product: unknown): Promise<GroupBuyAnswer> {
    const ticket = accountTicket()
    const productId = readRecord(product)?.id
    error.value = ''
    try {
      const payload = await api.post('/api/group-buy', { productId, product_id: productId })
      if (!ticket.isCurrent()) return { success: false, error: '' }
      // A creation refreshes the member's own groups and leaves the joinable list as it is. The
      // checkout line comes from the product passed in, so it does not depend on this reload.
      myGroupsLoaded = false
      await fetchMyGroups()
      return { success: true, payload, checkoutItem: normalizeCheckoutItemFromGroup(product, readRecord(payload) ?? {}) }
    } catch (failure) {
      const message = readErrorMessage(failure)
      // Unlike a failed join, this shows no toast: the message goes into `error` and back to the
      // caller.
      ticket.ifCurrent(() => {
        error.value = message
      })
      return { success: false, error: message }
    }
  }

  return {
    loading,
    error,
    groupsError,
    myGroupsError,
    activeGroups,
    myGroups,
    rules,
    activeCount,
    myActiveCount,
    fetchGroups,
    fetchMyGroups,
    joinGroup,
    createGroup,
    normalizeCheckoutItemFromGroup,
  }
})
