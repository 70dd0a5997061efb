// Health plans as the service keeps them, read tolerantly, with their label
// tables and the date forms of the plan pages (the phone's local time).
import { formatDate, formatDateTime } from '@/utils/time'
import { firstText, readRecord } from '@/utils/records'

/**
 * Order is precedence: the first field that holds a text gives the identity, so a task id is used
 * only when the plan ids are absent.
 */
export const PLAN_ID_FIELDS = ['id', 'planId', 'plan_id', 'taskId', 'task_id'] as const

/**
 * Keys must be lower case, since planStatusLabel looks up the trimmed, lowered status.
 */
export const planStatusLabels: Readonly<Record<string, string>> = {
  active: '进行中',
  pending: '待执行',
  suggested: '建议计划',
  processing: '进行中',
  completed: '已完成',
  done: '已完成',
  finished: '已完成',
  cancelled: '已取消',
}

export const planPriorityLabels: Readonly<Record<string, string>> = { urgent: '紧急', high: '高', normal: '普通', routine: '常规', low: '低' }

/**
 * Keys keep their mixed case here, and planSourceLabel compares them exactly; lowering either side
 * alone would lose entries such as `actionPlan`.
 */
export const planSourceLabels: Readonly<Record<string, string>> = {
  merchant_health_plan: '服务机构健康计划',
  health_self_check: '健康自检建议',
  actionPlan: '健康自检行动计划',
  recommendedServices: '健康自检服务建议',
  healthDirections: '健康自检管理方向',
}

/**
 * Tests own keys, so a text such as "constructor" is treated as unknown instead of reaching
 * Object.prototype.
 */
const has = (table: Readonly<Record<string, string>>, key: string) => Object.prototype.hasOwnProperty.call(table, key)

/**
 * Label, tone and the done test share this one form of the status, so "Completed " is finished for
 * each of them.
 */
export function planStatusKey(status: string): string {
  return status.trim().toLowerCase()
}

/**
 * A blank status reads 进行中, in line with planTone, which gives it the active tone. An unknown
 * status is returned as received, with its case and spaces.
 */
export function planStatusLabel(status: string): string {
  const key = planStatusKey(status)
  if (!key) return '进行中'
  return has(planStatusLabels, key) ? planStatusLabels[key] : status
}

export function planPriorityLabel(priority: string): string {
  if (!priority) return ''
  const key = priority.toLowerCase()
  return has(planPriorityLabels, key) ? planPriorityLabels[key] : priority
}

export function planSourceLabel(source: string): string {
  if (!source) return ''
  return has(planSourceLabels, source) ? planSourceLabels[source] : source
}

/**
 * These are the statuses that planStatusLabels shows as 已完成. A further finished status has to go
 * into both places, or its label and its tone and count would differ.
 */
const DONE = new Set(['completed', 'done', 'finished'])

export type PlanTone = 'completed' | 'cancelled' | 'suggested' | 'active'

/**
 * Active is the remainder: pending, processing, blank and unknown statuses all end there.
 */
export function planTone(status: string): PlanTone {
  const key = planStatusKey(status)
  if (DONE.has(key)) return 'completed'
  if (key === 'cancelled') return 'cancelled'
  if (key === 'suggested') return 'suggested'
  return 'active'
}

export function isPlanDone(status: string): boolean {
  return DONE.has(planStatusKey(status))
}

/** 2024-05-06 in the phone's local time (a date alone is that day); an unparsable text with its first "T" as a blank, cut to `cut`. */
export function formatPlanDate(text: string, cut = 10): string {
  return formatDate(text) || text.replace('T', ' ').slice(0, cut)
}

/** 2024-05-06 08:30 in the phone's local time (a date alone stays the date); an unparsable text with its first "T" as a blank, cut to 16. */
export function formatPlanDateTime(text: string): string {
  return formatDateTime(text) || text.replace('T', ' ').slice(0, 16)
}

export interface PlanTask {
  title: string
  desc: string
}

export interface PlanView {
  /**
   * May be empty when read by readPlan alone; listPlans drops such plans.
   */
  id: string
  title: string
  detailTitle: string
  desc: string
  nextAt: string
  merchant: string
  status: string
  statusLabel: string
  tone: PlanTone
  tasks: PlanTask[]
  orderId: string
  /**
   * Dates in this view are texts as read; the row builders below format the ones they show.
   */
  startAt: string
  endAt: string
  nextFollowupAt: string
  priority: string
  source: string
  planNumber: string
  selfCheckId: string
  createdAt: string
  updatedAt: string
}

/**
 * An entry that is neither text nor record is not dropped but becomes a task with the default
 * title and no description, so the number of tasks matches the source list.
 */
function readTask(task: unknown): PlanTask {
  if (typeof task === 'string') return { title: task, desc: '' }
  const record = readRecord(task) ?? {}
  return {
    title: firstText(record, ['title', 'name', 'label', 'task']) || '行动任务',
    desc: firstText(record, ['desc', 'description', 'content', 'remark']),
  }
}

