/*
 * Checks how group-buy replies are read into lists, turned into checkout lines and shown as cards.
 * The checkout cases pin down which source wins when the join reply and the group disagree, and
 * keep group ids apart from product ids. The card cases pass the present time in, so the hours
 * left do not depend on the clock.
 */
import { describe, expect, it } from 'vitest'
import { groupCardView, hasProductIdentity, normalizeCheckoutItemFromGroup, readGroupList } from './groups'

/**
 * Month 5 is June, since Date.UTC counts months from 0.
 */
const NOW = Date.UTC(2026, 5, 1, 12)

describe('group lists', () => {
  it.each([
    ['only ongoing', { ongoing: [{ id: 1 }] }, [1]],
    ['list before groups', { list: [{ id: 2 }], groups: [{ id: 3 }] }, [2]],
    ['no list field', { total: 4 }, []],
    ['the reply itself', [{ id: 5 }], [5]],
  ])('%s', (_case, reply, ids) => {
    expect(readGroupList(reply, 'groups').map((g) => g.id)).toEqual(ids)
  })
})

describe('the checkout line of a group', () => {
  it('the join line wins: product 9 at 199 in group 5, whatever the group says', () => {
    // Ids come out as texts under both spellings, while the price stays a number.
    const line = normalizeCheckoutItemFromGroup({ id: 77, productId: 1, groupPrice: 5 }, { checkoutItem: { productId: 9, price: 199 }, group: { id: 5 } })
    expect(line).toMatchObject({ id: '9', productId: '9', product_id: '9', groupId: '5', group_id: '5', price: 199, quantity: 1, buyType: 'group', buy_type: 'group' })
  })

  it('a group with product fields lends them; its price before its group price when it is its own source', () => {
    const line = normalizeCheckoutItemFromGroup({ id: 'g1', product_id: 'p3', productName: '睡眠调理', productImage: '/s.png', price: 80, groupPrice: 60, originalPrice: 120 })
    expect(line).toMatchObject({ id: 'p3', groupId: 'g1', name: '睡眠调理', image: '/s.png', price: 80, original_price: 120 })
    // The line charges the price of 80, yet group_buy still records the group price of 60.
    expect(line.group_buy).toEqual({ groupId: 'g1', source: 'product_group_buy', groupPrice: 60 })
    expect(hasProductIdentity(line)).toBe(true)
  })

  it('a group without product fields never lends its own id as the product id', () => {
    // 'g2' may appear only as the group id; taken as a product id it would make hasProductIdentity
    // true for a line without a product.
    const line = normalizeCheckoutItemFromGroup({ id: 'g2' }, {})
    expect(line).toMatchObject({ id: '', productId: '', groupId: 'g2', price: 0, group_buy: { groupId: 'g2', source: 'product_group_buy' } })
    expect(hasProductIdentity(line)).toBe(false)
  })
})

describe('the card', () => {
  it('3 members of 2 places: no free dot, none missing; a nameless member shows 友', () => {
    // Three members in two places would leave -1 missing, so the count is held at 0.
    const view = groupCardView({ totalSlots: 2, members: [{ name: '', isInitiator: true }, { name: '王' }, { name: '李' }] }, NOW)
    expect([view.taken, view.missing, view.members.map((m) => m.mark), view.members[0].initiator]).toEqual([3, 0, ['友', '王', '李'], true])
  })

  // Hours are rounded down: 90 minutes leave 1 and 30 minutes leave 0. An end that is past,
  // unreadable or absent also gives 0, never a negative number.
  it.each([
    [{ endTime: NOW + 90 * 60_000 }, 1],
    [{ endTime: String(NOW + 30 * 60_000) }, 0],
    [{ end_time: new Date(NOW - 3_600_000).toISOString() }, 0],
    [{ end_time: new Date(NOW + 5 * 3_600_000).toISOString() }, 5],
    [{ endTime: 'soon' }, 0],
    [{}, 0],
  ])('end %j leaves %s hours', (group, hours) => {
    expect(groupCardView(group, NOW).hoursLeft).toBe(hours)
  })

  it('a group without members shows the initiator 用户 and two free places', () => {
    // The group's own name 'x' is not taken for the initiator's.
    expect(groupCardView({ name: 'x' }, NOW)).toMatchObject({ initiator: '用户', places: 2, taken: 0, missing: 2 })
  })
})
