// Ring devices: list, bind, unbind. A binding is keyed by the ring's stable
// identity, which is kept only as a digest: the identity is a credential.
import { createHash } from 'node:crypto'
import type { RouteArea } from '../context'
import { body, caller, expired, fail, ok } from '../context'
import type { Json, JsonRecord, StandinState } from '../state'
import { RING_PROVIDER } from './ringSyncStore'

/**
 * Compared after trimming and upper-casing, so 'q37' is accepted too.
 */
const RING_MODEL = 'Q37'
/**
 * Applies to the trimmed identity: 256 characters pass, 257 are refused.
 */
const IDENTITY_MAX_LENGTH = 256

/**
 * One binding, not one ring: a row stays after unbinding, and binding again adds another. The same
 * digest can thus occur in several rows, but the bind route keeps at most one of them bound, and
 * at most one bound row per account.
 */
export interface StandinDevice {
  id: string
  userId: string
  provider: string
  model: string
  identityDigest: string
  identityScheme: string
  status: 'bound' | 'unbound'
  boundAt: string
  unboundAt: string | null
}

interface DevicesArea {
  devices: StandinDevice[]
  nextId: number
  /** binds still to answer 503 after they stored the binding */
  failAfterStore: number
}

function area(state: StandinState): DevicesArea {
  // The first device gets the id wd_1001. The counter only goes up and rows are not removed, so an
  // id is not used twice within a state.
  return state.area<DevicesArea>('devices', () => ({ devices: [], nextId: 1001, failAfterStore: 0 }))
}

function identityDigest(value: string): string {
  // Equal identities give equal digests, which is all the bind route needs to recognise a ring.
  // Letter case counts, since the value is hashed as given.
  return createHash('sha256').update(value, 'utf8').digest('hex')
}

/** The device as the service shows it; the identity digest stays inside. */
function publicDevice(device: StandinDevice): JsonRecord {
  return {
    id: device.id,
    provider: device.provider,
    model: device.model,
    name: 'Orvel',
    status: device.status,
    boundAt: device.boundAt,
    unboundAt: device.unboundAt,
  }
}

/** The caller's device of that id (bound or not), or undefined; other accounts' devices are never found. */
function findCallerDevice(state: StandinState, userId: string, deviceId: string): StandinDevice | undefined {
  return area(state).devices.find((d) => d.id === deviceId && d.userId === userId)
}

/** The caller's bound device of that id, or undefined. */
export function findBoundCallerDevice(state: StandinState, userId: string, deviceId: string): StandinDevice | undefined {
  // Unbound rows are kept, so finding the id is not enough; the status has to be checked as well.
  const device = findCallerDevice(state, userId, deviceId)
  return device && device.status === 'bound' ? device : undefined
}

/**
 * Returns undefined when the credential is missing, not an object, or has an identity that is
 * empty after trimming or too long. The scheme may be empty: it is stored, but plays no part in
 * recognising the ring.
 */
function readCredential(b: Record<string, Json>): { scheme: string; value: string } | undefined {
  const credential = b.deviceIdentityCredential
  if (!credential || typeof credential !== 'object' || Array.isArray(credential)) return undefined
  const value = typeof credential.value === 'string' ? credential.value.trim() : ''
  const scheme = typeof credential.scheme === 'string' ? credential.scheme.trim() : ''
  if (!value || value.length > IDENTITY_MAX_LENGTH) return undefined
  return { scheme, value }
}

