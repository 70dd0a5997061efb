// Follow-ups, reminders and notifications as the health team records them,
// with their label tables and time forms (the phone's local time).
import { formatChineseMonthDay, formatDateTime } from '@/utils/time'
import { firstText, readRecord } from '@/utils/records'

/**
 * Own keys only: a plain index with "constructor" would find the member inherited from
 * Object.prototype and return a function as the label.
 */
const has = (table: Readonly<Record<string, string>>, key: string) => Object.prototype.hasOwnProperty.call(table, key)

/** 2024-05-06 08:30 in the phone's local time (a date alone stays the date); an unparsable text with its first "T" as a blank, cut to 16. */
export function formatFollowupTime(text: string): string {
  return formatDateTime(text) || text.replace('T', ' ').slice(0, 16)
}

/** 5月6日 08:30 (a date alone: 5月6日); an unparsable text cut to 16 characters, unchanged otherwise. */
export function formatReminderTime(text: string): string {
  return formatChineseMonthDay(text) || text.slice(0, 16)
}

export type FollowupTone = 'done' | 'muted' | 'pending'

/**
 * Keys are lower case because readFollowup lowers the status before the lookup, so a key with a
 * capital would not match there. Several spellings share one label and tone.
 */
const FOLLOWUP_STATUSES: Readonly<Record<string, { label: string; tone: FollowupTone }>> = {
  completed: { label: '已完成', tone: 'done' },
  complete: { label: '已完成', tone: 'done' },
  done: { label: '已完成', tone: 'done' },
  finished: { label: '已完成', tone: 'done' },
  cancelled: { label: '已取消', tone: 'muted' },
  canceled: { label: '已取消', tone: 'muted' },
  scheduled: { label: '待跟进', tone: 'pending' },
  pending: { label: '待跟进', tone: 'pending' },
  reviewing: { label: '待跟进', tone: 'pending' },
  followup_pending: { label: '待跟进', tone: 'pending' },
}

/**
 * Derived from the table above, so a status added there gets its label here without a second edit.
 */
export const followupStatusLabels: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(FOLLOWUP_STATUSES).map(([k, v]) => [k, v.label]))

export const followupMethodLabels: Readonly<Record<string, string>> = {
  wechat: '微信随访',
  phone: '电话随访',
  onsite: '到店随访',
  online: '线上随访',
  health_followup: '健康随访',
}

/**
 * Matches the status exactly and leaves the lowering to the caller: "done" gives 已完成, while "Done"
 * would come back as its own label in the pending tone, like any status the table lacks.
 */
export function followupStatus(status: string): { label: string; tone: FollowupTone } {
  return Object.prototype.hasOwnProperty.call(FOLLOWUP_STATUSES, status) ? FOLLOWUP_STATUSES[status] : { label: status, tone: 'pending' }
}

/**
 * The lookup ignores case, but an unknown method is returned as it was given: "WeChat" gives 微信随访,
 * "SMS" stays "SMS". An empty method gets the general label.
 */
export function followupMethodLabel(method: string): string {
  if (!method) return '健康随访'
  const key = method.toLowerCase()
  return has(followupMethodLabels, key) ? followupMethodLabels[key] : method
}

export interface FollowupView {
  id: string
  title: string
  summary: string
  content: string
  result: string
  /**
   * The lower-cased key, not the text as received; `statusLabel` is the one to show.
   */
  status: string
  statusLabel: string
  tone: FollowupTone
  methodLabel: string
  time: string
  nextAt: string
  /**
   * Narrower than `nextAt`: it ignores the record's `nextAt` and `next_at`, so a record with only
   * those has a next time above and an empty one here.
   */
  detailNextAt: string
  completedAt: string
}

export const FOLLOWUP_ID_FIELDS = ['id', 'followupId', 'followup_id'] as const

