/*
 * Checks how customer-AI replies become bar widths, customer cards, dashboard lists and the
 * insight text, mostly with incomplete or wrongly shaped replies that must still give usable
 * values.
 */
import { describe, expect, it } from 'vitest'
import { readCustomers, readDashboard, readInsight, segmentWidths } from './customerAi'

describe('customer AI', () => {
  // With 20 as the largest, 5 gives 25 and 0 is lifted to the minimum of 8. For [0, 0] the divisor
  // is held at 1, which avoids 0/0.
  it.each([
    [[0, 5, 20], [8, 25, 100]],
    [[0, 0], [8, 8]],
    [[null, '10', true], [8, 100, 8]],
  ])('segments %j give bars %j', (values, widths) => {
    expect(segmentWidths(values)).toEqual(widths)
  })

  it('a customers reply that is not a list counts as empty', () => {
    expect(readCustomers({ list: [{ id: 1 }] })).toEqual([])
    expect(readCustomers(null)).toEqual([])
  })

  it('a customer card fills its gaps', () => {
    // The number 1 among the tags is dropped, not turned into text.
    const [card] = readCustomers([{ id: 3, name: '王', level: 'VIP', total_consumption: 12345.5, tags: ['a', 1] }])
    expect(card).toMatchObject({ id: '3', stage: '新客培育', line: 'VIP · 累计 ¥12,345.5 · 团队 0', tags: ['a'], intentScore: 0 })
  })

  it('a dashboard with missing lists is empty', () => {
    expect(readDashboard({ overview: 'x' })).toEqual({ overview: [], segments: [], todo: [] })
  })

  it('the insight text holds the latest record only when there is one', () => {
    expect(readInsight({ customer: { name: '王', aiSummary: '摘要', nextAction: '回访' }, events: [] })?.content).toBe('摘要\n\n下一步：回访')
    expect(readInsight({ customer: { aiSummary: '摘要', nextAction: '回访' }, events: [{ content: '已电话' }] })?.content).toBe('摘要\n\n下一步：回访\n\n最近记录：已电话')
    // No customer means no insight at all, even when events is present.
    expect(readInsight({ events: [] })).toBeUndefined()
  })
})
