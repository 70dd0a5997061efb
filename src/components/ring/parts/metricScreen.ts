// What the plain metric screens share: the properties they hand the detail shell
// unchanged and the two events they pass back up.
import { computed, type ComputedRef } from 'vue'
import type { StateCopy, TrendPoint } from '../types'

export interface MetricScreenProps {
  state?: string
  stateCopy?: StateCopy
  period?: string
  dateLabel?: string
  points?: readonly TrendPoint[]
}

/** a metric screen's parts where the host opens it part by part: header, tabs and date row; the chart; the rest */
export const METRIC_SCREEN_PARTS = 3

export const METRIC_SCREEN_DEFAULTS = {
  state: 'empty',
  stateCopy: () => ({}),
  period: 'day',
  dateLabel: '',
  points: () => [],
} as const

export type MetricScreenEmit = {
  (event: 'back'): void
  (event: 'update:period', key: string): void
}

/** The shell's bindings for `v-bind`: the shared properties and the forwarded events. */
export function useMetricShellBindings(props: Required<MetricScreenProps>, emit: MetricScreenEmit): ComputedRef<Record<string, unknown>> {
  return computed(() => ({
    period: props.period,
    dateLabel: props.dateLabel,
    state: props.state,
    stateCopy: props.stateCopy,
    points: props.points,
    onBack: () => emit('back'),
    'onUpdate:period': (key: string) => emit('update:period', key),
  }))
}
