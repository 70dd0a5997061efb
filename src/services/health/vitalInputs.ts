// Numbers a member types for the health record: decimal digits with at most
// one decimal point (thousands commas allowed), inside a plausible range.
// Number() alone would take "0x1A" as 26, "1e9" as a billion and "-72" as a
// negative heart rate.

export interface VitalRange {
  /** the name in "请输入有效的<名称>" */
  readonly name: string
  readonly min: number
  readonly max: number
}

export const VITAL_RANGES = {
  height: { name: '身高', min: 50, max: 250 },
  weight: { name: '体重', min: 10, max: 300 },
  heartRate: { name: '心率', min: 30, max: 220 },
  sleepHours: { name: '睡眠时长', min: 0, max: 24 },
  steps: { name: '步数', min: 0, max: 100000 },
} as const satisfies Record<string, VitalRange>

const DECIMAL = /^\d+(\.\d+)?$/

/** The typed decimal number, or undefined for anything else ("" included). */
export function readDecimalInput(text: unknown): number | undefined {
  if (typeof text !== 'string' && typeof text !== 'number') return undefined
  const plain = String(text).trim().replace(/,/g, '')
  return DECIMAL.test(plain) ? Number(plain) : undefined
}

export type VitalReading = { ok: true; value: number } | { ok: false; message: string }

/** A non-empty input read against its range: the number, or "请输入有效的<名称>". */
export function readVitalInput(text: unknown, range: VitalRange): VitalReading {
  const value = readDecimalInput(text)
  if (value === undefined || value < range.min || value > range.max) return { ok: false, message: `请输入有效的${range.name}` }
  return { ok: true, value }
}
