// The wearables page's state: what the screen host is handed, what the page
// keeps beside it, what it shows of no member (on a first open, and once
// another member signs in) and the host's inputs built from it.
import type { PeriodRecord, ScanPresentation } from '@/components/ring'
import { readNumber, type JsonRecord } from '@/utils/records'
import { estimateWalkingActivity, type ActivityProfile, type WalkingActivityEstimate } from './localRecords'
import { RESTING_MEASUREMENT, type MeasurementView } from './liveMeasurement'
import { NO_READ_FAILURES, shownReadFailure, type ReadFailure, type ReadFailures } from './readFailures'

/** The state the screen host is handed as it is. */
interface HostedState {
  boundDevice: JsonRecord | null
  metrics: JsonRecord[]
  sleep: JsonRecord | null
  loading: boolean
  smartRingEnabled: boolean
  liveConnected: boolean
  realtimeEnabled: boolean
  /** the link has passed its post-bind sync and takes live measurements */
  linkMeasurable: boolean
  busy: boolean
  measurement: MeasurementView
  scanPresentation: ScanPresentation
  message: string
  error: string
  metricLoadState: string
  sleepLoadState: string
  unbinding: boolean
  connectionReleased: boolean
  saveRetrying: boolean
  /** why the last save retry did not save ('' when none failed) */
  unsavedNotice: string
}

export interface WearablesState extends HostedState {
  /** the reads of the last load that failed */
  readFailures: ReadFailures
  period: PeriodRecord | null
  /** not handed to the host */
  profile: ActivityProfile | null
  unsavedList: JsonRecord[]
}

export interface WearablesHostProps extends HostedState {
  activityEstimate: JsonRecord | null
  period: JsonRecord | null
  canUnbind: boolean
  hasUnsavedMetric: boolean
  readFailure: ReadFailure | null
}

type MemberShown = Omit<WearablesState, 'smartRingEnabled' | 'realtimeEnabled' | 'measurement' | 'unbinding'>

/** what the page shows of no member (the ring entry's facts and a running measurement or unbind are not a member's) */
export function shownOfNoMember(scanPresentation: ScanPresentation): MemberShown {
  return {
    boundDevice: null,
    metrics: [],
    sleep: null,
    period: null,
    profile: null,
    unsavedList: [],
    loading: false,
    liveConnected: false,
    linkMeasurable: false,
    busy: false,
    scanPresentation,
    message: '请唤醒 Q37 戒指后开始扫描',
    error: '',
    metricLoadState: 'idle',
    sleepLoadState: 'idle',
    connectionReleased: false,
    saveRetrying: false,
    unsavedNotice: '',
    readFailures: { ...NO_READ_FAILURES },
  }
}

export function initialWearablesState(scanPresentation: ScanPresentation): WearablesState {
  return {
    ...shownOfNoMember(scanPresentation),
    smartRingEnabled: false,
    realtimeEnabled: false,
    measurement: { ...RESTING_MEASUREMENT },
    unbinding: false,
  }
}

export function activityEstimateOf(state: Pick<WearablesState, 'metrics' | 'profile'>): WalkingActivityEstimate | null {
  const steps = state.metrics.find((m) => m.key === 'steps')
  const value = readNumber(steps?.value)
  if (value === undefined || !Number.isInteger(value) || value < 0 || value > 999999) return null
  return estimateWalkingActivity(value, state.profile)
}

/** the twenty-one inputs of the screen host */
export function hostPropsOf(s: WearablesState, options: { bleOnly: boolean }): WearablesHostProps {
  return {
    boundDevice: s.boundDevice,
    metrics: s.metrics,
    activityEstimate: activityEstimateOf(s) as JsonRecord | null,
    sleep: s.sleep,
    // the same record until it changes: the host resets its period form when this input changes
    period: s.period as JsonRecord | null,
    loading: s.loading,
    smartRingEnabled: s.smartRingEnabled,
    liveConnected: s.liveConnected,
    realtimeEnabled: s.realtimeEnabled,
    linkMeasurable: s.linkMeasurable,
    busy: s.busy,
    measurement: s.measurement,
    scanPresentation: s.scanPresentation,
    message: s.message,
    error: s.error,
    metricLoadState: s.metricLoadState,
    sleepLoadState: s.sleepLoadState,
    canUnbind: !!s.boundDevice && !options.bleOnly,
    unbinding: s.unbinding,
    connectionReleased: s.connectionReleased,
    hasUnsavedMetric: s.unsavedList.length > 0,
    saveRetrying: s.saveRetrying,
    unsavedNotice: s.unsavedNotice,
    readFailure: shownReadFailure(s.readFailures),
  }
}
