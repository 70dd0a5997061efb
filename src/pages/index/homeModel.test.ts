/*
 * Checks the plain functions behind the home tab without mounting a page. A raw group record goes
 * through normalizeHomeGroup into a card, and the price and slot texts are then read from that
 * card, so the tables cover both steps at once.
 */
import { describe, expect, it } from 'vitest'
import { greetingFor, groupPriceText, groupSlotsText, hotGroupCards, normalizeHomeGroup } from './homeModel'

describe('home greeting', () => {
  it.each([
    ['11:59', '上午好'],
    ['12:00', '下午好'],
    ['17:59', '下午好'],
    ['18:00', '晚上好'],
    ['00:30', '上午好'],
  ])('at %s is %s', (time, greeting) => {
    // The string names no time zone, so Date reads it as local time and getHours gives back the
    // hour as written.
    expect(greetingFor(new Date(`2026-03-01T${time}:00`).getHours())).toBe(greeting)
  })
})

describe('hot group-buy cards', () => {
  it('skips a blank name, counts positions before that and keeps the first two', () => {
    // The blank 'a' is dropped only after positions are given, so the record without an id becomes
    // group-2 and not group-1.
    const cards = hotGroupCards([{ id: 'a', name: '   ' }, { groupId: 'b', productName: ' 睡眠调理 ' }, { name: '第三' }, { id: 'd', name: '第四' }])
    expect(cards.map((c) => [c.id, c.name])).toEqual([['b', '睡眠调理'], ['group-2', '第三']])
  })

  // A present but unreadable price still ends the search: 'abc' shows ¥0 and never falls through
  // to 99, while null is passed over.
  it.each([
    [{ price: 0, groupPrice: 99 }, '¥0'],
    [{ groupPrice: '99' }, '¥99'],
    [{ group_price: null, product: { price: 1234.5 } }, '¥1,234.5'],
    [{ price: 'abc', groupPrice: 99 }, '¥0'],
    [{ price: '' }, '¥0'],
    [{}, '¥0'],
  ])('the price of %j shows %s', (group, shown) => {
    expect(groupPriceText(normalizeHomeGroup(group, 0))).toBe(shown)
  })

  it.each([
    [{}, '0/--人'],
    [{ filledSlots: 2, totalSlots: 3 }, '2/3人'],
    [{ filled_slots: null, currentPeople: '1', total_people: 5 }, '1/5人'],
    [{ totalSlots: 0, totalPeople: 4 }, '0/--人'],
  ])('the slots of %j show %s', (group, shown) => {
    expect(groupSlotsText(normalizeHomeGroup(group, 0))).toBe(shown)
  })

  it('takes the default name, the first set picture and the nested product picture', () => {
    expect(normalizeHomeGroup({ id: 0, group_id: 'g9' }, 4)).toMatchObject({ id: 'g9', name: '健康服务拼团', image: '' })
    expect(normalizeHomeGroup({ productImage: '', image: '/a.png' }, 0).image).toBe('/a.png')
    expect(normalizeHomeGroup({ product: { image: '/p.png' } }, 0).image).toBe('/p.png')
  })
})
