/*
 * Feeds small hand-made records to the plan, follow-up, reminder and notification readers and
 * compares the labels, tones and time texts they return. The functions are called directly,
 * without mocks or shared state, so the cases do not depend on their order. The table of dates is
 * the exception to this independence: its expected values hold only in the time zone the run is
 * set to.
 */
import { describe, expect, it } from 'vitest'
import { decodeOnce, formatPlanDate, formatPlanDateTime, listPlans, planPriorityLabel, planSourceLabel, planStatusLabel, provenanceRows, readPlan } from './plans'
import { formatFollowupTime, formatReminderTime, readFollowup, readNotificationCard, readReminderCard } from './followups'

describe('plans', () => {
  it('counts completed plans and leaves plans without identity out', () => {
    const view = listPlans([
      { id: 1, status: 'Completed ' },
      { planId: 'p2', status: 'done' },
      { task_id: 't3', status: 'cancelled' },
      { id: 'p4', status: 'pending' },
      { title: '无编号', status: 'done' },
      'not a plan',
    ])
    // Six entries go in. The string is no record and the untitled-by-number plan has no identity,
    // so 4 remain. Two of them are done, and active is the remainder, 4 - 2 = 2, which includes
    // the cancelled plan.
    expect([view.total, view.done, view.active]).toEqual([4, 2, 2])
    expect(view.plans.map((p) => [p.statusLabel, p.tone])).toEqual([
      ['已完成', 'completed'],
      ['已完成', 'completed'],
      ['已取消', 'cancelled'],
      ['待执行', 'active'],
    ])
  })

  // An unknown status is shown as sent, an empty one counts as in progress, and case is ignored
  // for a known one.
  it.each([
    ['paused', 'paused'],
    ['', '进行中'],
    ['SUGGESTED', '建议计划'],
  ])('status %j shows %j', (status, label) => {
    expect(planStatusLabel(status)).toBe(label)
  })

  // A null must neither become the text "null" nor stop the search: the identity comes from the
  // next field, `planId`.
  it('reads a null status and identity as empty', () => {
    expect(readPlan({ id: null, planId: 'p', status: null })).toMatchObject({ id: 'p', statusLabel: '进行中' })
  })

  it('labels priority and source, and takes the titles each page reads', () => {
    expect([planPriorityLabel('HIGH'), planPriorityLabel(''), planPriorityLabel('x')]).toEqual(['高', '', 'x'])
    // Source keys are matched with their case, unlike priorities, so the capital A makes the
    // second one unknown.
    expect([planSourceLabel('actionPlan'), planSourceLabel('ActionPlan')]).toEqual(['健康自检行动计划', 'ActionPlan'])
    // `taskName` counts for the list title but not for the detail title, which falls back to its
    // default. A task may be a bare string or a record.
    const plan = readPlan({ id: 1, taskName: '步行', actionItems: ['早睡', { desc: '说明' }] })
    expect([plan.title, plan.detailTitle]).toEqual(['步行', '健康管理计划'])
    expect(plan.tasks).toEqual([{ title: '早睡', desc: '' }, { title: '行动任务', desc: '说明' }])
    // The numeric id supplies the plan number; the other rows are empty and drop out.
    expect(provenanceRows(plan).map((r) => r.label)).toEqual(['计划编号'])
  })

  it('shows dates in the phone’s local time, and unparsable texts cut', () => {
    expect(formatPlanDate('2024-05-06T08:30:00')).toBe('2024-05-06')
    expect(formatPlanDateTime('2024-05-06T08:30:00')).toBe('2024-05-06 08:30')
    // The text is 9 characters long, within both the cut of 16 and the default of 10, so both
    // calls give the same result.
    expect(formatPlanDate('下周一T09:00', 16)).toBe('下周一 09:00')
    expect(formatPlanDate('下周一T09:00')).toBe('下周一 09:00')
  })

  // the unit tests run in Los Angeles: a date alone read as UTC midnight would be the day before
  it.each([
    ['2026-05-06', '2026-05-06', '2026-05-06', '2026-05-06', '5月6日'],
    ['2026-05-06T03:30:00Z', '2026-05-05', '2026-05-05 20:30', '2026-05-05 20:30', '5月5日 20:30'],
    ['2026-05-06 08:30', '2026-05-06', '2026-05-06 08:30', '2026-05-06 08:30', '5月6日 08:30'],
  ])('%s is plan day %s, plan time %s, follow-up %s, reminder %s', (text, day, planTime, followup, reminder) => {
    // In the second row 03:30 UTC on 6 May is 20:30 on 5 May in Los Angeles, seven hours behind,
    // so the day changes too.
    expect([formatPlanDate(text), formatPlanDateTime(text), formatFollowupTime(text), formatReminderTime(text)]).toEqual([day, planTime, followup, reminder])
  })

  it('decodes an identity once more only when that works', () => {
    // The lone "%" is a malformed escape on which decoding throws, so the text is kept.
    expect([decodeOnce('a%2Fb'), decodeOnce('100%'), decodeOnce(undefined)]).toEqual(['a/b', '100%', ''])
  })
})

describe('follow-ups, reminders and notifications', () => {
  it.each([
    [{ status: 'Done' }, '已完成', 'done'],
    [{ status: 'ON_HOLD' }, 'on_hold', 'pending'],
    [{ status: 'canceled' }, '已取消', 'muted'],
    [{ status: null }, '待跟进', 'pending'],
  ])('follow-up %j is %s in the %s tone', (record, label, tone) => {
    // ON_HOLD is not in the table; its label appears in lower case because the status is lowered
    // before the lookup.
    expect(readFollowup(record)).toMatchObject({ statusLabel: label, tone })
  })

  it('reads titles, methods and times', () => {
    expect(readFollowup({ type: 'phone' })).toMatchObject({ title: 'phone', methodLabel: '电话随访', time: '时间待安排', summary: '' })
    // The plain `nextAt` field fills the list's time but not the detail page's.
    expect(readFollowup({ method: 'WeChat', nextAt: '2024-05-06T08:30:00' })).toMatchObject({ methodLabel: '微信随访', nextAt: '2024-05-06 08:30', detailNextAt: '' })
    expect(readFollowup({ method: 'sms' }).methodLabel).toBe('sms')
    expect(formatFollowupTime('明天T上午十点整开始')).toBe('明天 上午十点整开始')
  })

  it('makes reminder and notification cards', () => {
    expect(readReminderCard({ status: 'Completed', type: ' REPORT_REVIEW ', dueAt: '2024-05-06T08:30:00' }, 0)).toMatchObject({
      key: 'reminder-0',
      title: '健康提醒',
      status: '已完成',
      tone: 'done',
      type: '报告复查',
      time: '5月6日 08:30',
      unread: false,
    })
    expect(readReminderCard({ dueAt: '明天上午' }, 1)).toMatchObject({ status: '待处理', time: '明天上午', type: '健康待办' })
    // An empty record shows the fallbacks at work, with the index 2 in the key.
    expect(readNotificationCard({}, 2)).toMatchObject({ key: 'notification-2', status: '未读', unread: true, time: '时间待确认' })
    expect(readNotificationCard({ readStatus: 'READ', message: '已解读' }, 0)).toMatchObject({ status: '已读', tone: 'done', unread: false, text: '已解读' })
    expect(formatReminderTime('2024-12-25T18:05:00')).toBe('12月25日 18:05')
  })
})
