// Request ids, bridge session ids and document tokens share one form, checked on every side.
import { getPlatform, hasPlatform } from '@/platform'

export const BRIDGE_ID_PATTERN = /^[A-Za-z0-9_-]{16,128}$/

/** 16 to 128 letters, digits, "_" and "-". */
export type BridgeIdentifier = string

export function isBridgeIdentifier(value: unknown): value is BridgeIdentifier {
  return typeof value === 'string' && BRIDGE_ID_PATTERN.test(value)
}

function systemUuid(): unknown {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto
  return typeof crypto?.randomUUID === 'function' ? crypto.randomUUID() : undefined
}

function platformUuid(): unknown {
  return hasPlatform() ? getPlatform().randomUUID() : undefined
}

/** A fresh random identifier, or "" when no source gives a valid one. */
export function createBridgeToken(): string {
  for (const source of [systemUuid, platformUuid]) {
    try {
      const candidate = source()
      if (isBridgeIdentifier(candidate)) return candidate
    } catch {
      // try the next source
    }
  }
  return ''
}
