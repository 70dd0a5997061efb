// Whose the ring process's work is, and the history it reads from the ring:
// a history result counts only for the ring the page shows under the same
// ownership generation; its verified steps are kept and shown, and a
// finished history read reloads the bound data (once per result, also when
// the page learns of it only from a snapshot).
import type { KeyValueStorage } from '@/platform'
import type { SmartRingProcessSnapshot } from '@/services/smartRing'
import { readRecord, readText, type JsonRecord } from '@/utils/records'
import { VERIFIED_STEPS_KEY, tryWrite, verifiedStepsSnapshot } from './localRecords'
import type { Ownership } from './liveMeasurement'
import type { PageScopes } from './pageScopes'

const sameGeneration = (ownership: Ownership, snapshot: SmartRingProcessSnapshot): boolean =>
  typeof ownership.ownershipGeneration === 'number' &&
  Number.isInteger(ownership.ownershipGeneration) &&
  ownership.ownershipGeneration === snapshot.ownershipGeneration

const ownershipOf = (snapshot: SmartRingProcessSnapshot): Ownership => ({
  accountScope: snapshot.accountScope,
  wearableDeviceId: snapshot.wearableDeviceId,
  ownershipGeneration: snapshot.ownershipGeneration,
})

export interface RingHistoryDeps {
  state: { boundDevice: JsonRecord | null; unbinding: boolean }
  bleOnly: boolean
  scopes: Pick<PageScopes, 'displayScope' | 'boundDeviceId'>
  storage: Pick<KeyValueStorage, 'set'>
  now(): number
  isTornDown(): boolean
  applyProcessSnapshot(snapshot: SmartRingProcessSnapshot): void
  mergeDisplayedMetrics(entries: readonly unknown[]): void
  loadBoundDeviceData(): Promise<void>
}

export class RingHistory {
  private historyReadyKey = ''

  constructor(private readonly deps: RingHistoryDeps) {}

  /** another member: a result of the earlier one's ring counts anew */
  clear(): void {
    this.historyReadyKey = ''
  }

  private isCurrentRingOwnership(ownership: Ownership, snapshot: SmartRingProcessSnapshot): boolean {
    const display = this.deps.scopes.displayScope()
    const id = readText(ownership.wearableDeviceId)
    return (
      ownership.accountScope === display &&
      snapshot.accountScope === display &&
      snapshot.running === true &&
      id !== '' &&
      id === this.deps.scopes.boundDeviceId() &&
      id === snapshot.wearableDeviceId &&
      sameGeneration(ownership, snapshot)
    )
  }

  /** the process's work is the shown ring's (or, in the BLE-only build, the temporary session's) */
  ownsRing(ownership: Ownership, snapshot: SmartRingProcessSnapshot): boolean {
    return this.isCurrentRingOwnership(ownership, snapshot) || this.isTemporaryRingOwnership(ownership, snapshot)
  }

  /**
   * The BLE-only build's temporary session has no account binding, so neither
   * the page nor the process knows a device id: the ring is owned when both
   * are without one and the ownership generation is unchanged. Without this a
   * BLE-only build could never start a measurement.
   */
  private isTemporaryRingOwnership(ownership: Ownership, snapshot: SmartRingProcessSnapshot): boolean {
    const display = this.deps.scopes.displayScope()
    return (
      this.deps.bleOnly &&
      this.deps.state.boundDevice?.localOnly === true &&
      this.deps.scopes.boundDeviceId() === '' &&
      readText(ownership.wearableDeviceId) === '' &&
      readText(snapshot.wearableDeviceId) === '' &&
      ownership.accountScope === display &&
      snapshot.accountScope === display &&
      snapshot.running === true &&
      sameGeneration(ownership, snapshot)
    )
  }

  async handleHistoryEvent(event: JsonRecord, snapshot: SmartRingProcessSnapshot): Promise<void> {
    const { deps } = this
    if (deps.isTornDown()) return
    if (deps.state.unbinding || !this.isCurrentRingOwnership(ownershipOf(snapshot), snapshot)) return
    deps.applyProcessSnapshot(snapshot)
    if (event.state === 'FAILED') return
    const result = readRecord(event.result) ?? readRecord(snapshot.lastHistoryResult)
    const steps = verifiedStepsSnapshot(snapshot.wearableDeviceId, result?.steps, event.measuredAt, deps.now())
    if (steps) {
      tryWrite(deps.storage, VERIFIED_STEPS_KEY, { ...steps, accountScope: snapshot.accountScope })
      deps.mergeDisplayedMetrics([{ key: 'steps', value: steps.steps, unit: '步', measuredAt: steps.measuredAt }])
    }
    if (event.state === 'READY') {
      this.historyReadyKey = historyReadyKeyOf(snapshot)
      await deps.loadBoundDeviceData()
    }
  }

  replayHistoryReady(snapshot: SmartRingProcessSnapshot): void {
    if (snapshot.historyReady !== true || !snapshot.lastHistoryResult) return
    if (!this.isCurrentRingOwnership(ownershipOf(snapshot), snapshot)) return
    const key = historyReadyKeyOf(snapshot)
    if (key === this.historyReadyKey) return
    this.historyReadyKey = key
    const event = { type: 'processHistory', state: 'READY', result: snapshot.lastHistoryResult, measuredAt: snapshot.lastHistoryEvent?.measuredAt ?? '' }
    void this.handleHistoryEvent(event, snapshot).catch(() => undefined)
  }
}

function historyReadyKeyOf(snapshot: SmartRingProcessSnapshot): string {
  const last = snapshot.lastHistoryEvent
  return [
    snapshot.ownershipGeneration,
    snapshot.accountScope,
    snapshot.wearableDeviceId,
    last?.sourceCommand ?? '',
    last?.recordType ?? '',
    last?.measuredAt ?? '',
    readText(snapshot.lastHistoryResult?.steps),
  ].join(':')
}