export const deviceRoutes: RouteArea = (app, state) => {
  app.get('/api/wearables/devices', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    // Unbound devices are included, so a client has to look at status to find the current one.
    const devices = area(state).devices.filter((d) => d.userId === user.id)
    return ok(c, { devices: devices.map(publicDevice) })
  })

  app.post('/api/wearables/devices/bind', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const b = body(c)
    const provider = typeof b.provider === 'string' ? b.provider.trim() : ''
    const model = typeof b.model === 'string' ? b.model.trim().toUpperCase() : ''
    if (provider !== RING_PROVIDER || model !== RING_MODEL) return fail(c, 400, '仅支持 Q37 智能戒指', 'UNSUPPORTED_DEVICE')
    const credential = readCredential(b)
    if (!credential) return fail(c, 400, '设备身份无效', 'INVALID_STABLE_DEVICE_IDENTITY')
    const digest = identityDigest(credential.value)
    const data = area(state)
    // Conflicts are judged on bound rows only; an old, unbound row blocks nobody.
    const bound = data.devices.filter((d) => d.status === 'bound')

    const held = bound.find((d) => d.identityDigest === digest)
    if (held && held.userId !== user.id) return fail(c, 409, '该设备已绑定其他账号', 'DEVICE_ALREADY_BOUND')
    // A ring the caller already holds skips the checks and the new row below, and the existing
    // record is answered. This makes a repeated bind harmless, including the retry after a 503.
    let device = held
    if (!device) {
      if (bound.some((d) => d.userId === user.id)) return fail(c, 409, '当前账号已绑定其他戒指', 'CURRENT_DEVICE_ALREADY_BOUND')
      // Looks at the caller's own past only. Another account that once had this ring does not
      // cause a request for confirmation.
      const unboundBefore = data.devices.some((d) => d.userId === user.id && d.identityDigest === digest && d.status === 'unbound')
      if (unboundBefore && b.rebindConfirmed !== true) {
        return fail(c, 409, 'Rebinding an unbound SmartRing requires explicit confirmation', 'REBIND_CONFIRMATION_REQUIRED')
      }
      // A rebind gets a new row with a new id; the unbound row keeps its dates as history.
      device = {
        id: `wd_${data.nextId++}`,
        userId: user.id,
        provider: RING_PROVIDER,
        model: RING_MODEL,
        identityDigest: digest,
        identityScheme: credential.scheme,
        status: 'bound',
        boundAt: new Date().toISOString(),
        unboundAt: null,
      }
      data.devices.push(device)
    }
    // Placed after the push so that the binding exists although the reply says 503. Binds refused
    // above do not use up the count, but a repeated bind of a held ring does.
    if (data.failAfterStore > 0) {
      data.failAfterStore -= 1
      return fail(c, 503, '服务暂不可用，请稍后重试', 'SERVICE_UNAVAILABLE')
    }
    return ok(c, publicDevice(device), '绑定成功')
  })

  app.post('/api/wearables/devices/:id/unbind', (c) => {
    const user = caller(c)
    if (!user) return expired(c)
    const device = findCallerDevice(state, user.id, c.req.param('id'))
    if (!device) return fail(c, 404, '设备不存在', 'DEVICE_NOT_FOUND')
    // Checked after the lookup, so an unknown device gives 404 even when the confirmation is
    // missing too.
    if (body(c).confirmUnbind !== true) return fail(c, 400, '请确认解绑', 'UNBIND_CONFIRMATION_REQUIRED')
    // Unbinding twice succeeds both times, and the second call leaves the first unboundAt in
    // place.
    if (device.status === 'bound') {
      device.status = 'unbound'
      device.unboundAt = new Date().toISOString()
    }
    return ok(c, { unbound: true, device: publicDevice(device) }, '解绑成功')
  })

  // test control: the next binds store the binding and then answer 503, so the reply is lost
  app.post('/__standin/devices/fail-after-store', async (c) => {
    let count = 1
    try {
      const given = ((await c.req.json()) as { count?: unknown }).count
      // Zero is allowed and switches the failure off. Values such as -1, 2.5 or '3' are ignored
      // and leave the default of 1.
      if (typeof given === 'number' && Number.isInteger(given) && given >= 0) count = given
    } catch {
      // no body: one bind
    }
    // Sets the count rather than adding to it, so failures left from an earlier call are dropped.
    area(state).failAfterStore = count
    return c.json({ ok: true, failAfterStore: count })
  })
}