export function readFollowup(given: unknown): FollowupView {
  const record = readRecord(given) ?? {}
  // The default goes in before the lookup; otherwise a missing status would give an empty label
  // instead of 待跟进.
  const status = (firstText(record, ['status']) || 'pending').toLowerCase()
  const { label, tone } = followupStatus(status)
  const time = firstText(record, ['followupAt', 'followup_at', 'createdAt', 'created_at'])
  const nextAt = firstText(record, ['nextFollowupAt', 'next_followup_at', 'nextAt', 'next_at'])
  const detailNextAt = firstText(record, ['nextFollowupAt', 'next_followup_at'])
  const completedAt = firstText(record, ['completedAt', 'completed_at'])
  // `type` serves twice: without `title` and `method`, a type of "phone" becomes the title "phone"
  // and the method label 电话随访. `summary` may fall back to the result text, `content` does not. A
  // missing main time gets a placeholder, the other times stay empty.
  return {
    id: firstText(record, FOLLOWUP_ID_FIELDS),
    title: firstText(record, ['title', 'type']) || '健康随访',
    summary: firstText(record, ['summary', 'content', 'desc', 'result']),
    content: firstText(record, ['content', 'summary', 'desc']),
    result: firstText(record, ['result']),
    status,
    statusLabel: label,
    tone,
    methodLabel: followupMethodLabel(firstText(record, ['method', 'type'])),
    time: time ? formatFollowupTime(time) : '时间待安排',
    nextAt: nextAt ? formatFollowupTime(nextAt) : '',
    detailNextAt: detailNextAt ? formatFollowupTime(detailNextAt) : '',
    completedAt: completedAt ? formatFollowupTime(completedAt) : '',
  }
}

export const reminderTypeLabels: Readonly<Record<string, string>> = { plan_followup: '方案随访', followup: '随访提醒', report_review: '报告复查' }
export const reminderStatusLabels: Readonly<Record<string, string>> = { pending: '待处理', active: '进行中', scheduled: '已安排', completed: '已完成' }

/**
 * One shape for reminders and notifications, so a single list can show both. `type` and `status`
 * hold finished labels, not keys; `tone` and `unread` carry the state for code to test.
 */
export interface ReminderCard {
  key: string
  title: string
  text: string
  type: string
  status: string
  tone: 'done' | 'pending'
  time: string
  unread: boolean
}


/**
 * Unlike follow-ups, an unknown type or status is replaced by a general label, not shown raw.
 * `index` matters only for an entry without an identity: its key then follows its position and
 * changes when the list is reordered.
 */
export function readReminderCard(given: unknown, index: number): ReminderCard {
  const record = readRecord(given) ?? {}
  const type = firstText(record, ['type']).toLowerCase()
  const status = firstText(record, ['status']).toLowerCase() || 'pending'
  const time = firstText(record, ['dueAt', 'due_at', 'nextAt', 'next_at'])
  return {
    key: firstText(record, ['id', 'reminderId', 'reminder_id']) || `reminder-${index}`,
    title: firstText(record, ['title', 'name']) || '健康提醒',
    text: firstText(record, ['desc', 'summary', 'content']) || '请按计划完成健康管理行动。',
    type: has(reminderTypeLabels, type) ? reminderTypeLabels[type] : '健康待办',
    status: has(reminderStatusLabels, status) ? reminderStatusLabels[status] : '待处理',
    tone: status === 'completed' ? 'done' : 'pending',
    time: time ? formatReminderTime(time) : '时间待确认',
    unread: false,
  }
}

/**
 * `status` is consulted before `readStatus`, and just the word "read", in any case, counts as
 * read; a missing or different state is unread. Label, tone and `unread` come from that one flag,
 * so they cannot disagree.
 */
export function readNotificationCard(given: unknown, index: number): ReminderCard {
  const record = readRecord(given) ?? {}
  const readState = firstText(record, ['status', 'readStatus', 'read_status']).toLowerCase() || 'unread'
  const read = readState === 'read'
  const time = firstText(record, ['createdAt', 'created_at', 'sentAt', 'sent_at', 'updatedAt', 'updated_at'])
  return {
    key: firstText(record, ['id', 'notificationId', 'notification_id']) || `notification-${index}`,
    title: firstText(record, ['title', 'name', 'subject']) || '健康通知',
    text: firstText(record, ['content', 'summary', 'desc', 'description', 'message']) || '你的健康服务有新的进展。',
    type: '健康通知',
    status: read ? '已读' : '未读',
    tone: read ? 'done' : 'pending',
    time: time ? formatReminderTime(time) : '时间待确认',
    unread: !read,
  }
}
