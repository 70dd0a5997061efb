// The member's inbox and one message: the record both pages read, the
// category styles, the two time forms, and the loads. Overlapping inbox loads
// (a quick tab change, a show during a load) are numbered; only the latest
// settles the page, and a reply for an earlier account writes nothing.
import type { Dialogs } from '@/platform'
import { latestLoads, replyRecord, type AccountTicket } from '@/utils/api'
import { firstSet, readErrorMessage, readList, readNumberOr, readRecord, readText } from '@/utils/records'
import { formatDateTime, formatPattern } from '@/utils/time'
import { PAGE_PATHS } from '@/utils/pagePaths'

export const INBOX_PAGE_PATH = PAGE_PATHS.messages
export const DETAIL_PAGE_PATH = PAGE_PATHS.messagesDetail
export const LOGIN_TARGET_PATH = `${PAGE_PATHS.webShell}?target=login`
/**
 * INBOX_FAILED, DETAIL_FAILED and MARK_FAILED are passed as fallbacks to readErrorMessage. A
 * message sent by the service, such as 消息维护中, is shown in their place.
 */
export const INBOX_FAILED = '消息中心暂时不可用'
export const DETAIL_FAILED = '消息详情暂时不可用'
export const MARK_FAILED = '标记失败'
export const MARKED_READ = '消息已标记为已读'

/**
 * Chooses the default texts and the content synonyms, and decides whether the source fields are
 * filled.
 */
export type MessageForm = 'inbox' | 'detail'

/**
 * Absent texts are empty strings, so pages test for '' and not for undefined. The two source
 * fields are the exception: they exist just in the detail form. The time is kept as it was sent
 * and formatted when shown.
 */
export interface InboxMessage {
  id: string
  category: string
  title: string
  summary: string
  content: string
  status: string
  actionUrl: string
  actionText: string
  time: string
  sourceType?: string
  sourceId?: string
}

export interface CategoryStyle {
  label: string
  icon: string
  tint: string
  colour: string
}

export const messageCategories: Readonly<Record<string, CategoryStyle>> = {
  official: { label: '官方消息', icon: 'shield', tint: '#EFF6FF', colour: '#2563EB' },
  service: { label: '服务消息', icon: 'calendar', tint: '#ECFEFF', colour: '#0891B2' },
  health: { label: '健康提醒', icon: 'heart', tint: '#F0FDF4', colour: '#16A34A' },
  rights: { label: '权益账单', icon: 'gift', tint: '#FFF7ED', colour: '#EA580C' },
  review: { label: '审核通知', icon: 'checkmarkempty', tint: '#F5F3FF', colour: '#7C3AED' },
}

/**
 * The key goes to the service as the category of the list call. 'all' is a tab without being a
 * message category, so it has no entry in messageCategories.
 */
export const INBOX_TABS: readonly { key: string; label: string; icon: string }[] = [
  { key: 'all', label: '全部', icon: 'notification' },
  { key: 'official', label: '官方', icon: 'shield' },
  { key: 'service', label: '服务', icon: 'calendar' },
  { key: 'health', label: '健康', icon: 'heart' },
  { key: 'rights', label: '权益', icon: 'gift' },
  { key: 'review', label: '审核', icon: 'checkmarkempty' },
]

/** any category outside the five is drawn as official */
export function categoryStyle(category: string): CategoryStyle {
  // The own-key check matters because the category is text from the service: 'constructor' would
  // otherwise find an inherited function and not a style.
  return Object.hasOwn(messageCategories, category) ? messageCategories[category] : messageCategories.official
}

/**
 * Turns a record of any spelling into the one shape the pages use. The order of the names in each
 * list is their precedence, so reordering them changes which value wins when a record carries
 * several.
 */
export function normalizeMessage(raw: unknown, form: MessageForm = 'inbox'): InboxMessage {
  // Input that is no record is treated as an empty one. The result then has the id '', which the
  // inbox load filters out.
  const r = readRecord(raw) ?? {}
  const detail = form === 'detail'
  // Defaults apply after the text is read, so a blank value gets them too. A missing summary gets
  // a stock line in the inbox but stays empty in the detail, where the page has its own text for a
  // message without content.
  const message: InboxMessage = {
    id: readText(firstSet(r, ['id', 'messageId', 'message_id'])),
    category: readText(firstSet(r, ['category', 'messageCategory', 'message_category'])) || 'official',
    title: readText(firstSet(r, ['title', 'subject'])) || '平台消息',
    summary: readText(firstSet(r, ['summary', 'desc', 'description', 'content', 'message'])) || (detail ? '' : '你有一条新的平台消息。'),
    content: readText(firstSet(r, detail ? ['content', 'summary', 'desc', 'description'] : ['content', 'summary', 'desc'])),
    status: readText(firstSet(r, ['status', 'readStatus', 'read_status'])) || 'unread',
    actionUrl: readText(firstSet(r, ['actionUrl', 'action_url', 'href', 'url'])),
    actionText: readText(firstSet(r, ['actionText', 'action_text'])) || (detail ? '查看相关内容' : '查看详情'),
    time: readText(firstSet(r, ['publishedAt', 'published_at', 'createdAt', 'created_at', 'sentAt', 'sent_at'])),
  }
  if (detail) {
    message.sourceType = readText(firstSet(r, ['sourceType', 'source_type']))
    message.sourceId = readText(firstSet(r, ['sourceId', 'source_id']))
  }
  return message
}

