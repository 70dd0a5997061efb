// Whose data a piece of local state belongs to (the ring's records and every
// other record of one member). Only the scope is kept or compared; the token
// itself never leaves this function.

/** Account scope used instead of the token's in the BLE-only debug build. */
export const BLE_ONLY_ACCOUNT_SCOPE = 'ble-only-temporary'
export const SIGNED_OUT_ACCOUNT_SCOPE = 'signed-out'

export type SignedInAccountScope = `signed-in:${string}`
export type AccountScope = typeof SIGNED_OUT_ACCOUNT_SCOPE | typeof BLE_ONLY_ACCOUNT_SCOPE | SignedInAccountScope

const LANE_STARTS = [2166136261, 2654435769, 2246822507, 3266489909] as const
const FNV_PRIME = 16777619
const SIGNED_IN_PATTERN = /^signed-in:[0-9a-f]{32}$/

/** "signed-out" for a blank token, else "signed-in:" and a 128-bit hash of the trimmed token. */
export function deriveAccountScope(token: unknown): AccountScope {
  const text = token === undefined || token === null ? '' : String(token).trim()
  if (!text) return SIGNED_OUT_ACCOUNT_SCOPE
  let hex = ''
  for (let lane = 0; lane < LANE_STARTS.length; lane += 1) {
    let value = LANE_STARTS[lane]
    for (let i = 0; i < text.length; i += 1) {
      value = Math.imul((value ^ (text.charCodeAt(i) + lane)) >>> 0, FNV_PRIME) >>> 0
    }
    hex += value.toString(16).padStart(8, '0')
  }
  return `signed-in:${hex}`
}

export function isSignedInAccountScope(scope: unknown): scope is SignedInAccountScope {
  return typeof scope === 'string' && SIGNED_IN_PATTERN.test(scope)
}

/** The 32 hexadecimal digits of a signed-in scope, else the empty text. */
export function accountScopeHex(scope: unknown): string {
  return isSignedInAccountScope(scope) ? scope.slice('signed-in:'.length) : ''
}
