// Every view's model from the host's inputs, its period form and its clock.
import { readRecord, readText } from '@/utils/records'
import { buildBloodPressureDetail } from '../bloodPressure'
import { checkRingCapability } from '../capabilities'
import { buildHomeViewModel, quickDetectActions, type HomeViewModel, type QuickDetectAction } from '../home/homeModel'
import { buildMetricDetail, buildSkinTemperatureDetail } from '../metricDetail'
import { buildPeriodViewModel } from '../period'
import { toSnakeMetricKey } from '../readers'
import { buildSleepDetail } from '../sleep'
import { buildStepsDetail } from '../steps'
import type { PeriodFormValues } from './hostRules'

export interface RingHostInputs {
  readonly boundDevice: unknown
  readonly metrics: readonly unknown[]
  readonly sleep: unknown
  readonly liveConnected: boolean
  readonly measurement: unknown
  readonly activityEstimate: unknown
}

type Inputs = RingHostInputs
/**
 * The widest signature a builder may have. Builders that need less declare fewer parameters and
 * ignore the rest of what buildRingScreenModel passes.
 */
type Builder = (inputs: Inputs, periodForm: PeriodFormValues, activityClock: number) => unknown

/** each view's model on its own, so that only the view on screen is built, from only what it reads */
const SCREEN_BUILDERS = {
  // The period summary and the home model are built with the same clock, so the two can't disagree
  // about the current day.
  home: (inputs: Inputs, periodForm: PeriodFormValues, activityClock: number) => {
    const period = buildPeriodViewModel(periodForm, activityClock)
    const home = buildHomeViewModel({ ...inputs, now: activityClock })
    // The period card takes its live content from the form: period.home is spread last and
    // overrides fields of the same name, while the other cards pass through untouched.
    const metrics = home.metrics.map((card) => (card.key === 'period-setup' ? { ...card, ...period.home } : card))
    return { ...home, metrics } as HomeViewModel
  },
  'heart-rate': (inputs: Inputs) => ({ ...buildMetricDetail(inputs.metrics, 'heart_rate'), zones: [] }),
  'blood-oxygen': (inputs: Inputs) => ({ ...buildMetricDetail(inputs.metrics, 'blood_oxygen'), knowledge: '' }),
  'blood-pressure': (inputs: Inputs) => buildBloodPressureDetail(inputs.metrics),
  // levels and guidance are added as empty fields, so the model has them whatever
  // buildMetricDetail returns.
  stress: (inputs: Inputs) => ({ ...buildMetricDetail(inputs.metrics, 'stress'), levels: [], guidance: '' }),
  'skin-temperature': (inputs: Inputs) => buildSkinTemperatureDetail(inputs.metrics),
  sleep: (inputs: Inputs) => buildSleepDetail(inputs.sleep),
  // The form parameter is unused but has to stay, since the clock is passed by position as the
  // third argument.
  steps: (inputs: Inputs, _form: PeriodFormValues, activityClock: number) => buildStepsDetail(inputs.metrics, inputs.activityEstimate, activityClock),
  'period-setup': (_inputs: Inputs, periodForm: PeriodFormValues, activityClock: number) => buildPeriodViewModel(periodForm, activityClock).setup,
  'period-track': (_inputs: Inputs, periodForm: PeriodFormValues, activityClock: number) => buildPeriodViewModel(periodForm, activityClock).track,
} satisfies Record<string, Builder>

/**
 * Derived from the builders, so a changed builder result shows up in the type of its screen
 * without a second declaration.
 */
export type RingScreenModels = { [K in keyof typeof SCREEN_BUILDERS]: ReturnType<(typeof SCREEN_BUILDERS)[K]> }
export const RING_SCREEN_MODEL_KEYS = Object.keys(SCREEN_BUILDERS) as Array<keyof RingScreenModels>

/** one view's model */
export function buildRingScreenModel<K extends keyof RingScreenModels>(key: K, inputs: Inputs, periodForm: PeriodFormValues, activityClock: number): RingScreenModels[K] {
  // The cast is needed because TypeScript can't tie the result of an indexed call to the key K; it
  // sees a union of all the builders' results.
  return SCREEN_BUILDERS[key](inputs, periodForm, activityClock) as RingScreenModels[K]
}