/**
 * An exact comparison: a status other than 'unread' counts as read. A missing status has already
 * become 'unread' in normalizeMessage.
 */
export const isUnread = (message: Pick<InboxMessage, 'status'>): boolean => message.status === 'unread'

/** Inbox rows: 5-3 09:07, in local time (a date alone: 5-3); a text that is no time cut to 16 characters. */
export function formatShortTime(time: string): string {
  return time ? formatPattern(time, 'M-D HH:mm') || time.slice(0, 16) : ''
}

/** The detail: 2026-05-03 09:07, in local time (a date alone: 2026-05-03); a text that is no time cut to 16 characters. */
export function formatLongTime(time: string): string {
  return time ? formatDateTime(time) || time.slice(0, 16) : ''
}

/**
 * The rows and the counts live differently: a failed load empties messages, while counts and
 * unreadCount keep the values of the last good reply. The category survives a change of account.
 */
export interface InboxState {
  category: string
  messages: InboxMessage[]
  counts: Record<string, number>
  unreadCount: number
  loading: boolean
  error: string
  /** a read-all runs: the button waits for its outcome */
  marking: boolean
}

/**
 * Builds new objects on each call, so a reset never shares its list or counts with an earlier
 * state.
 */
export function initialInboxState(): InboxState {
  return { category: 'all', messages: [], counts: { all: 0 }, unreadCount: 0, loading: false, error: '', marking: false }
}

export interface InboxDeps {
  get(path: string): Promise<unknown>
  post(path: string, body: unknown): Promise<unknown>
  signedIn(): boolean
  ticket(): AccountTicket
  dialogs: Pick<Dialogs, 'showToast'>
}

/**
 * Without a usable record there are no counts at all, while a single unreadable count becomes 0
 * and leaves the others intact.
 */
function readCounts(value: unknown): Record<string, number> {
  const record = readRecord(value)
  if (!record) return {}
  return Object.fromEntries(Object.entries(record).map(([key, n]) => [key, readNumberOr(n, 0)]))
}

/**
 * Works on the state object it is given and changes it in place; the caller keeps ownership. The
 * caller must report account changes through accountChanged and call dispose when the page goes.
 */
export function createInbox(state: InboxState, deps: InboxDeps) {
  // Shared by the show, tab, read-all and account-change loads, so any of them overtakes the ones
  // before it.
  const loads = latestLoads(deps.ticket)

  async function loadMessages(): Promise<void> {
    const mine = loads.begin()
    state.loading = true
    state.error = ''
    try {
      // The category is read before the wait begins, so a later tab change cannot alter this
      // request.
      const reply = await deps.get(`/api/messages?category=${encodeURIComponent(state.category)}&pageSize=50`)
      // The wait may have outlasted a tab change or the account, so this check has to come before
      // the first write to the state.
      if (!mine.current()) return
      state.messages = readList(reply, ['list', 'items', 'messages'])
        .map((record) => normalizeMessage(record, 'inbox'))
        .filter((message) => message.id !== '')
      const record = readRecord(reply)
      state.counts = readCounts(record?.categories)
      state.unreadCount = readNumberOr(record?.unreadCount ?? record?.unread_count, 0)
    } catch (error) {
      if (!mine.current()) return
      state.error = readErrorMessage(error, INBOX_FAILED)
      // Old rows must not stand under a failure, perhaps from another tab. The counts are left
      // alone, so the headline can still say how many are unread.
      state.messages = []
    } finally {
      // An overtaken load leaves the flag alone, because the newer one is still running and clears
      // it itself.
      if (mine.latest()) state.loading = false
    }
  }

  return {
    loadMessages,
    show(): void {
      if (deps.signedIn()) void loadMessages()
    },
    selectCategory(key: string): void {
      // Set before the load starts, since loadMessages takes the category from the state.
      state.category = key
      void loadMessages()
    },
    async markAllRead(): Promise<void> {
      // The flag is set before the first wait, so a second tap finds it and sends nothing.
      if (state.marking) return
      // Taken before the call, so that its outcome can be matched to the member who asked for it.
      const ticket = deps.ticket()
      state.marking = true
      try {
        // This call names all categories by an empty string, whereas the list call sends the word
        // all.
        await deps.post('/api/messages/read-all', { category: state.category === 'all' ? '' : state.category })
        if (loads.stopped() || !ticket.isCurrent()) return
        deps.dialogs.showToast({ title: MARKED_READ, icon: 'success' })
        // Rows and counts are read anew and not adjusted locally. The load uses the tab selected
        // by now, which may differ from the one just marked.
        void loadMessages()
      } catch (error) {
        if (loads.stopped() || !ticket.isCurrent()) return
        deps.dialogs.showToast({ title: readErrorMessage(error, MARK_FAILED), icon: 'none' })
      } finally {
        // After an account change the flag has already been reset, and the new member may have a
        // read-all of their own running. Clearing it here would release their button too early.
        if (!loads.stopped() && ticket.isCurrent()) state.marking = false
      }
    },
    /** another member's messages never stay on screen */
    accountChanged(): void {
      // Open loads are dropped before the reset, so a late reply cannot put the earlier member's
      // rows back. The chosen tab is carried over.
      loads.drop()
      Object.assign(state, { ...initialInboxState(), category: state.category })
      if (deps.signedIn()) void loadMessages()
    },
    dispose: loads.stop,
  }
}

