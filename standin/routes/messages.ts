// The caller's inbox: by category with per-category counts and the unread
// count, one message, marking one or a category read. A message belongs to
// one member; another member's id is 404.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { RouteArea } from '../context'
import { body, caller, expired, fail, ok } from '../context'
import type { Json, JsonRecord, StandinState } from '../state'

/**
 * Keeps one list of messages per user id, copied from a seed file into the state, and answers the
 * inbox calls from it. Each handler resolves the caller and works only on that caller's list,
 * which is how other members' messages stay out of reach. Small readers even out the differing
 * field spellings, so filtering, counting and marking agree on a message's id, category and
 * status. Marking changes the stored messages in place, and later counts follow from them.
 */
const SEED = JSON.parse(readFileSync(fileURLToPath(new URL('../fixtures/messages.json', import.meta.url)), 'utf8')) as Record<string, JsonRecord[]>

/**
 * The categories that are counted and that read-all accepts. The list read does not check against
 * them: an unknown category there just matches no message with a known one.
 */
export const MESSAGE_CATEGORIES = ['official', 'service', 'health', 'rights', 'review'] as const

const text = (value: Json | undefined): string => (typeof value === 'string' ? value : '')
/**
 * The first spelling holding non-empty text wins; a numeric id is passed over.
 */
export const messageIdOf = (m: JsonRecord): string => text(m.id) || text(m.messageId) || text(m.message_id)
const categoryOf = (m: JsonRecord): string => text(m.category) || text(m.messageCategory) || text(m.message_category) || 'official'
const statusOf = (m: JsonRecord): string => text(m.status) || text(m.readStatus) || text(m.read_status) || 'unread'

/**
 * Drops the other two spellings, so a message cannot say read in one field and unread in another.
 */
function setRead(m: JsonRecord): void {
  for (const field of ['readStatus', 'read_status']) delete m[field]
  m.status = 'read'
}

function inboxes(state: StandinState): Map<string, JsonRecord[]> {
  return state.area('messages', () => new Map(Object.entries(structuredClone(SEED))))
}

export const messageRoutes: RouteArea = (app, state) => {
  // Stores a new list for a member who has none, so later calls work on the same array.
  const mine = (userId: string): JsonRecord[] => {
    const all = inboxes(state)
    if (!all.has(userId)) all.set(userId, [])
    return all.get(userId) ?? []
  }
  const unread = (list: JsonRecord[]) => list.filter((m) => statusOf(m) === 'unread').length

  app.get('/api/messages', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const category = c.req.query('category') ?? 'all'
    const pageSize = Number(c.req.query('pageSize') ?? 20)
    // 50 stays 50 and 500 is cut to 100, while 0, -3, 2.5 or text falls back to 20.
    const size = Number.isInteger(pageSize) && pageSize > 0 ? Math.min(pageSize, 100) : 20
    const all = mine(user.id)
    const categories: JsonRecord = { all: all.length }
    // Counted over the whole inbox, before the category filter and the size cut, so the counts do
    // not change with the chosen category.
    for (const key of MESSAGE_CATEGORIES) categories[key] = all.filter((m) => categoryOf(m) === key).length
    const list = all.filter((m) => !category || category === 'all' || categoryOf(m) === category).slice(0, size)
    return ok(c, { list, categories, unreadCount: unread(all), total: list.length })
  })

  // Registered before the :id route, which would otherwise take unread-count as a message id.
  app.get('/api/messages/unread-count', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    return ok(c, { unreadCount: unread(mine(user.id)) })
  })

  app.post('/api/messages/read-all', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const category = text(body(c).category)
    // Checked before the loop, so an invalid category marks nothing.
    if (category && !(MESSAGE_CATEGORIES as readonly string[]).includes(category)) return fail(c, 400, '消息分类无效', 'BAD_CATEGORY')
    const all = mine(user.id)
    for (const m of all) if (!category || categoryOf(m) === category) setRead(m)
    return ok(c, { unreadCount: unread(all) })
  })

  app.get('/api/messages/:id', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const message = mine(user.id).find((m) => messageIdOf(m) === c.req.param('id'))
    if (!message) return fail(c, 404, '消息不存在', 'MESSAGE_NOT_FOUND')
    return ok(c, message)
  })

  app.post('/api/messages/:id/read', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const message = mine(user.id).find((m) => messageIdOf(m) === c.req.param('id'))
    if (!message) return fail(c, 404, '消息不存在', 'MESSAGE_NOT_FOUND')
    setRead(message)
    return ok(c, { id: messageIdOf(message), status: 'read' })
  })
}
