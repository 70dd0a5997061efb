// What a user reads about the ring: failure sentences, short measurement
// labels and the live measurement's status line.
import { readNumber, readRecord, readText } from '@/utils/records'

/**
 * Stands in for any code without a sentence in the table below, an absent or non-string code
 * included.
 */
export const RING_FALLBACK_MESSAGE = 'Q37 操作失败，请稍后重试'

/**
 * Full sentences keyed by failure code. They serve scanning, binding and unbinding as well as
 * measuring, so the table is wider than the label table further down.
 */
export const ringErrorMessages: Readonly<Record<string, string>> = Object.freeze({
  SMART_RING_PROVIDER_DISABLED: 'Q37 功能尚未开启',
  Q37_INITIALIZATION_FAILED: 'Q37 初始化失败，请退出智能设备后重试',
  SESSION_STATE_UNAVAILABLE: 'Q37 连接状态读取失败，请重新进入智能设备',
  SCAN_PERMISSION_REQUIRED: '请允许附近设备扫描权限',
  CONNECT_PERMISSION_REQUIRED: '请允许附近设备连接权限',
  BLUETOOTH_OFF: '请先开启手机蓝牙',
  LOCATION_SERVICES_OFF: '请开启系统定位后重试（Q37 仅用于扫描附近设备，不读取位置）',
  BIND_CREDENTIAL_UNAVAILABLE: '设备身份读取失败，请重新连接',
  DEVICE_ALREADY_BOUND: '该 Q37 已绑定其他账号',
  CURRENT_DEVICE_ALREADY_BOUND: '当前发现的 Q37 不是账号已绑定戒指，请使用已绑定戒指或手动解绑后更换',
  REBIND_CONFIRMATION_REQUIRED: '该 Q37 曾由当前账号解绑，需要明确确认后才能重新绑定',
  INVALID_STABLE_DEVICE_IDENTITY: '设备身份无效，请联系设备支持',
  GATT_DISCONNECTED: 'Q37 连接已断开，请靠近后重试',
  BIND_TIMEOUT: '绑定确认超时，已停止本次连接，请重新扫描',
  BIND_CREDENTIAL_TIMEOUT: '设备身份读取超时，已停止本次连接，请重新扫描',
  BIND_API_TIMEOUT: '绑定服务响应超时，已停止本次连接，请检查网络后重试',
  BIND_CONFIRMATION_TIMEOUT: '戒指绑定确认超时，已停止本次连接，请重新扫描',
  BIND_AUTH_EXPIRED: 'APP 登录已过期，请重新登录后绑定 Q37',
  BIND_NETWORK_FAILED: '网络连接失败，请检查网络后重新扫描 Q37',
  RING_NOT_WORN: '未检测到正确佩戴，请戴紧戒指后重试',
  RING_CHARGING: '戒指正在充电，请从充电器取下并佩戴后重试',
  MEASUREMENT_START_FAILED: '戒指未能启动检测，请稍后重试',
  MEASUREMENT_ENDED_WITHOUT_RESULT: '本次检测已结束，但未取得有效结果，请保持戒指贴合并静止后重试',
  MEASUREMENT_TIMEOUT: '检测超时，请保持戒指贴合后重试',
  STOP_FRAME_TIMEOUT: '已显示真实检测值，但未收到停止帧；当前连接仍保留，可重新检测',
  UNBIND_NOT_ALLOWED: '当前设备不允许解绑，请联系设备支持',
  UNBIND_FAILED: '解绑失败，请稍后重试',
  REALTIME_METRICS_DISABLED: '实时指标沙箱尚未开启',
  RING_NOT_BOUND_AND_CONNECTED: '请先连接并绑定 Q37 戒指',
  MEASUREMENT_BUSY: '已有检测正在进行，请等待戒指上报停止',
  MEASUREMENT_ATTEMPT_UNAVAILABLE: '检测会话校验失败，请重新连接后重试',
  REALTIME_METRIC_SAVE_FAILED: '真实指标保存失败，请稍后重试',
  REALTIME_METRIC_NOT_PERSISTED: '服务端未确认保存，本次结果不展示',
})

export const MEASUREMENT_FAILED_LABEL = '检测失败'

/**
 * Short titles for measurement codes only. A code that has a sentence but no label here, such as
 * UNBIND_FAILED, gets the general failure label while its detail text stays specific.
 */
export const measurementErrorLabels: Readonly<Record<string, string>> = Object.freeze({
  RING_NOT_WORN: '未正确佩戴',
  RING_CHARGING: '戒指正在充电',
  MEASUREMENT_START_FAILED: '检测启动失败',
  MEASUREMENT_BUSY: '检测正在进行',
  MEASUREMENT_ATTEMPT_UNAVAILABLE: '检测会话异常',
  MEASUREMENT_ENDED_WITHOUT_RESULT: '未取得有效结果',
  MEASUREMENT_TIMEOUT: '检测超时',
  STOP_FRAME_TIMEOUT: '结束确认超时',
})

