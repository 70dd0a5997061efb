// The page's scan as the panel shows it, the controller's candidates the
// page lets through, and the sanitised diagnostic log.
import {
  RING_SCAN_INPUT_CONTRACT,
  RING_SCAN_STATUS_TEXTS,
  toScanCandidateViews,
  type ScanPresentation,
  type ScanStatus,
  type ScannedRing,
} from '@/components/ring'
import { readRecord } from '@/utils/records'

const MAC = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/
const CANDIDATE_REF = /^[A-Za-z0-9._:-]{8,128}$/
/**
 * Both ends count: -127 and 20 pass, while -128, 21, -60.5 and the text '-60' fail.
 */
const isRssi = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= -127 && v <= 20
/**
 * A value that is not text becomes '', which fails both the MAC pattern and the comparison with
 * 'Q37', so callers need no type check of their own.
 */
const upper = (v: unknown) => (typeof v === 'string' ? v.trim().toUpperCase() : '')

/**
 * The status decides what the candidate map may do: it fills only while 'scanning', and starting,
 * cancelling, failing or going idle empties it. Only a timeout leaves the candidates in place, so
 * they can be shown as results.
 */
export class ScanSessionModel {
  private status: ScanStatus = 'idle'
  private readonly candidates = new Map<string, ScannedRing>()

  start(): void {
    this.status = 'scanning'
    this.candidates.clear()
  }

  /**
   * Returns whether the candidate was stored. One that arrives after the scan was cancelled or
   * timed out is refused, so a late callback cannot change a finished list.
   */
  observe(candidate: { name?: unknown; candidateRef?: unknown; macAddress?: unknown; rssi?: unknown }, now: number): boolean {
    if (this.status !== 'scanning') return false
    if (upper(candidate.name) !== 'Q37') return false
    const ref = typeof candidate.candidateRef === 'string' ? candidate.candidateRef.trim() : ''
    const mac = upper(candidate.macAddress)
    const rssi = candidate.rssi
    if (!CANDIDATE_REF.test(ref) || !MAC.test(mac)) return false
    // A signal that is absent is accepted and stored as null, but one that is present and out of
    // range rejects the whole candidate.
    if (rssi !== undefined && rssi !== null && !isRssi(rssi)) return false
    // A ring seen again under the same reference replaces its values but keeps its place, because
    // a Map holds the order of first insertion; the list does not jump as signals change.
    this.candidates.set(ref, { candidateRef: ref, macAddress: mac, rssi: isRssi(rssi) ? rssi : null, lastSeenAt: now })
    return true
  }

  /** no scan runs and none was asked for (a reconnect that found the ring connected) */
  idle(): void {
    this.status = 'idle'
    this.candidates.clear()
  }

  cancel(): void {
    this.status = 'cancelled'
    this.candidates.clear()
  }

  fail(): void {
    this.status = 'error'
    this.candidates.clear()
  }

  timeout(): void {
    // With one candidate held the scan ends as 'results'; with none it ends as 'timeout'.
    this.status = this.candidates.size > 0 ? 'results' : 'timeout'
  }

  snapshot(): ScanPresentation {
    const status = this.status
    return Object.freeze({
      status,
      statusText: RING_SCAN_STATUS_TEXTS[status],
      canScan: status !== 'scanning',
      canCancel: status === 'scanning',
      inputContract: RING_SCAN_INPUT_CONTRACT,
      candidates: toScanCandidateViews([...this.candidates.values()]),
    })
  }
}

/** The controller's candidates that are Q37 rings with a reference, a MAC and a usable signal. */
export function filterRingCandidates(candidates: readonly unknown[]): Record<string, unknown>[] {
  // Returning an empty array drops a candidate and a one-element array keeps it. Unlike the
  // session's own check, a missing signal is not let through here.
  return candidates.flatMap((value) => {
    const c = readRecord(value)
    if (!c) return []
    // The name stands in only when the model is undefined or null; an empty model is used as it is
    // and drops the candidate.
    const model = upper(c.model !== undefined && c.model !== null ? c.model : c.name)
    if (model !== 'Q37' || typeof c.candidateRef !== 'string' || !MAC.test(upper(c.macAddress)) || !isRssi(c.rssi)) return []
    return [c]
  })
}