/**
 * Builds every view, including the period view model three times (home, setup and track). For a
 * single screen buildRingScreenModel does far less work.
 */
export function buildRingScreenModels(inputs: Inputs, periodForm: PeriodFormValues, activityClock: number): RingScreenModels {
  return Object.fromEntries(RING_SCREEN_MODEL_KEYS.map((key) => [key, buildRingScreenModel(key, inputs, periodForm, activityClock)])) as RingScreenModels
}

/**
 * The states in which a measurement counts as under way. RESULT_RECEIVED belongs here, so the
 * buttons stay disabled after the value has arrived, until the state moves on.
 */
const RUNNING = new Set(['STARTING', 'STARTED', 'PROGRESS', 'RESULT_RECEIVED'])

export interface HomeFlagInputs {
  readonly boundDevice: unknown
  readonly liveConnected: boolean
  readonly smartRingEnabled: boolean
  readonly realtimeEnabled: boolean
  /** the link takes live measurements now (not during the post-bind sync); true when not given */
  readonly linkMeasurable?: boolean
  readonly busy: boolean
  readonly measurement: unknown
  readonly error: string
  readonly connectionReleased: boolean
  readonly canUnbind: boolean
}

/** The quick-detect buttons: each enabled only when a measurement of it may start now. */
export function buildQuickDetectActions(inputs: HomeFlagInputs): QuickDetectAction[] {
  // A missing measurement acts as an empty record, so nothing counts as running.
  const measurement = readRecord(inputs.measurement) ?? {}
  // Compared in upper case, so 'started' counts as running too.
  const running = RUNNING.has(readText(measurement.state).toUpperCase())
  // Brought to snake case so that 'heart-rate' and 'heart_rate' both match an action's key.
  const runningMetric = toSnakeMetricKey(readText(measurement.metricName))
  // Shared by all the buttons: one running measurement disables every one, not just its own.
  // linkMeasurable blocks on an explicit false alone, so leaving it out doesn't.
  const ready = inputs.smartRingEnabled && inputs.realtimeEnabled && inputs.liveConnected && inputs.linkMeasurable !== false && !inputs.busy && !running
  // The label of the running action changes from '立即' to '正在' at its start and gains '…', while
  // the button itself stays disabled. The capability check is made per action, so one metric can
  // be off while the others are on.
  return quickDetectActions.map((action) => ({
    ...action,
    label: running && action.key === runningMetric ? `${action.label.replace(/^立即/, '正在')}…` : action.label,
    enabled: ready && checkRingCapability(action.key, 'measurement').allowed,
  }))
}

/** The flags and texts the host adds to the home screen. */
export function buildHomeFlags(inputs: HomeFlagInputs) {
  const bound = !!inputs.boundDevice
  // Offline means bound without a live link; an unbound ring is never offline, so it can't be
  // offered a reconnect.
  const offline = bound && !inputs.liveConnected
  let offlineMessage = ''
  if (offline) {
    // A page error wins over both standing texts; the released text shows when there is no error
    // and the link was let go on purpose.
    offlineMessage =
      inputs.error ||
      (inputs.connectionReleased ? '蓝牙已临时释放；账号绑定、完整 MAC 和数据均保留' : '戒指仍与当前账号绑定，但蓝牙连接已断开；不会自动解绑')
  } else if (!bound) {
    // a connected ring without a binding (a mismatch, or a bind still running): the page says why
    offlineMessage = inputs.error
  }
  // canReconnect and reconnecting can't both be true, since busy decides between them while
  // offline. Releasing needs a live, idle link, whereas unbinding depends on the binding and the
  // page's own canUnbind, not on the link.
  return {
    actions: buildQuickDetectActions(inputs),
    canReconnect: offline && inputs.smartRingEnabled && !inputs.busy,
    reconnecting: offline && inputs.busy,
    offlineMessage,
    canReleaseConnection: bound && inputs.liveConnected && !inputs.busy,
    canUnbind: inputs.canUnbind && bound,
    canSwitchDevice: inputs.smartRingEnabled,
  }
}
