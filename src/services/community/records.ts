// The community's shared vocabulary: the feed's question record, tags, role
// labels, the disclaimer and the three date forms of its screens.
import { formatPattern, parseServiceTime, type ServiceTime } from '@/utils/time'
import { firstSet, readNumber, readRecord, readTextAsSent, type JsonRecord } from '@/utils/records'

export const communityDisclaimer = '本内容仅用于健康管理交流，不替代医疗诊断、治疗方案或用药建议。'

export interface CommunityTag {
  key: string
  label: string
}

export interface CommunityQuestion {
  id: string
  title: string
  content: string
  authorName: string
  authorRole: string
  tags: CommunityTag[]
  answerCount: number
  reactionCount: number
  views: number
  /** as sent: an ISO text or milliseconds; "" when none */
  updatedAt: unknown
  /** as sent; "" when none */
  acceptedAnswerId: unknown
}

function setText(record: JsonRecord, fields: readonly string[], fallback: string): string {
  return readTextAsSent(firstSet(record, fields), fallback) || fallback
}

/** The first source that reads as a non-zero number ("0" falls through like 0). */
function setCount(record: JsonRecord, fields: readonly string[]): number {
  for (const field of fields) {
    const n = readNumber(record[field])
    if (n !== undefined && n !== 0) return n
  }
  return 0
}

/** A list of tag elements from a list, an object's values or a text of words. */
export function parseTagList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value
  if (typeof value === 'object' && value !== null) return Object.values(value)
  if (typeof value === 'string' && value.trim()) {
    return value
      .split(/[、，,]/)
      .map((piece) => piece.trim())
      .filter(Boolean)
  }
  return []
}

/** Text elements become a tag of that word; objects keep their own key and label; anything else is dropped. */
export function toCommunityTags(elements: readonly unknown[]): CommunityTag[] {
  const tags: CommunityTag[] = []
  for (const element of elements) {
    if (typeof element === 'string') {
      if (element) tags.push({ key: element, label: element })
      continue
    }
    const record = readRecord(element)
    if (record) tags.push({ key: readTextAsSent(record.key), label: readTextAsSent(record.label) })
  }
  return tags
}

/** What a tag chip shows: its label, else its key. */
export function tagText(tag: CommunityTag): string {
  return tag.label || tag.key
}

export function normalizeCommunityQuestion(value?: unknown): CommunityQuestion {
  const record = readRecord(value) ?? {}
  const id = firstSet(record, ['id'])
  return {
    id: readTextAsSent(id),
    title: setText(record, ['title'], '健康管理问题'),
    content: setText(record, ['content', 'summary'], ''),
    authorName: setText(record, ['authorName', 'author_name'], '健康会员'),
    authorRole: setText(record, ['authorRole', 'author_role'], 'user'),
    tags: toCommunityTags(parseTagList(firstSet(record, ['tagItems', 'tags']))),
    answerCount: setCount(record, ['answerCount', 'answer_count']),
    reactionCount: setCount(record, ['reactionCount', 'reaction_count']),
    views: setCount(record, ['views']),
    updatedAt: firstSet(record, ['updatedAt', 'updated_at', 'createdAt', 'created_at']) ?? '',
    acceptedAnswerId: firstSet(record, ['acceptedAnswerId', 'accepted_answer_id']) ?? '',
  }
}

const ROLE_LABELS: Record<string, string> = { merchant: '机构顾问', expert: '认证专家', platform_admin: '平台' }

export function authorRoleLabel(role: unknown): string {
  return (typeof role === 'string' && Object.hasOwn(ROLE_LABELS, role) && ROLE_LABELS[role]) || '会员'
}

// ---- times -------------------------------------------------------------------

/** "empty", "unreadable", or the time: a service time text or milliseconds since 1970 UTC. */
export function readCommunityTime(value: unknown): ServiceTime | 'empty' | 'unreadable' {
  if (value === undefined || value === null || value === '') return 'empty'
  return parseServiceTime(value) ?? 'unreadable'
}

/** The question row's date: 3月5日, "刚刚" when none, "最近更新" when unreadable. */
export function formatRowDate(time: unknown): string {
  const t = readCommunityTime(time)
  if (t === 'empty') return '刚刚'
  return t === 'unreadable' ? '最近更新' : formatPattern(time, 'M月D日')
}

/** The question detail's time: 3月5 09:07 (no 日). */
export function formatDetailTime(time: unknown): string {
  const t = readCommunityTime(time)
  if (t === 'empty') return '刚刚'
  return t === 'unreadable' ? '最近更新' : formatPattern(time, 'M月D HH:mm')
}

/** My community's date: 3月5日, "最近更新" when none or unreadable. */
export function formatMyDate(time: unknown): string {
  const t = readCommunityTime(time)
  return typeof t === 'object' ? formatPattern(time, 'M月D日') : '最近更新'
}
