// Native modules of the browser runtime. None by default.
import type { NativeModules } from '../types'

export function createBrowserNativeModules(): NativeModules {
  return { load: () => undefined }
}
