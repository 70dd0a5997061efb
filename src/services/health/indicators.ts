// A health indicator as the health home and the AI report show it.
import { displayText, displayValue } from '@/utils/display'
import { readNumber, readRecord, type JsonRecord } from '@/utils/records'

export interface IndicatorTexts {
  name: string
  /** " 正常 60-100次/分" when the indicator has a normal range */
  range: string
  value: string
  unit: string
  status: string
}

/** An indicator as its row reads: texts only, "—" for a value that is absent. */
export function indicatorTextsOf(indicator: JsonRecord): IndicatorTexts {
  const unit = displayText(indicator.unit)
  const normal = readRecord(indicator.normal)
  const [min, max] = [readNumber(normal?.min), readNumber(normal?.max)]
  return {
    name: displayText(indicator.name) || displayText(indicator.key),
    range: min !== undefined && max !== undefined ? ` 正常 ${min}-${max}${unit}` : '',
    value: displayValue(indicator.value),
    unit,
    status: displayText(indicator.status),
  }
}
