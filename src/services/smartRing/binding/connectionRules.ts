// The connection controller's status texts and the rules by which it reads
// what the ring and the bind report.
import { CONNECTED_STATES, SMART_RING_MODEL, SMART_RING_PROVIDER } from '../constants'
import { isRecord, normalizeMacAddress, readDeviceId } from '../ringUtils'
import { isFilled, readText } from '@/utils/records'

export const CONNECTION_TEXTS = Object.freeze({
  initial: '请唤醒戒指后开始扫描',
  sessionReadFailed: 'Q37 连接状态读取失败，请重试',
  connected: 'Q37 已连接',
  askingScanPermission: '正在申请扫描权限…',
  scanning: '正在持续扫描 Q37，发现后可直接连接',
  scanCancelled: '已取消扫描',
  noneFound: '未发现戒指，请重新扫描',
  reconnecting: '正在自动重新连接已绑定戒指…',
  reconnectKept: '已保留绑定，请稍后重新连接',
  severalFound: '发现多个 Q37，请手动选择已绑定戒指',
  reconnectNoneFound: '本次未发现账号已绑定戒指，稍后自动重试',
  connecting: '正在连接戒指…',
  confirmingOwnership: '正在确认设备归属…',
  temporaryConnecting: '正在建立调试临时连接…',
  bindPending: '绑定已提交，正在等待服务端与戒指确认；当前连接已保留',
  bindFailed: '绑定未完成，当前蓝牙连接已保留',
  reconnectUnfinished: '账号绑定仍保留，自动重新连接未完成',
  foreignRing: '发现的 Q37 不是账号已绑定戒指，正在继续查找',
  foreignRingRescan: '已排除非绑定 Q37，正在继续查找账号已绑定戒指…',
  bound: '绑定成功',
  recovered: 'Q37 已自动重新连接',
  temporaryConnected: '调试临时连接成功',
})

export function foundText(count: number): string {
  return `已发现 ${count} 个Orvel`
}

export function foundSelectableText(count: number): string {
  return `已发现 ${count} 个Orvel，可直接连接`
}

/** States after which the link is gone. */
export const LOST_LINK_STATES: ReadonlySet<string> = new Set(['DISCONNECTED', 'PROTOCOL_ERROR', 'BLOCKED_IDENTITY_UNAVAILABLE'])

export interface RingCandidate {
  candidateRef: string
  macAddress: string
  model: typeof SMART_RING_MODEL
  rssi: number
}

const CANDIDATE_REF = /^[A-Za-z0-9._:-]{8,128}$/

/** A scan candidate of this ring, or null when any field breaks the rule. */
export function normalizeCandidate(event: unknown): RingCandidate | null {
  if (!isRecord(event)) return null
  if (typeof event.model !== 'string' || event.model.trim().toUpperCase() !== SMART_RING_MODEL) return null
  const candidateRef = typeof event.candidateRef === 'string' ? event.candidateRef.trim() : ''
  if (!CANDIDATE_REF.test(candidateRef)) return null
  const macAddress = normalizeMacAddress(event.macAddress)
  if (!macAddress) return null
  const raw = event.rssi
  const rssi = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : Number.NaN
  if (!Number.isInteger(rssi) || rssi < -127 || rssi > 20) return null
  return { candidateRef, macAddress, model: SMART_RING_MODEL, rssi }
}

export interface ValidatedRingDevice {
  id: string
  provider: typeof SMART_RING_PROVIDER
  model: typeof SMART_RING_MODEL
  [field: string]: unknown
}

/** The bound device of a bind result, or null when it is not this account's bound ring. */
export function validatedBindDevice(result: unknown): ValidatedRingDevice | null {
  if (!isRecord(result) || result.bound !== true || !isRecord(result.device)) return null
  const device = result.device
  const id = readDeviceId(device)
  const provider = readText(device.provider) || readText(result.provider)
  const model = readText(device.model).toUpperCase()
  const status = (readText(device.status) || 'bound').toLowerCase()
  if (!id || provider !== SMART_RING_PROVIDER || model !== SMART_RING_MODEL || status === 'unbound') return null
  if (isFilled(device.unboundAt) || isFilled(device.unbound_at)) return null
  return { ...device, id, provider: SMART_RING_PROVIDER, model: SMART_RING_MODEL }
}

export function isSessionInConnectedState(session: unknown): boolean {
  return isRecord(session) && session.ok === true && session.connected === true && CONNECTED_STATES.has(readText(session.state))
}

/** The code of a failure: its code, else its message, else the fallback. */
export function failureCode(failure: unknown, fallback: string): string {
  if (isRecord(failure) || failure instanceof Error) {
    const record = failure as unknown as Record<string, unknown>
    return readText(record.code) || readText(record.message) || fallback
  }
  return readText(failure) || fallback
}

export function succeeded(result: unknown): boolean {
  return isRecord(result) && result.ok === true
}

export function resultCode(result: unknown): string {
  return isRecord(result) ? readText(result.code) : ''
}

/** Calls a hook of the page; neither its throw nor its failed promise reaches the controller. */
export function ignoreFailure(run: () => unknown): void {
  try {
    const answer = run()
    if (answer && typeof (answer as Promise<unknown>).then === 'function') (answer as Promise<unknown>).then(undefined, () => {})
  } catch {
    // the controller goes on whatever this hook does
  }
}

/** Waits until the call settles, whichever way. */
export async function settled(run: () => unknown): Promise<void> {
  try {
    await run()
  } catch {
    // only the settling matters
  }
}
