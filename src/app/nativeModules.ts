// Native modules by name, from the runtime's loader.
import { getPlatform } from '@/platform'

/** The native module of that name, or undefined where the runtime has none. */
export function loadNativeModule(name: string): unknown {
  return getPlatform().native.load(name)
}
