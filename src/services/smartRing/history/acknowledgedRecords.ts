// The history records the ring was told it may drop, per bound ring. A record
// the ring dropped can only come back as a stale copy (a replayed notification
// after a reconnect, say); such a copy is answered without a new upload, which
// would count it in the wrong batch, and without an acknowledgement, which the
// ring would take for the record it holds now under that command. Kept across
// ownerships and history coordinators; bounded so a long run stays small.
import { isRecord } from '../ringUtils'
import { rememberBounded } from '@/utils/boundedMap'
import { givenText } from '@/utils/records'

export const ACKNOWLEDGED_RECORDS_PER_DEVICE = 4096
export const ACKNOWLEDGED_RECORD_DEVICES = 16

/** "<vendorIndex>:<rawPayloadDigest>", or "" when the event does not name both. */
function recordIdentity(event: unknown): string {
  if (!isRecord(event)) return ''
  const index = givenText(event.vendorIndex).trim()
  const digest = givenText(event.rawPayloadDigest).trim()
  return index && digest ? `${index}:${digest}` : ''
}

export class AcknowledgedHistoryRecords {
  private readonly devices = new Map<string, Map<string, true>>()

  has(wearableDeviceId: string, event: unknown): boolean {
    const identity = recordIdentity(event)
    return identity !== '' && this.devices.get(givenText(wearableDeviceId).trim())?.has(identity) === true
  }

  remember(wearableDeviceId: string, event: unknown): void {
    const identity = recordIdentity(event)
    const device = givenText(wearableDeviceId).trim()
    if (!identity || !device) return
    const records = this.devices.get(device) ?? new Map<string, true>()
    // the device used last moves to the end, so the one dropped is the least recently used
    rememberBounded(this.devices, device, records, ACKNOWLEDGED_RECORD_DEVICES)
    rememberBounded(records, identity, true, ACKNOWLEDGED_RECORDS_PER_DEVICE)
  }

  clear(): void {
    this.devices.clear()
  }
}