// Only the tables' own entries count: "toString" is a code like any other.
function ownEntry(table: Readonly<Record<string, string>>, key: unknown): string | undefined {
  // A code that is not a string gives undefined, which lets the ?? in both callers supply their
  // own fallback text.
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined
}

export function ringErrorMessage(code: unknown): string {
  return ownEntry(ringErrorMessages, code) ?? RING_FALLBACK_MESSAGE
}

export function measurementErrorLabel(code: unknown): string {
  return ownEntry(measurementErrorLabels, code) ?? MEASUREMENT_FAILED_LABEL
}

export interface MeasurementProgress {
  readonly progress: number
  readonly percent: number
  readonly degrees: number
}

/**
 * Clamps to 0..100 and counts an unreadable value as 0, so the gauge cannot leave its half circle.
 * The angle runs from -90 to 90 degrees: 0 gives -90, 50 gives 0, and 150 is cut to 100 and gives
 * 90. Only percent is rounded; progress and degrees keep the fraction.
 */
export function normalizeMeasurementProgress(value: unknown): MeasurementProgress {
  const n = readNumber(value)
  const progress = n === undefined ? 0 : Math.min(100, Math.max(0, n))
  return { progress, percent: Math.round(progress), degrees: 1.8 * progress - 90 }
}

export type DetectionState = 'disconnected' | 'error' | 'loading' | 'ready' | 'idle'

export interface DetectionStatus {
  readonly state: DetectionState
  readonly label: string
  readonly detail: string
  readonly code: string
  readonly progress: number
}

const FAILURE_STATES = new Set(['REJECTED', 'FAILED', 'ERROR'])
const HOLD_STILL = '请保持戒指贴合并尽量静止'

/**
 * Picks the code in order of trust: the measurement's own code in whatever state, then the
 * timeout, then the numeric status of a failed state. An empty text means there is no failure to
 * explain.
 */
function failureCode(state: string, measurement: Record<string, unknown>): string {
  const explicit = readText(measurement.code)
  if (explicit) return explicit
  if (state === 'TIMED_OUT') return 'MEASUREMENT_TIMEOUT'
  if (!FAILURE_STATES.has(state)) return ''
  const statusCode = readNumber(measurement.statusCode)
  if (statusCode === 3) return 'RING_NOT_WORN'
  // Status 2 is read by metric: skin_temperature, also when written with a hyphen, means the ring
  // is charging, and other metrics mean the start failed.
  if (statusCode === 2) {
    const metric = readText(measurement.metricName).replaceAll('-', '_')
    return metric === 'skin_temperature' ? 'RING_CHARGING' : 'MEASUREMENT_START_FAILED'
  }
  // Failed states with another status number, or with none, end up here as busy.
  return 'MEASUREMENT_BUSY'
}

function runningStatus(state: string, progress: MeasurementProgress): Pick<DetectionStatus, 'state' | 'label' | 'detail'> {
  switch (state) {
    case 'STARTING':
      return { state: 'loading', label: '正在启动', detail: '正在向戒指发送检测指令' }
    case 'STARTED':
      return { state: 'loading', label: '检测中', detail: HOLD_STILL }
    case 'PROGRESS':
      // The test uses the unrounded progress, so 0.4 already shows "0%" while exactly 0 shows no
      // number.
      return { state: 'loading', label: progress.progress > 0 ? `检测中 ${progress.percent}%` : '检测中', detail: HOLD_STILL }
    case 'RESULT_RECEIVED':
      return { state: 'loading', label: '结果已返回', detail: '正在等待戒指结束本次检测' }
    case 'COMPLETED':
      return { state: 'ready', label: '检测完成', detail: '' }
    // Covers IDLE and also state names this switch does not know, which therefore read as not
    // started rather than as a failure.
    default:
      return { state: 'idle', label: '未开始', detail: '' }
  }
}

/** The live measurement as the gauge and the metric screens show it. */
export function describeDetectionStatus(input: { measurement?: unknown; liveConnected?: boolean } = {}): DetectionStatus {
  // Only an explicit false counts as disconnected; a caller that leaves the flag out gets the
  // measurement's own status. The check comes first, so a lost connection hides even a failed
  // measurement and resets progress to 0.
  if (input.liveConnected === false) {
    return { state: 'disconnected', label: '设备未连接', detail: '连接已绑定戒指后开始检测', code: '', progress: 0 }
  }
  const measurement = readRecord(input.measurement) ?? {}
  const state = readText(measurement.state).toUpperCase() || 'IDLE'
  const progress = normalizeMeasurementProgress(measurement.progress)
  const code = failureCode(state, measurement)
  // COMPLETED with a code is an error too, which is how STOP_FRAME_TIMEOUT reaches the user. A
  // code on a running state does not make an error and is dropped from the result below.
  if (FAILURE_STATES.has(state) || state === 'TIMED_OUT' || (state === 'COMPLETED' && code)) {
    return { state: 'error', label: measurementErrorLabel(code), detail: ringErrorMessage(code), code, progress: progress.progress }
  }
  return { ...runningStatus(state, progress), code: '', progress: progress.progress }
}
