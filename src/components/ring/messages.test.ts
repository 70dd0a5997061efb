/*
 * Fixes the texts and states that the ring's error codes and measurement records turn into. Codes
 * are looked up in a message table with a general fallback; a measurement's state, status code and
 * explicit code are combined into one display status; and raw progress is normalised to a number,
 * a percentage and an angle. Most cases are tables of input and expected output, so a new code or
 * state usually means a new row.
 */
import { describe, expect, it } from 'vitest'
import { describeDetectionStatus, normalizeMeasurementProgress, ringErrorMessage, ringErrorMessages } from './messages'

describe('ringErrorMessage', () => {
  // 'toString', '__proto__' and 'constructor' exist on ordinary objects by inheritance, so a bare
  // property lookup would return something other than a message. They have to give the same
  // fallback as an unknown code.
  it.each([
    ['BLUETOOTH_OFF', '请先开启手机蓝牙'],
    ['STOP_FRAME_TIMEOUT', '已显示真实检测值，但未收到停止帧；当前连接仍保留，可重新检测'],
    ['NOT_A_CODE', 'Q37 操作失败，请稍后重试'],
    ['', 'Q37 操作失败，请稍后重试'],
    [undefined, 'Q37 操作失败，请稍后重试'],
    ['toString', 'Q37 操作失败，请稍后重试'],
    ['__proto__', 'Q37 操作失败，请稍后重试'],
    ['constructor', 'Q37 操作失败，请稍后重试'],
  ])('%s', (code, message) => {
    expect(ringErrorMessage(code)).toBe(message)
  })

  it('holds the 33 codes and cannot be changed', () => {
    // The count is deliberate: adding or removing a code has to be matched here.
    expect(Object.keys(ringErrorMessages)).toHaveLength(33)
    expect(Object.isFrozen(ringErrorMessages)).toBe(true)
  })
})

