// The partner's channel record and the contribution ranking, for the
// co-creation channel tab and the merchant console. Loaded once per account:
// an account change empties the store, and replies to requests of an earlier
// account are dropped.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { registerInviteCodeReset } from '@/services/channel/inviteCode'
import { accountScopedTickets, api, registerAccountReset } from '@/utils/api'
import { readErrorMessage, readList, readNumber, readRecord, readRecords, type JsonRecord } from '@/utils/records'

export interface ChannelRankEntry extends JsonRecord {
  rank: number
  revenue: number
}

export const APPLY_FAILED_MESSAGE = '申请失败'
export const CHANNEL_LOAD_FAILED = '推广权益暂时无法读取'

/** A new record of the reply; an empty record or anything else counts as no record. */
function channelRecord(reply: unknown): JsonRecord | null {
  const record = readRecord(reply)
  return record && Object.keys(record).length ? { ...record } : null
}

export function rankEntries(reply: unknown): ChannelRankEntry[] {
  const record = readRecord(reply)
  let list: unknown[] = []
  if (Array.isArray(reply)) list = reply
  else if (record) {
    const field = ['list', 'items', 'rank', 'rows'].map((f) => record[f]).find((v) => v !== undefined && v !== null)
    list = readList(field, [])
  }
  return readRecords(list).map((e, i) => {
    return { ...e, rank: readNumber(e.rank) ?? i + 1, revenue: readNumber(e.estimatedCommission) ?? readNumber(e.totalSales) ?? 0 }
  })
}

export const useChannelStore = defineStore('channel', () => {
  const channelInfo = ref<JsonRecord | null>(null)
  const rankList = ref<ChannelRankEntry[]>([])
  const loading = ref(false)
  const error = ref('')
  /** the channel record's own read failed: its message (the record is then unknown, not empty) */
  const infoError = ref('')
  const initialized = ref(false)
  const tickets = accountScopedTickets(reset)
  const begin = tickets.begin

  const isChannel = computed(() => channelInfo.value !== null)
  const myRank = computed(() => {
    const info = channelInfo.value
    if (!info) return null
    const mine = rankList.value.find((e) => (e.id !== undefined && e.id === info.id) || (e.code !== undefined && e.code === info.code))
    return mine ? mine.rank : null
  })

  function reset(): void {
    channelInfo.value = null
    rankList.value = []
    loading.value = false
    error.value = ''
    infoError.value = ''
    initialized.value = false
    tickets.forget()
  }

  registerAccountReset('channel', reset)
  // the pages that keep the code set up this store first (start-up registers it too)
  registerInviteCodeReset()

  async function fetchChannelInfo(): Promise<JsonRecord | null> {
    const ticket = begin()
    error.value = ''
    infoError.value = ''
    try {
      const reply = await api.get('/api/channel')
      if (!ticket.isCurrent()) return null
      channelInfo.value = channelRecord(reply)
      return channelInfo.value
    } catch (failure) {
      ticket.ifCurrent(() => {
        error.value = readErrorMessage(failure, CHANNEL_LOAD_FAILED)
        infoError.value = error.value
        channelInfo.value = null
      })
      return null
    }
  }

  async function fetchRank(): Promise<ChannelRankEntry[]> {
    const ticket = begin()
    error.value = ''
    try {
      const reply = await api.get('/api/contribution/rank?limit=10')
      if (!ticket.isCurrent()) return []
      rankList.value = rankEntries(reply)
      return rankList.value
    } catch (failure) {
      ticket.ifCurrent(() => {
        error.value = readErrorMessage(failure)
        rankList.value = []
      })
      return []
    }
  }

  async function init(): Promise<void> {
    const ticket = begin()
    if (initialized.value || loading.value) return
    loading.value = true
    error.value = ''
    await Promise.all([fetchChannelInfo(), fetchRank()])
    ticket.ifCurrent(() => {
      initialized.value = true
      loading.value = false
    })
  }

  async function apply(level = 'personal'): Promise<boolean> {
    const ticket = begin()
    try {
      await api.post('/api/channel/apply', { level })
    } catch (failure) {
      const message = readErrorMessage(failure)
      ticket.ifCurrent(() => {
        error.value = message
      })
      throw new Error(message || APPLY_FAILED_MESSAGE)
    }
    if (!ticket.isCurrent()) return true
    initialized.value = false
    await init()
    return true
  }

  /** Everything read again, for "重新加载". */
  function reload(): Promise<void> {
    initialized.value = false
    return init()
  }

  return { channelInfo, rankList, loading, error, infoError, initialized, isChannel, myRank, fetchChannelInfo, fetchRank, init, reload, apply, reset }
})
