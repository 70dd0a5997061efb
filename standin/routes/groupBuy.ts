// Group-buy: the joinable groups, the caller's own groups, joining (refused
// when full) and starting a group on a catalogue product.
import type { RouteArea } from '../context'
import { body, caller, expired, fail, ok } from '../context'
import { findProduct, productIdOf } from '../catalog'
import { commerceArea, groupProductId, nextCommerceId, publicGroup, type StandinGroup } from '../commerce'
import type { Json } from '../state'

/**
 * The join route asks this twice: before adding a member, to refuse, and after, to close the
 * group. With 2 slots, one member gives 1 >= 2, still open; the second gives 2 >= 2, full.
 */
const isFull = (group: StandinGroup) => group.members.length >= group.totalSlots

export const groupBuyRoutes: RouteArea = (app, state) => {
  app.get('/api/group-buy', (c) => {
    if (!caller(c)) return expired(c)
    // Filters by status, so a group that filled up and turned 'success' drops out here, while the
    // caller's own list filters by membership and keeps it.
    const groups = commerceArea(state).groups.filter((g) => g.status === 'active')
    return ok(c, { groups: groups.map(publicGroup) })
  })

  app.get('/api/group-buy/mine', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const mine = commerceArea(state).groups.filter((g) => g.members.some((m) => m.userId === user.id))
    return ok(c, { myGroups: mine.map(publicGroup) })
  })

  app.post('/api/group-buy/:id/join', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const group = commerceArea(state).groups.find((g) => g.id === c.req.param('id'))
    // A group completed by an earlier join is no longer 'active', so a late joiner gets this 404;
    // the full check below answers for a group still marked active with no slot left.
    if (!group || group.status !== 'active') return fail(c, 404, '拼团不存在或已结束', 'GROUP_NOT_FOUND')
    if (group.members.some((m) => m.userId === user.id)) return fail(c, 400, '你已参与该拼团', 'GROUP_JOINED')
    if (isFull(group)) return fail(c, 400, '拼团已满', 'GROUP_FULL')
    group.members.push({ userId: user.id, name: user.name || '会员' })
    // Must run after the push, since the new member may be the one who takes the last slot.
    if (isFull(group)) group.status = 'success'
    const productId = groupProductId(group)
    const line: Record<string, Json> = productId
      ? { productId, name: String(group.productName ?? ''), image: String(group.productImage ?? ''), price: Number(group.groupPrice ?? 0), originalPrice: Number(group.originalPrice ?? 0) }
      : {}
    return ok(c, { group: publicGroup(group), checkoutItem: line })
  })

  app.post('/api/group-buy', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const sent = body(c)
    // Either spelling of the field is accepted; with neither, the empty id skips the lookup and
    // ends in the 404.
    const id = String(sent.productId ?? sent.product_id ?? '')
    const found = id ? findProduct(state, id) : undefined
    if (!found) return fail(c, 404, '商品不存在', 'PRODUCT_NOT_FOUND')
    const price = Number(found.product.group_price ?? found.product.price ?? 0)
    // The starter is already the first member, so one more join completes the 2 slots. A price
    // that isn't a finite number becomes 0, and the end time is 24 hours ahead in milliseconds.
    const group: StandinGroup = {
      id: nextCommerceId(state, 'gb-'),
      productId: productIdOf(found.product),
      productName: String(found.product.name ?? found.product.title ?? ''),
      groupPrice: Number.isFinite(price) ? price : 0,
      totalSlots: 2,
      status: 'active',
      endTime: Date.now() + 24 * 3_600_000,
      members: [{ userId: user.id, name: user.name || '会员', isInitiator: true }],
    }
    commerceArea(state).groups.push(group)
    return ok(c, { group: publicGroup(group) })
  })
}
