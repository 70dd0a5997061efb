// Today's verified steps with the estimated energy and distance.
import { readNumber, readText } from '@/utils/records'
import { activityStatusText, buildActivitySummary, findTodaySteps } from './activitySummary'
import { hasMetricValue, pointsOf, shownMeasuredAt } from './metricDetail'
import type { StatItem, TrendPoint } from './types'

export const STEPS_ACTIVITY_COPY = '活动消耗和距离根据 Q37 已验证步数及活动参数估算。'

/**
 * Both fields are absent when the entry has no readable percent, even if it carries a target.
 */
export interface StepsGoal {
  readonly percent?: number
  readonly target?: string
}

export interface StepsDetailModel {
  /**
   * When 'empty', the other fields are still present but blank, so a screen can read them without
   * checks.
   */
  readonly state: 'ready' | 'empty'
  readonly dateLabel: string
  readonly points: readonly TrendPoint[]
  readonly metric: 'steps'
  readonly stats: readonly StatItem[]
  readonly goal: StepsGoal
  readonly activityCopy: string
  readonly interactive: false
}

export function buildStepsDetail(metrics: unknown, activityEstimate: unknown, now: number | string | Date): StepsDetailModel {
  const entry = findTodaySteps(metrics, now)
  // Without a usable step count nothing else is shown, not even an energy or distance estimate
  // that may have been passed in.
  if (!entry || !hasMetricValue(entry.value)) {
    return { state: 'empty', dateLabel: '', points: [], metric: 'steps', stats: [], goal: {}, activityCopy: '', interactive: false }
  }
  const summary = buildActivitySummary({ metrics, activityEstimate, now })
  // Undefined when unreadable, which leaves the goal empty below; a percent of 0 is kept and still
  // gives a goal.
  const percent = readNumber(entry.percent)
  // The step count comes from the entry, the two estimates from the summary. A missing estimate
  // shows its status text in place of the number, and its unit is then blank so that no unit
  // follows words. Because only undefined or null falls back, an estimate of 0 stays a number with
  // its unit.
  const stats: StatItem[] = [
    { key: 'steps', label: '步数', value: entry.value, unit: readText(entry.unit) || '步', color: '#34c759', background: '#eefaf1' },
    {
      key: 'calories',
      label: '估算活动消耗',
      value: summary.calories ?? activityStatusText(summary.caloriesStatus),
      unit: summary.calories !== undefined ? '千卡' : '',
      color: '#ff7043',
      background: '#fff3ed',
    },
    {
      key: 'distance',
      label: '估算距离',
      value: summary.distance ?? activityStatusText(summary.distanceStatus),
      unit: summary.distance !== undefined ? '千米' : '',
      color: '#ffb300',
      background: '#fff8e1',
    },
  ]
  return {
    state: 'ready',
    dateLabel: shownMeasuredAt(entry),
    points: pointsOf(entry),
    metric: 'steps',
    stats,
    goal: percent !== undefined ? { percent, target: readText(entry.target) } : {},
    activityCopy: STEPS_ACTIVITY_COPY,
    interactive: false,
  }
}
