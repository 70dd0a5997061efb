// The four native history operations, each settled once: by the module's
// callback, or by a failure after 8000 ms, after which a late callback is
// ignored.
import type { SleepRecoveryRequestCode } from '../constants'
import { historyFailure } from './historyErrors'
import { NATIVE_HISTORY_CALL_TIMEOUT_MS, type NativeHistoryOperationName, type SmartRingResult } from '@/platform/facilities/smartRing'
import { isRecord, isUpperSnakeCode } from '../ringUtils'

export interface HistoryNativeOperations {
  acknowledgeRecord(sourceCommand: string): Promise<SmartRingResult>
  acknowledgeCompletion(sourceCommand: string): Promise<SmartRingResult>
  requestSleepRecovery(code: SleepRecoveryRequestCode): Promise<SmartRingResult>
  confirmHistorySyncComplete(): Promise<SmartRingResult>
}

/**
 * Lets a caller supply its own clock. The handle is typed never so that implementations with any
 * handle type fit, which is why callers have to cast.
 */
export interface HistoryTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: never): void
}

const systemTimers: HistoryTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as unknown as ReturnType<typeof setTimeout>),
}

/** Calls one history operation of the module and settles once. */
export function callNativeHistory(
  module: unknown,
  operation: NativeHistoryOperationName,
  argument?: string,
  timers: HistoryTimers = systemTimers,
): Promise<SmartRingResult> {
  // A module that is itself a function is accepted as well as an object; anything else becomes
  // null and ends in the unavailable failure below.
  const target = isRecord(module) || typeof module === 'function' ? (module as Record<string, unknown>) : null
  const fn = target?.[operation]
  if (typeof fn !== 'function') return Promise.reject(historyFailure('HISTORY_SYNC_NATIVE_UNAVAILABLE'))
  return new Promise<SmartRingResult>((resolve, reject) => {
    let settled = false
    // Callback, timeout and thrown error all pass through here, and the first one wins. The flag
    // is set before finishing, so a second callback does nothing.
    const settle = (finish: () => void) => {
      if (settled) return
      settled = true
      timers.clearTimeout(timer as never)
      finish()
    }
    const callback = (result: unknown) =>
      settle(() => {
        if (isRecord(result) && result.ok === true) {
          resolve(result as SmartRingResult)
          return
        }
        // codes from the module are checked before they travel on
        const code = isRecord(result) && isUpperSnakeCode(result.code) ? result.code : 'HISTORY_SYNC_NATIVE_FAILED'
        reject(historyFailure(code))
      })
    // The timer has to exist before the native call: a module may call back at once, and settling
    // reads this constant, which would throw if it were not yet initialised.
    const timer = timers.setTimeout(() => settle(() => reject(historyFailure('HISTORY_NATIVE_CALLBACK_TIMEOUT'))), NATIVE_HISTORY_CALL_TIMEOUT_MS)
    try {
      // Without an argument the callback must come first, because the module reads its parameters
      // by position. Calling on the target keeps the module as "this".
      if (argument === undefined) fn.call(target, callback)
      else fn.call(target, argument, callback)
    } catch (error) {
      // If the module called back before it threw, the call is already settled and this error is
      // dropped.
      settle(() => reject(error))
    }
  })
}

/** The coordinator's native operations over the module the getter answers at each call. */
export function createNativeHistoryOperations(getModule: () => unknown, timers?: HistoryTimers): HistoryNativeOperations {
  // The module is asked for at each call, so one that becomes available later is picked up without
  // building the operations again.
  const call = (operation: NativeHistoryOperationName, argument?: string) => callNativeHistory(getModule(), operation, argument, timers)
  return {
    acknowledgeRecord: (sourceCommand) => call('acknowledgeHistoryRecord', sourceCommand),
    acknowledgeCompletion: (sourceCommand) => call('acknowledgeHistoryCompletion', sourceCommand),
    requestSleepRecovery: (code) => call('requestSleepRecovery', code),
    confirmHistorySyncComplete: () => call('confirmHistorySyncComplete'),
  }
}