export interface DetailState {
  id: string
  message: InboxMessage
  loading: boolean
  error: string
}

/** the detail before anything is read: no title, drawn in the official style */
export function emptyMessage(): InboxMessage {
  // The empty status is not 'unread', so this placeholder never counts as an unread message.
  return { id: '', category: '', title: '', summary: '', content: '', status: '', actionUrl: '', actionText: '', time: '', sourceType: '', sourceId: '' }
}

export function initialDetailState(): DetailState {
  return { id: '', message: emptyMessage(), loading: false, error: '' }
}

/**
 * Takes a log and no dialogs: a read mark that fails is logged and not shown to the member.
 */
export interface DetailDeps {
  get(path: string): Promise<unknown>
  post(path: string, body: unknown): Promise<unknown>
  signedIn(): boolean
  ticket(): AccountTicket
  log(level: 'warn', ...values: unknown[]): void
}

export function createMessageDetail(state: DetailState, deps: DetailDeps) {
  const loads = latestLoads(deps.ticket)

  async function loadMessageDetail(): Promise<void> {
    const mine = loads.begin()
    // Copied so that the read and the mark that follows address the same message, even if state.id
    // changes during the wait.
    const id = state.id
    state.loading = true
    state.error = ''
    try {
      // Encoding keeps an id with a space or slash within one path segment.
      const record = replyRecord(await deps.get(`/api/messages/${encodeURIComponent(id)}`))
      // an empty success is no message: nothing is shown as one, nothing marked read
      if (!record) throw new Error(DETAIL_FAILED)
      const message = normalizeMessage(record, 'detail')
      // Also guards the mark below: an overtaken reply must neither be shown nor mark its message
      // read.
      if (!mine.current()) return
      state.message = message
      if (isUnread(message)) {
        // marks the query's message; the service checks it is the caller's
        deps.post(`/api/messages/${encodeURIComponent(id)}/read`, {}).catch((error: unknown) => deps.log('warn', '[Messages] mark read failed:', readErrorMessage(error)))
      }
    } catch (error) {
      if (!mine.current()) return
      // Clears the message, so that an earlier one does not stay above the error.
      state.message = emptyMessage()
      state.error = readErrorMessage(error, DETAIL_FAILED)
    } finally {
      if (mine.latest()) state.loading = false
    }
  }

  return {
    loadMessageDetail,
    load(query: Record<string, unknown>): void {
      // A blank or non-text id falls through to messageId: { id: ' ', messageId: 'm2' } gives
      // 'm2'. With neither, the id is '' and nothing is requested.
      state.id = (typeof query.id === 'string' && query.id.trim()) || (typeof query.messageId === 'string' ? query.messageId.trim() : '')
      if (deps.signedIn() && state.id) void loadMessageDetail()
    },
    accountChanged(): void {
      loads.drop()
      state.message = emptyMessage()
      state.error = ''
      // Reset by hand because without a signed-in member no new load follows that would end it.
      // The id stays, so a new member's session asks for the same message.
      state.loading = false
      if (deps.signedIn() && state.id) void loadMessageDetail()
    },
    dispose: loads.stop,
  }
}