// ---- diagnostic log ----------------------------------------------------------------

export interface DiagnosticEntry {
  readonly generation: number
  readonly attemptId: number
  readonly stage: string
  readonly channel: string
  readonly command: string
  readonly payloadLength: number
  readonly maskedHex: string
  readonly error: string
  readonly result: string
  readonly lastSuccessfulStage: string
}

const SUCCESS_RESULTS = new Set(['STARTED', 'QUEUED', 'CALLBACK_PENDING', 'RECEIVED', 'SUCCEEDED', 'ACCEPTED', 'EMITTED', 'RENDERED'])
const counter = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0)
/**
 * Characters are stripped before the cut, so the 64 count kept ones only: 'GATT READ!' becomes
 * 'GATTREAD'.
 */
const label = (v: unknown) => (typeof v === 'string' ? v.replace(/[^A-Za-z0-9_.:-]/g, '').slice(0, 64) : '')
/**
 * One to 64 groups of the literal letters XX, so a string holding a real hex digit fails and is
 * logged as ''.
 */
const MASKED_HEX = /^XX( XX){0,63}$/

/** A bounded log of sanitised diagnostic entries; it never holds raw payload bytes. */
export class DiagnosticEventLog {
  private readonly limit: number
  private entries: DiagnosticEntry[] = []
  private lastSuccessfulStage = 'NONE'

  constructor(limit: unknown = 32) {
    // The limit must stay above zero: slice(-0) would return the whole array and the log would
    // never shrink.
    this.limit = typeof limit === 'number' && Number.isInteger(limit) && limit > 0 ? limit : 32
  }

  append(entry: Record<string, unknown>): DiagnosticEntry {
    const stage = label(entry.stage)
    const result = label(entry.result)
    const command = typeof entry.command === 'string' && /^\d{4}$/.test(entry.command) ? entry.command : ''
    const hex = typeof entry.maskedHex === 'string' ? entry.maskedHex.trim().replaceAll('_', ' ') : ''
    // This runs before the entry is built, so a successful entry names its own stage. If stage A
    // ends SUCCEEDED and stage B then ends FAILED, the entry for B carries A.
    if (SUCCESS_RESULTS.has(result) && stage) this.lastSuccessfulStage = stage
    const built: DiagnosticEntry = Object.freeze({
      generation: counter(entry.generation),
      attemptId: counter(entry.attemptId),
      stage,
      channel: label(entry.channel),
      command,
      payloadLength: counter(entry.payloadLength),
      maskedHex: MASKED_HEX.test(hex) ? hex : '',
      error: label(entry.error),
      result,
      lastSuccessfulStage: this.lastSuccessfulStage,
    })
    this.entries.push(built)
    // With a limit of 32, the 33rd entry pushes out the first; the newest stay, in order.
    if (this.entries.length > this.limit) this.entries = this.entries.slice(-this.limit)
    return built
  }

  snapshot(): { entries: readonly DiagnosticEntry[]; lastSuccessfulStage: string } {
    // The array is copied so a caller cannot reorder the log; the entries themselves are shared,
    // being frozen.
    return { entries: [...this.entries], lastSuccessfulStage: this.lastSuccessfulStage }
  }

  clear(): void {
    this.entries = []
    this.lastSuccessfulStage = 'NONE'
  }
}

/**
 * The codes are four-digit text, the one form append keeps as a command; the number 802 would be
 * logged as ''.
 */
export const DIAGNOSTIC_COMMANDS: Readonly<Record<string, string>> = Object.freeze({
  heart_rate: '0100',
  blood_oxygen: '0200',
  blood_pressure: '0700',
  skin_temperature: '0802',
  stress: '0900',
})
