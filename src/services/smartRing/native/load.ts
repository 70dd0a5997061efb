// Loading the native ring module and turning its callback operations into
// promises.
import { loadNativeModule as loadAppNativeModule } from '@/app/nativeModules'
import { SMART_RING_NATIVE_MODULE_NAME, SMART_RING_PROVIDER } from '../constants'
import type { NativeOperationName, ProviderDisabledResult, SmartRingResult, VomuSmartRingQ37 } from '@/platform/facilities/smartRing'

export const SMART_RING_PROVIDER_DISABLED = 'SMART_RING_PROVIDER_DISABLED'

/** The native module of that name from the runtime's loader, or undefined (a failing loader counts as none). */
export function loadNativeModule(name: string): unknown {
  try {
    return loadAppNativeModule(name)
  } catch {
    return undefined
  }
}

/** The ring module when the runtime offers one; anything else counts as none. */
export function loadSmartRingModule(load: (name: string) => unknown = loadNativeModule): VomuSmartRingQ37 | null {
  const candidate = load(SMART_RING_NATIVE_MODULE_NAME)
  return candidate && (typeof candidate === 'object' || typeof candidate === 'function') ? (candidate as VomuSmartRingQ37) : null
}

export function providerDisabledResult(code: string = SMART_RING_PROVIDER_DISABLED): ProviderDisabledResult {
  return { ok: false, provider: SMART_RING_PROVIDER, code }
}

export function hasNativeOperation(module: VomuSmartRingQ37 | null | undefined, name: NativeOperationName | 'listen'): boolean {
  return !!module && typeof (module as unknown as Record<string, unknown>)[name] === 'function'
}

/**
 * Calls one native operation with its arguments and a callback and settles
 * with the first record the module answers, unchanged; a later second answer
 * is ignored. A call that throws rejects with that error. A module that lacks
 * the operation answers the provider-disabled result.
 */
export function callNative<R extends SmartRingResult = SmartRingResult>(
  module: VomuSmartRingQ37,
  name: NativeOperationName,
  ...args: unknown[]
): Promise<R> {
  if (!hasNativeOperation(module, name)) return Promise.resolve(providerDisabledResult() as unknown as R)
  return new Promise<R>((resolve, reject) => {
    let settled = false
    const callback = (result: R) => {
      if (settled) return
      settled = true
      resolve(result)
    }
    try {
      const operation = (module as unknown as Record<string, (...values: unknown[]) => unknown>)[name]
      operation.call(module, ...args, callback)
    } catch (error) {
      if (settled) return
      settled = true
      reject(error)
    }
  })
}
