// Systolic, diastolic and pulse as one chart of three series and three cards.
import { readText } from '@/utils/records'
import { findMetric, hasMetricValue, pointsOf, shownMeasuredAt } from './metricDetail'
import type { StatItem, TrendPoint } from './types'

export interface BloodPressureDetailModel {
  readonly state: 'ready' | 'empty'
  readonly dateLabel: string
  readonly points: readonly TrendPoint[]
  readonly stats: readonly StatItem[]
  readonly rangeTitle: string
  readonly rangeCopy: string
}

export function buildBloodPressureDetail(metrics: unknown): BloodPressureDetailModel {
  const systolic = findMetric(metrics, 'blood_pressure_s')
  const diastolic = findMetric(metrics, 'blood_pressure_d')
  const pulse = findMetric(metrics, 'pulse')
  // Both pressures are needed for the cards, but a missing pulse does not hold them back. The
  // points are built either way.
  const ready = hasMetricValue(systolic?.value) && hasMetricValue(diastolic?.value)
  const diastolicPoints = pointsOf(diastolic)
  const pulsePoints = pointsOf(pulse)
  // The series are joined by position, not by time, and the systolic one sets the length. With
  // three systolic and two diastolic points, the third has an undefined `y2`; surplus diastolic or
  // pulse points are dropped.
  const points = pointsOf(systolic).map((point, i) => ({
    ...point,
    y2: diastolicPoints[i]?.y,
    y3: pulsePoints[i]?.y,
  }))
  const pulseValue = pulse?.value
  // Only null and undefined count as missing, so a pulse of 0 is shown as a value. A missing one
  // shows 暂无数据 without a unit.
  const pulseKnown = pulseValue !== undefined && pulseValue !== null
  const stats: StatItem[] = ready
    ? [
        {
          key: 'pulse',
          label: '脉搏',
          value: pulseKnown ? pulseValue : '暂无数据',
          unit: pulseKnown ? readText(pulse?.unit) || '次/分' : '',
          color: '#4caf50',
        },
        { key: 'systolic', label: '收缩压', value: systolic?.value, unit: readText(systolic?.unit) || 'mmHg', color: '#e91e63' },
        { key: 'diastolic', label: '舒张压', value: diastolic?.value, unit: readText(diastolic?.unit) || 'mmHg', color: '#c62828' },
      ]
    : []
  return {
    state: ready ? 'ready' : 'empty',
    dateLabel: shownMeasuredAt(systolic) || shownMeasuredAt(diastolic),
    points,
    stats,
    rangeTitle: '',
    rangeCopy: '',
  }
}
