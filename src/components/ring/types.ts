// Records the ring screens read. The page builds them; screens never change them.

export interface TrendPoint {
  readonly y?: unknown
  readonly measuredAt?: string
  /** fixes the horizontal place, 0 to 1 */
  readonly x?: unknown
  readonly y2?: unknown
  readonly y3?: unknown
  readonly [field: string]: unknown
}

export interface StatItem {
  readonly key: string
  readonly label: string
  readonly value?: unknown
  readonly unit?: string
  readonly color?: string
  readonly background?: string
}

/** An entry of the page's metrics list, as tolerant as the service's records. */
export interface DisplayedMetric {
  readonly key?: unknown
  readonly metricName?: unknown
  readonly metric_name?: unknown
  readonly value?: unknown
  readonly unit?: unknown
  readonly measuredAt?: unknown
  readonly measured_at?: unknown
  readonly points?: unknown
  readonly stats?: unknown
  readonly percent?: unknown
  readonly target?: unknown
  readonly [field: string]: unknown
}

export type StateCopy = Readonly<Record<string, { readonly title?: string; readonly detail?: string } | undefined>>

export interface ChartSeries {
  readonly key: string
  readonly color?: string
}