/** One plan as both plan pages read it. */
export function readPlan(given: unknown): PlanView {
  const plan = readRecord(given) ?? {}
  const status = firstText(plan, ['status'])
  // The first field that is an array wins, even an empty one: with `actionItems: []` the list
  // under `action_items` is not consulted.
  const tasks = Array.isArray(plan.actionItems) ? plan.actionItems : Array.isArray(plan.action_items) ? plan.action_items : []
  // Similar fields differ in their fallbacks. `title` accepts the task names and `detailTitle`
  // does not; `nextAt` can end at the start or creation time, `nextFollowupAt` cannot. A plan
  // known only by `task_id` "t3" has the id "t3" but an empty `planNumber`.
  return {
    id: firstText(plan, PLAN_ID_FIELDS),
    title: firstText(plan, ['title', 'name', 'planName', 'plan_name', 'taskName', 'task_name']) || '健康管理计划',
    detailTitle: firstText(plan, ['title', 'name', 'planName', 'plan_name']) || '健康管理计划',
    desc: firstText(plan, ['summary', 'desc', 'description', 'content', 'remark']),
    nextAt: firstText(plan, ['nextAt', 'next_at', 'executeAt', 'execute_at', 'startAt', 'start_at', 'createdAt', 'created_at']),
    merchant: firstText(plan, ['merchantName', 'merchant_name']),
    status,
    statusLabel: planStatusLabel(status),
    tone: planTone(status),
    tasks: tasks.map(readTask),
    orderId: firstText(plan, ['orderId', 'order_id']),
    startAt: firstText(plan, ['startAt', 'start_at']),
    endAt: firstText(plan, ['endAt', 'end_at']),
    nextFollowupAt: firstText(plan, ['nextFollowupAt', 'next_followup_at', 'nextAt', 'next_at']),
    priority: firstText(plan, ['priority']),
    source: firstText(plan, ['source', 'sourceType', 'source_type']),
    planNumber: firstText(plan, ['id', 'planId', 'plan_id']),
    selfCheckId: firstText(plan, ['selfCheckId', 'self_check_id']),
    createdAt: firstText(plan, ['createdAt', 'created_at']),
    updatedAt: firstText(plan, ['updatedAt', 'updated_at']),
  }
}

/** The plans with an identity, in the service's order, and the three counts. */
export function listPlans(plans: readonly unknown[]): { plans: PlanView[]; total: number; done: number; active: number } {
  // `map` also passes the index and the array; readPlan takes one parameter, and a second optional
  // one added there would receive the index. The identity filter runs after reading because the id
  // may come from any of five fields.
  const shown = plans.filter((p) => readRecord(p) !== undefined).map(readPlan).filter((p) => p.id !== '')
  const done = shown.filter((p) => isPlanDone(p.status)).length
  // Active is total minus done, so cancelled plans are counted in it: 4 plans with 2 done and 1
  // cancelled give 2 active.
  return { plans: shown, total: shown.length, done, active: shown.length - done }
}

/** A query value decoded once more, or kept as it is when it does not decode. */
export function decodeOnce(value: string | undefined): string {
  const text = value ?? ''
  try {
    // Throws a URIError on a malformed escape, as in "100%", and the catch then returns the text
    // untouched. One level is removed per call: "a%252Fb" becomes "a%2Fb", not "a/b".
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * Absent dates are turned into '' before formatting so that the filter at the end removes their
 * rows. For a plan from readPlan the status row stays, since a blank status still has a label.
 */
export function executionRows(plan: PlanView): { label: string; value: string }[] {
  return [
    { label: '计划状态', value: plan.statusLabel },
    { label: '开始时间', value: plan.startAt ? formatPlanDate(plan.startAt) : '' },
    { label: '结束时间', value: plan.endAt ? formatPlanDate(plan.endAt) : '' },
    { label: '下次随访', value: plan.nextFollowupAt ? formatPlanDate(plan.nextFollowupAt) : '' },
    { label: '服务机构', value: plan.merchant },
    { label: '优先级', value: planPriorityLabel(plan.priority) },
  ].filter((row) => row.value !== '')
}

/**
 * Creation and update times are shown with the clock time, while executionRows shows days only.
 * Rows without a value are left out, so the result can be empty.
 */
export function provenanceRows(plan: PlanView): { label: string; value: string }[] {
  return [
    { label: '计划来源', value: planSourceLabel(plan.source) },
    { label: '计划编号', value: plan.planNumber },
    { label: '自检编号', value: plan.selfCheckId },
    { label: '订单编号', value: plan.orderId },
    { label: '创建时间', value: plan.createdAt ? formatPlanDateTime(plan.createdAt) : '' },
    { label: '更新时间', value: plan.updatedAt ? formatPlanDateTime(plan.updatedAt) : '' },
  ].filter((row) => row.value !== '')
}
