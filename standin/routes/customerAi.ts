// Customer-AI operations: overview figures, segments, suggestions and customer
// cards, for a platform administrator (all customers) or an approved merchant
// (its own customers only). Seeded from fixtures/customerAi.json.
//
// Test control: POST /__standin/customer-ai/fail-events { fail } makes the
// follow-up event call answer 500 until set back.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { RouteArea, StandinContext } from '../context'
import { body, caller, expired, fail, ok } from '../context'
import type { JsonRecord, StandinState, StandinUser } from '../state'
import { isPlatformAdminUser, PASSWORD_CHANGE_FIRST } from '../platformGuard'

/**
 * merchantUserId ties a customer to its merchant's account and decides who may see it. intentScore
 * drives the dashboard: 80 and up is high, 40 to 79 middle, below 40 dormant.
 */
interface Customer extends JsonRecord {
  id: string
  merchantUserId: string
  name: string
  stage: string
  nextAction: string
  aiSummary: string
  intentScore: number
}

const SEED = JSON.parse(readFileSync(fileURLToPath(new URL('../fixtures/customerAi.json', import.meta.url)), 'utf8')) as { customers: Customer[] }

/**
 * events maps a customer id to its events, newest first. refreshed collects an id per refresh
 * call, so the same id can appear more than once.
 */
interface CustomerAiArea {
  customers: Customer[]
  events: Map<string, JsonRecord[]>
  failEvents: boolean
  refreshed: string[]
}

function area(state: StandinState): CustomerAiArea {
  // Cloned so that the shared seed stays as loaded, whatever happens to one state's customers.
  return state.area<CustomerAiArea>('customerAi', () => ({ customers: structuredClone(SEED.customers), events: new Map(), failEvents: false, refreshed: [] }))
}

const isMerchant = (user: StandinUser) => user.merchantStatus === 'approved'

/** The customers this caller may see, or a reply refusing it. */
function visible(c: StandinContext, state: StandinState): Customer[] | Response {
  const user = caller(c)
  if (!user) return expired(c)
  // Tested before the merchant status, so an administrator who is also an approved merchant sees
  // all customers, and has to change the password first.
  if (isPlatformAdminUser(user)) {
    // as at the platform endpoints: the sign-in's token alone is not enough before the password change
    if (user.mustChangePassword === true) return fail(c, 403, PASSWORD_CHANGE_FIRST, 'PASSWORD_CHANGE_REQUIRED')
    // This is the stored array itself, not a copy; callers may filter or map it but must not sort
    // or change it.
    return area(state).customers
  }
  if (isMerchant(user)) return area(state).customers.filter((x) => x.merchantUserId === user.id)
  return fail(c, 403, '仅商户或平台管理员可使用AI客户运营', 'FORBIDDEN')
}

/**
 * The public form of a customer. The owner's account id is removed, and nextAction is left to the
 * insight endpoint. latestEvent is the content of the first stored event, or an empty string when
 * there is none.
 */
function card(state: StandinState, customer: Customer): JsonRecord {
  const { merchantUserId: _owner, nextAction: _next, ...shown } = customer
  const latest = area(state).events.get(customer.id)?.[0]
  return { ...structuredClone(shown), latestEvent: typeof latest?.content === 'string' ? latest.content : '' }
}

export const customerAiRoutes: RouteArea = (app, state) => {
  app.get('/api/customer-ai/dashboard', (c) => {
    const list = visible(c, state)
    if (list instanceof Response) return list
    const high = list.filter((x) => x.intentScore >= 80).length
    const middle = list.filter((x) => x.intentScore >= 40 && x.intentScore < 80).length
    return ok(c, {
      overview: [
        { label: '客户总数', value: list.length },
        { label: '高意向', value: high },
      ],
      segments: [
        { label: '高意向', value: high },
        { label: '培育中', value: middle },
        { label: '沉睡', value: list.length - high - middle },
      ],
      todo: list.filter((x) => x.intentScore >= 40).map((x) => ({ id: x.id, name: x.name, action: x.nextAction, score: x.intentScore })),
    })
  })

  app.get('/api/customer-ai/customers', (c) => {
    const list = visible(c, state)
    if (list instanceof Response) return list
    return ok(c, list.map((x) => card(state, x)))
  })

  // Searches only what the caller may see, so another merchant's customer gives the same 404 as an
  // unknown id. Callers must test for a Response before using the result.
  const one = (c: StandinContext): Customer | Response => {
    const list = visible(c, state)
    if (list instanceof Response) return list
    return list.find((x) => x.id === c.req.param('id')) ?? fail(c, 404, '客户不存在', 'NOT_FOUND')
  }

  app.get('/api/customer-ai/customers/:id/insight', (c) => {
    const customer = one(c)
    if (customer instanceof Response) return customer
    return ok(c, {
      customer: { name: customer.name, aiSummary: customer.aiSummary, nextAction: customer.nextAction },
      events: structuredClone(area(state).events.get(customer.id) ?? []),
    })
  })

  app.post('/api/customer-ai/customers/:id/events', (c) => {
    const customer = one(c)
    if (customer instanceof Response) return customer
    // Comes after the access check and before the store, so a forced failure leaves no event
    // behind and a refused caller still gets its own refusal.
    if (area(state).failEvents) return fail(c, 500, '记录失败', 'EVENT_FAILED')
    const b = body(c)
    // No field is required: a missing or non-text one is stored as an empty string, and other
    // fields in the body are dropped.
    const event = { type: typeof b.type === 'string' ? b.type : '', content: typeof b.content === 'string' ? b.content : '', operator: typeof b.operator === 'string' ? b.operator : '' }
    const events = area(state).events
    // The new event goes in front because card reads the first entry as the latest. Appending it
    // would leave the oldest event on the card.
    events.set(customer.id, [event, ...(events.get(customer.id) ?? [])])
    return ok(c, event, '已记录')
  })

  app.post('/api/customer-ai/customers/:id/refresh', (c) => {
    const customer = one(c)
    if (customer instanceof Response) return customer
    area(state).refreshed.push(customer.id)
    return ok(c, { refreshed: true })
  })

  // ---- test controls -------------------------------------------------------

  app.post('/__standin/customer-ai/fail-events', async (c) => {
    // Renamed while unpacking, since fail is already the imported reply helper.
    const { fail: failing } = (await c.req.json().catch(() => ({}))) as { fail?: unknown }
    // Only a literal true switches the failure on. An empty or unreadable body therefore switches
    // it off.
    area(state).failEvents = failing === true
    return c.json({ failEvents: area(state).failEvents })
  })
}
