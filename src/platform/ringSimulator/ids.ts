// Identifiers the simulated module hands out: ring keys, MAC addresses,
// identity values and candidate references. Deterministic for a given seed so
// tests can repeat a run; unique within one simulator.

function hash32(text: string, basis: number): number {
  let h = basis >>> 0
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i)
    h = Math.imul(h, 16777619) >>> 0
  }
  // final avalanche so neighbouring inputs differ in every digit
  h ^= h >>> 16
  h = Math.imul(h, 2246822507) >>> 0
  h ^= h >>> 13
  h = Math.imul(h, 3266489909) >>> 0
  h ^= h >>> 16
  return h >>> 0
}

function hex8(value: number): string {
  return value.toString(16).padStart(8, '0')
}

/** 16 lowercase hexadecimal digits derived from the text. */
export function hex16(text: string): string {
  return hex8(hash32(text, 2166136261)) + hex8(hash32(text, 2654435769))
}

/** 32 lowercase hexadecimal digits derived from the text. */
export function hex32(text: string): string {
  return hex16(text) + hex16(`${text}#`)
}

/** A MAC address of six upper-case pairs. */
export function macFrom(text: string): string {
  const digits = hex16(text).toUpperCase()
  // first octet C2: locally administered, unicast
  const pairs = ['C2']
  for (let i = 0; i < 10; i += 2) pairs.push(digits.slice(i, i + 2))
  return pairs.join(':')
}

/** "cand_" and 16 hex digits: valid for the controller's candidate rule and as a bridge identifier. */
export function candidateRefFrom(text: string): string {
  return `cand_${hex16(text)}`
}