describe('describeDetectionStatus', () => {
  // Leaving out code gives undefined, so the result then depends on statusCode and the metric.
  const rejected = (metricName: string, statusCode: unknown, code?: string) => ({
    measurement: { state: 'REJECTED', metricName, statusCode, code },
  })

  // Status 2 means charging for skin temperature, in either spelling, but a failed start for heart
  // rate. An explicit code is trimmed and beats the status code. GATT_DISCONNECTED has a message
  // but no label of its own, so it gets the general '检测失败'. A COMPLETED state still ends as an
  // error when it carries STOP_FRAME_TIMEOUT.
  it.each([
    ['charging on skin temperature', rejected('skin_temperature', 2), 'RING_CHARGING', '戒指正在充电', '戒指正在充电，请从充电器取下并佩戴后重试'],
    ['charging, hyphenated metric', rejected('skin-temperature', 2), 'RING_CHARGING', '戒指正在充电', '戒指正在充电，请从充电器取下并佩戴后重试'],
    ['status 2 on heart rate', rejected('heart_rate', 2), 'MEASUREMENT_START_FAILED', '检测启动失败', '戒指未能启动检测，请稍后重试'],
    ['status 3', rejected('blood_oxygen', 3), 'RING_NOT_WORN', '未正确佩戴', '未检测到正确佩戴，请戴紧戒指后重试'],
    ['status 7', rejected('stress', 7), 'MEASUREMENT_BUSY', '检测正在进行', '已有检测正在进行，请等待戒指上报停止'],
    ['no status code', rejected('stress', undefined), 'MEASUREMENT_BUSY', '检测正在进行', '已有检测正在进行，请等待戒指上报停止'],
    ['explicit code beside a status code', rejected('heart_rate', 3, ' MEASUREMENT_TIMEOUT '), 'MEASUREMENT_TIMEOUT', '检测超时', '检测超时，请保持戒指贴合后重试'],
    ['code without a label', rejected('heart_rate', 3, 'GATT_DISCONNECTED'), 'GATT_DISCONNECTED', '检测失败', 'Q37 连接已断开，请靠近后重试'],
    ['unknown code', rejected('heart_rate', 3, 'ODD_CODE'), 'ODD_CODE', '检测失败', 'Q37 操作失败，请稍后重试'],
    ['timed out', { measurement: { state: 'TIMED_OUT' } }, 'MEASUREMENT_TIMEOUT', '检测超时', '检测超时，请保持戒指贴合后重试'],
    ['failed in lower case', { measurement: { state: 'failed', statusCode: 3 } }, 'RING_NOT_WORN', '未正确佩戴', '未检测到正确佩戴，请戴紧戒指后重试'],
    ['completed with stop-frame timeout', { measurement: { state: 'COMPLETED', code: 'STOP_FRAME_TIMEOUT' } }, 'STOP_FRAME_TIMEOUT', '结束确认超时', '已显示真实检测值，但未收到停止帧；当前连接仍保留，可重新检测'],
  ])('error: %s', (_name, input, code, label, detail) => {
    // toMatchObject leaves other fields, such as progress, unchecked for the error cases.
    expect(describeDetectionStatus(input)).toMatchObject({ state: 'error', code, label, detail })
  })

  // A lost connection wins over a running measurement, and its progress of 50 is reported as 0. At
  // 42.6 the label shows the rounded 43% while progress keeps 42.6; at 0 the label has no
  // percentage.
  it.each([
    ['not connected', { liveConnected: false, measurement: { state: 'PROGRESS', progress: 50 } }, 'disconnected', '设备未连接', '连接已绑定戒指后开始检测', 0],
    ['nothing given', undefined, 'idle', '未开始', '', 0],
    ['starting', { measurement: { state: 'STARTING' } }, 'loading', '正在启动', '正在向戒指发送检测指令', 0],
    ['started in lower case', { measurement: { state: 'started' } }, 'loading', '检测中', '请保持戒指贴合并尽量静止', 0],
    ['progress at 0', { measurement: { state: 'PROGRESS', progress: 0 } }, 'loading', '检测中', '请保持戒指贴合并尽量静止', 0],
    ['progress at 42.6', { measurement: { state: 'PROGRESS', progress: 42.6 } }, 'loading', '检测中 43%', '请保持戒指贴合并尽量静止', 42.6],
    ['result received', { measurement: { state: 'RESULT_RECEIVED', progress: 100 } }, 'loading', '结果已返回', '正在等待戒指结束本次检测', 100],
    ['completed', { measurement: { state: 'COMPLETED', progress: 100 } }, 'ready', '检测完成', '', 100],
    ['idle with a code', { measurement: { state: 'IDLE', code: 'RING_NOT_WORN' } }, 'idle', '未开始', '', 0],
  ])('%s', (_name, input, state, label, detail, progress) => {
    // code must be '' in each of these cases, even when an idle measurement carries RING_NOT_WORN.
    expect(describeDetectionStatus(input)).toEqual({ state, label, detail, code: '', progress })
  })
})

describe('normalizeMeasurementProgress', () => {
  // The angle runs from -90 at 0 to 90 at 100, as 1.8 × progress - 90: 25 gives 45 - 90 = -45.
  // Values are clamped first, so 150 ends at 90 and -5 at -90. The string '25' is read as a
  // number, but true and NaN count as 0.
  it.each([
    [0, 0, 0, -90],
    [50, 50, 50, 0],
    [42.6, 42.6, 43, 1.8 * 42.6 - 90],
    [150, 100, 100, 90],
    [-5, 0, 0, -90],
    ['25', 25, 25, -45],
    ['abc', 0, 0, -90],
    [true, 0, 0, -90],
    [Number.NaN, 0, 0, -90],
  ])('%s', (value, progress, percent, degrees) => {
    // toEqual compares numbers exactly, which is why the 42.6 row spells out its angle as a
    // formula instead of a rounded value.
    expect(normalizeMeasurementProgress(value)).toEqual({ progress, percent, degrees })
  })
})
