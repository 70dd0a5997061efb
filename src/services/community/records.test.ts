/*
 * Checks how loosely shaped question records, tag values, roles and times become the values the
 * community screens show. Most cases are tables of an input beside its expected output, with
 * inputs taken from the borders: empty, zero, wrongly typed or unreadable. The cases share no
 * changing state, so their order is free. The date table builds its clock times from local parts
 * and therefore holds whatever zone the run uses.
 */
import { describe, expect, it } from 'vitest'
import {
  authorRoleLabel,
  formatDetailTime,
  formatMyDate,
  formatRowDate,
  normalizeCommunityQuestion,
  parseTagList,
} from './records'

describe('normalizeCommunityQuestion', () => {
  it('gives a record of defaults for nothing', () => {
    expect(normalizeCommunityQuestion()).toEqual({
      id: '',
      title: '健康管理问题',
      content: '',
      authorName: '健康会员',
      authorRole: 'user',
      tags: [],
      answerCount: 0,
      reactionCount: 0,
      views: 0,
      updatedAt: '',
      acceptedAnswerId: '',
    })
  })

  it('takes the first set value of each field: 0, false and "" fall through', () => {
    const q = normalizeCommunityQuestion({
      id: 42,
      title: '',
      summary: '摘要',
      content: false,
      author_name: '林晓',
      authorRole: null,
      answerCount: 0,
      answer_count: 5,
      reactionCount: '0',
      reaction_count: '3',
      created_at: '2024-03-05T09:07:00',
      accepted_answer_id: 7,
    })
    // reactionCount '0' is a non-empty text, yet counts go by the number read, so reaction_count
    // gives 3. The id becomes the text '42', while acceptedAnswerId keeps the number 7 as sent.
    expect(q).toMatchObject({
      id: '42',
      title: '健康管理问题',
      content: '摘要',
      authorName: '林晓',
      authorRole: 'user',
      answerCount: 5,
      reactionCount: 3,
      views: 0,
      updatedAt: '2024-03-05T09:07:00',
      acceptedAnswerId: 7,
    })
  })

  // Number() would turn true into 1 and [3] into 3; neither may pass as a count here.
  it.each([
    ['true is no count', { answerCount: true, views: [3] }, 0, 0],
    ['numeric texts count', { answer_count: ' 4 ', views: '120' }, 4, 120],
  ])('%s', (_label, fields, answers, views) => {
    const q = normalizeCommunityQuestion(fields)
    expect([q.answerCount, q.views]).toEqual([answers, views])
  })

  // An empty tagItems list still counts as set, so it hides tags instead of falling back to them.
  it.each([
    ['three words of one text', { tags: '睡眠，作息, 压力、' }, ['睡眠', '作息', '压力']],
    ['an object of tags', { tags: { a: '肠道', b: { key: 'case', label: '案例' } } }, ['肠道', 'case']],
    ['a number', { tags: 3 }, []],
    ['tagItems even when empty', { tagItems: [], tags: '睡眠' }, []],
    ['tagItems over tags', { tagItems: [{ key: 'live' }], tags: '睡眠' }, ['live']],
  ])('reads %s', (_label, fields, keys) => {
    expect(normalizeCommunityQuestion(fields).tags.map((t) => t.key)).toEqual(keys)
  })

  // A missing key stays '' and is not borrowed from the label.
  it('keeps an object tag with its own key and label, a text one as both', () => {
    expect(normalizeCommunityQuestion({ tags: ['睡眠', { label: '案例' }] }).tags).toEqual([
      { key: '睡眠', label: '睡眠' },
      { key: '', label: '案例' },
    ])
  })
})

describe('parseTagList', () => {
  it.each([
    [['a', { key: 'b' }], ['a', { key: 'b' }]],
    ['  ', []],
    [null, []],
    [true, []],
  ])('%j gives %j', (value, list) => {
    expect(parseTagList(value)).toEqual(list)
  })
})

describe('authorRoleLabel', () => {
  // 'toString' is inherited by plain objects, so a bare lookup in the label table would find a
  // function instead of falling back to 会员.
  it.each([
    ['merchant', '机构顾问'],
    ['expert', '认证专家'],
    ['platform_admin', '平台'],
    ['user', '会员'],
    ['member', '会员'],
    ['', '会员'],
    ['toString', '会员'],
    [undefined, '会员'],
  ])('%j is %s', (role, label) => {
    expect(authorRoleLabel(role)).toBe(label)
  })
})

describe('community dates in the phone time zone', () => {
  // Date counts months from 0, so 2 is March.
  const local = new Date(2024, 2, 5, 9, 7).getTime()
  // Date itself might accept 'March 5, 2024' or roll 2024-02-30 over into March; both must read as
  // unreadable.
  it.each([
    // value, row, detail, my community
    ['', '刚刚', '刚刚', '最近更新'],
    [undefined, '刚刚', '刚刚', '最近更新'],
    ['next tuesday', '最近更新', '最近更新', '最近更新'],
    ['March 5, 2024', '最近更新', '最近更新', '最近更新'],
    ['2024-02-30', '最近更新', '最近更新', '最近更新'],
    [{}, '最近更新', '最近更新', '最近更新'],
    ['2024-03-05T09:07', '3月5日', '3月5 09:07', '3月5日'],
    ['2024-03-05 09:07:30', '3月5日', '3月5 09:07', '3月5日'],
    ['2024-03-05', '3月5日', '3月5', '3月5日'],
    [local, '3月5日', '3月5 09:07', '3月5日'],
    [new Date(2024, 10, 12, 23, 59).toISOString(), '11月12日', '11月12 23:59', '11月12日'],
  ])('%j: %s, %s, %s', (value, row, detail, my) => {
    expect([formatRowDate(value), formatDetailTime(value), formatMyDate(value)]).toEqual([row, detail, my])
  })

  it('shows an instant by the phone clock, not by UTC+8', () => {
    // 18:30 UTC is already the 6th in UTC+8
    if (new Date('2024-03-05T18:30:00Z').getTimezoneOffset() >= 0) {
      // An offset of 0 or more means UTC or west of it, where 18:30 UTC still falls on the 5th.
      expect(formatRowDate('2024-03-05T18:30:00Z')).toBe('3月5日')
    }
    const instant = Date.UTC(2024, 2, 5, 18, 30)
    const shown = new Date(instant)
    expect(formatDetailTime(instant)).toBe(`${shown.getMonth() + 1}月${shown.getDate()} ${String(shown.getHours()).padStart(2, '0')}:30`)
    expect(formatRowDate('2024-03-05T18:30:00+0800')).toBe(formatRowDate('2024-03-05T18:30:00+08:00'))
  })
})
