// The caller's service addresses: list, add, replace and delete, with the
// phone rule. One default at most: setting one clears the others.
import type { RouteArea } from '../context'
import { body, caller, expired, fail, ok } from '../context'
import { addressesOf, nextCommerceId } from '../commerce'
import type { Json, JsonRecord } from '../state'

/**
 * Serves the address list of the signed-in caller, held as a live array by the commerce data, so
 * pushes, edits and removals take effect in place. Adding and replacing run the sent body through
 * readAddress before anything is stored, and then let keepOneDefault settle the default.
 */
const PHONE_RULE = /^1\d{10}$/
const text = (value: Json | undefined): string => (typeof value === 'string' ? value : '')

/**
 * Returns the cleaned address, or a string with the message that refuses it, so callers must test
 * for a string first. Fields that are not strings become empty, and province, city and district
 * may stay empty.
 */
function readAddress(sent: Record<string, Json>): JsonRecord | string {
  const address = {
    name: text(sent.name),
    phone: text(sent.phone),
    province: text(sent.province),
    city: text(sent.city),
    district: text(sent.district),
    detail: text(sent.detail),
    is_default: sent.is_default === true,
  }
  if (!address.name || !address.phone || !address.detail) return '请填写完整信息'
  if (!PHONE_RULE.test(address.phone)) return '手机号格式错误'
  return address
}

function keepOneDefault(list: JsonRecord[], chosen: JsonRecord): void {
  // An entry that is not the default leaves the others alone. Entries are compared by identity, so
  // chosen must be the object in the list and not a copy.
  if (chosen.is_default === true) for (const entry of list) if (entry !== chosen) entry.is_default = false
}

export const addressRoutes: RouteArea = (app, state) => {
  app.get('/api/auth/addresses', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    return ok(c, addressesOf(state, user.id))
  })

  app.post('/api/auth/addresses', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const address = readAddress(body(c))
    if (typeof address === 'string') return fail(c, 400, address, 'BAD_ADDRESS')
    const list = addressesOf(state, user.id)
    // The first address becomes the default even if the caller did not ask for it. is_default has
    // to follow the spread, or the sent value would overwrite this one.
    const entry = { id: nextCommerceId(state, 'addr-'), ...address, is_default: address.is_default === true || list.length === 0 }
    list.push(entry)
    keepOneDefault(list, entry)
    return ok(c, entry)
  })

  app.put('/api/auth/addresses/:id', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const list = addressesOf(state, user.id)
    // The search covers the caller's own list, so another member's address id gives a 404.
    const entry = list.find((a) => a.id === c.req.param('id'))
    if (!entry) return fail(c, 404, '地址不存在', 'ADDRESS_NOT_FOUND')
    const address = readAddress(body(c))
    if (typeof address === 'string') return fail(c, 400, address, 'BAD_ADDRESS')
    // The parsed address has no id, so the entry keeps its own. is_default is replaced as well: a
    // body without it turns the default off, and no other entry takes its place.
    Object.assign(entry, address)
    keepOneDefault(list, entry)
    return ok(c, entry)
  })

  app.delete('/api/auth/addresses/:id', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const list = addressesOf(state, user.id)
    const index = list.findIndex((a) => a.id === c.req.param('id'))
    if (index < 0) return fail(c, 404, '地址不存在', 'ADDRESS_NOT_FOUND')
    // Removing the default entry does not promote another one.
    list.splice(index, 1)
    return ok(c, null)
  })
}
