// The scan as the panel shows it: status texts, signal bands, candidate order
// and the panel model the host derives from the page's texts and flags.
import { readRecord, readText } from '@/utils/records'

export type ScanStatus = 'idle' | 'scanning' | 'results' | 'cancelled' | 'timeout' | 'error'

/**
 * The Record type demands a text for each ScanStatus, so adding a status without its text fails to
 * compile.
 */
export const RING_SCAN_STATUS_TEXTS: Readonly<Record<ScanStatus, string>> = Object.freeze({
  idle: '开始扫描附近设备',
  scanning: '正在扫描附近设备…',
  results: '扫描已停止，可继续选择已发现的设备',
  cancelled: '已取消扫描',
  timeout: '未发现可用设备，请重试',
  error: '扫描失败，请重试',
})

export const RING_SCAN_INPUT_CONTRACT = Object.freeze({
  candidateMode: 'multiple',
  multipleCandidates: 'supported',
  rssi: 'native-ephemeral',
  macAddress: 'native-scan-display',
  identityTrust: 'unavailable-before-connect',
  boundMatch: 'unavailable-before-connect',
})

export type SignalState = 'excellent' | 'good' | 'fair' | 'weak' | 'unknown'

export interface ScanCandidateView {
  readonly candidateRef: string
  readonly label: string
  readonly macAddress: string
  readonly signalState: SignalState
  readonly signalBars: number
  readonly rssiLabel: string
}

/**
 * status is a plain string, not a ScanStatus, because buildScanPanelModel reads it from untyped
 * input and doesn't check it against the known values.
 */
export interface ScanPresentation {
  readonly status: string
  readonly statusText: string
  readonly canScan: boolean
  readonly canCancel: boolean
  readonly inputContract: Readonly<Record<string, string>>
  readonly candidates: readonly ScanCandidateView[]
}

/**
 * Accepts integers from -127 to 20. signalBand and compareScannedRings share this test, so a ring
 * shown with an unknown signal is also sorted as one without RSSI.
 */
const isRssi = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= -127 && value <= 20

export function signalBand(rssi: unknown): Pick<ScanCandidateView, 'signalState' | 'signalBars' | 'rssiLabel'> {
  if (!isRssi(rssi)) return { signalState: 'unknown', signalBars: 0, rssiLabel: '信号未知' }
  const rssiLabel = `${rssi} dBm`
  // The limits are tested from the strongest down and each is inclusive, so the order of these
  // lines matters: -67 misses -55 and lands in 'good', while -68 goes on to 'fair'.
  if (rssi >= -55) return { signalState: 'excellent', signalBars: 4, rssiLabel }
  if (rssi >= -67) return { signalState: 'good', signalBars: 3, rssiLabel }
  if (rssi >= -80) return { signalState: 'fair', signalBars: 2, rssiLabel }
  return { signalState: 'weak', signalBars: 1, rssiLabel }
}

/** A ring the scan admitted: its reference, MAC, signal and when it was last seen. */
export interface ScannedRing {
  readonly candidateRef: string
  readonly macAddress: string
  readonly rssi?: number | null
  readonly lastSeenAt: number
}

/** With an RSSI first, the stronger first, then the latest sighting, then by reference. */
export function compareScannedRings(a: ScannedRing, b: ScannedRing): number {
  // An out-of-range or fractional RSSI is treated like a missing one, which keeps odd numbers out
  // of the subtraction below.
  const ra = isRssi(a.rssi) ? a.rssi : null
  const rb = isRssi(b.rssi) ? b.rssi : null
  if (ra === null || rb === null) {
    // Exactly one missing RSSI decides the order here. When both are missing, nothing is returned
    // and the comparison goes on to the sighting time.
    if (ra !== rb) return ra === null ? 1 : -1
  } else if (ra !== rb) return rb - ra
  if (a.lastSeenAt !== b.lastSeenAt) return b.lastSeenAt - a.lastSeenAt
  // The last tie-break gives rings with equal signal and time a fixed order, so the list doesn't
  // depend on the order in which they arrived. 0 is left for identical references.
  return a.candidateRef < b.candidateRef ? -1 : a.candidateRef > b.candidateRef ? 1 : 0
}

export function toScanCandidateViews(rings: readonly ScannedRing[]): ScanCandidateView[] {
  // Copied first because sort works in place and would reorder the caller's array.
  return [...rings]
    .sort(compareScannedRings)
    .map((ring) => ({ candidateRef: ring.candidateRef, label: 'Orvel', macAddress: ring.macAddress, ...signalBand(ring.rssi) }))
}

export interface ScanPanelInput {
  readonly scanPresentation?: unknown
  readonly error?: string
  readonly message?: string
  readonly smartRingEnabled?: boolean
  readonly busy?: boolean
}

/** The panel's model: the page's error, then its message, win over the scan's own text. */
export function buildScanPanelModel(input: ScanPanelInput): ScanPresentation {
  const presentation = readRecord(input.scanPresentation)
  // Anything but a literal true, a missing flag included, counts as disabled and turns both
  // buttons off.
  const enabled = input.smartRingEnabled === true
  const fallback = enabled ? '可扫描、连接或重新连接 Q37' : '当前平台未启用 Q37 设备操作'
  const contract = readRecord(presentation?.inputContract) as Record<string, string> | undefined
  // The texts are joined with ||, so an empty string counts as absent: error '' and message '' let
  // the scan's own text through. Both buttons need a literal true in the presentation, and busy
  // holds back canScan alone, so a running scan can still be cancelled.
  return {
    status: readText(presentation?.status) || 'idle',
    statusText: input.error || input.message || readText(presentation?.statusText) || fallback,
    canScan: enabled && !input.busy && presentation?.canScan === true,
    canCancel: enabled && presentation?.canCancel === true,
    inputContract: contract ?? { rssi: 'unknown' },
    candidates: Array.isArray(presentation?.candidates) ? (presentation.candidates as ScanCandidateView[]) : [],
  }
}
