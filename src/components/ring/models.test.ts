/*
 * Checks the builders that turn loosely shaped ring records into screen models, and the live
 * measurement laid over a screen. Most cases are table rows that pair one input with the expected
 * state, texts or numbers, so a new rule usually needs just a new row. The fixtures are constants
 * that the tests spread into new objects rather than change, which keeps the tests independent of
 * their order. Where the current day matters, the time is passed in as fixed text, so the result
 * does not depend on the clock or time zone of the machine.
 */
import { describe, expect, it } from 'vitest'
import { buildActivitySummary } from './activitySummary'
import { buildBloodPressureDetail } from './bloodPressure'
import {
  buildMetricDetail,
  buildSkinTemperatureDetail,
  findMetric,
  resolveScreenMeasurementCopy,
  resolveScreenMeasurementState,
} from './metricDetail'
import { buildSleepDetail } from './sleep'
import { buildStepsDetail } from './steps'

describe('buildMetricDetail', () => {
  // The rows cover a hyphenated key, the snake-case field name, and an empty key that must give
  // way to metricName.
  it.each([
    [{ key: 'heart-rate', value: 72 }],
    [{ metric_name: 'heart_rate', value: 72 }],
    [{ key: '', metricName: 'heart_rate', value: 72 }],
  ])('finds the heart-rate entry under any of its names (%#)', (entry) => {
    // The stress entry comes first to show that the match goes by name and not by position. toBe
    // asks for the same object, not an equal copy.
    expect(findMetric([{ key: 'stress', value: 1 }, entry], 'heart_rate')).toBe(entry)
  })

  it('makes value 0 ready with a latest-result item', () => {
    // Zero is a real result and must not be taken for a missing one. The time is under measured_at
    // and moves from 05:54 UTC to 13:54 in UTC+8.
    expect(buildMetricDetail([{ key: 'heart_rate', value: 0, unit: 'bpm', measured_at: '2026-12-27T05:54:24.772Z' }], 'heart_rate')).toEqual({
      state: 'ready',
      dateLabel: '12-27 13:54',
      points: [],
      stats: [{ key: 'latest', label: '最近结果', value: 0, unit: 'bpm' }],
    })
  })

  // The last column is the number of stats. Points alone make the screen ready without inventing a
  // stat, and own stats stay at one item because the value 9 is not added to them.
  it.each([
    ['points without a value', { key: 'stress', points: [{ y: 30 }] }, 'ready', 0],
    ['own stats win over the value', { key: 'stress', value: 9, stats: [{ key: 'avg', label: '平均', value: 5 }] }, 'ready', 1],
    ['empty value', { key: 'stress', value: '' }, 'empty', 0],
    ['null value', { key: 'stress', value: null, points: 'no list' }, 'empty', 0],
  ])('%s', (_name, entry, state, statCount) => {
    const model = buildMetricDetail([entry], 'stress')
    expect(model.state).toBe(state)
    expect(model.stats).toHaveLength(statCount)
  })

  it('answers empty for a missing entry', () => {
    // A list that is undefined, as before the first load, gives the empty model instead of
    // throwing.
    expect(buildMetricDetail(undefined, 'stress')).toEqual({ state: 'empty', dateLabel: '', points: [], stats: [] })
  })

  // A delivered unit is shown as it is and the value is not converted; an empty value shows no
  // lone unit.
  it.each([
    [{ key: 'temperature', value: 36.5 }, '36.5℃'],
    [{ key: 'temperature', value: 97.7, unit: '℉' }, '97.7℉'],
    [{ key: 'temperature', value: '' }, ''],
  ])('skin temperature shows its current value (%#)', (entry, current) => {
    expect(buildSkinTemperatureDetail([entry]).currentValue).toBe(current)
  })
})

describe('live measurement over a screen', () => {
  // The extra fields are spread last, so a row can add a code or status number, or replace the
  // progress of 40.
  const measurement = (state: string, extra: Record<string, unknown> = {}) => ({ metricName: 'heart_rate', state, progress: 40, ...extra })
  // Runs both functions on the same input, so each row also proves that the texts are filed under
  // the state the screen will actually take.
  const resolve = (screenKey: string, baseState: string, m: unknown) => ({
    state: resolveScreenMeasurementState({ screenKey, baseState, measurement: m }),
    copy: resolveScreenMeasurementCopy({ screenKey, baseState, measurement: m }),
  })

  // Columns are name, screen, base state, measurement, expected state and expected texts. The
  // lower-case "starting" checks that case does not matter. The two stop-frame rows differ only in
  // the base state: with data on screen the notice goes under ready, without data it becomes an
  // error.
  it.each([
    ['running', 'heart-rate', 'ready', measurement('PROGRESS'), 'loading', { loading: { title: '检测中 40%', detail: '请保持戒指贴合并尽量静止' } }],
    ['starting on an empty screen', 'heart-rate', 'empty', measurement('starting'), 'loading', { loading: { title: '正在启动', detail: '正在向戒指发送检测指令' } }],
    ['result received', 'heart-rate', 'empty', measurement('RESULT_RECEIVED'), 'empty', {}],
    ['completed', 'heart-rate', 'ready', measurement('COMPLETED'), 'ready', {}],
    ['rejected', 'heart-rate', 'ready', measurement('REJECTED', { statusCode: 3 }), 'error', { error: { title: '未正确佩戴', detail: '未检测到正确佩戴，请戴紧戒指后重试' } }],
    ['timed out', 'heart-rate', 'empty', measurement('TIMED_OUT'), 'error', { error: { title: '检测超时', detail: '检测超时，请保持戒指贴合后重试' } }],
    ['stop frame on a ready screen', 'heart-rate', 'ready', measurement('COMPLETED', { code: 'STOP_FRAME_TIMEOUT' }), 'ready', { ready: { title: '结束确认超时', detail: '已显示真实检测值，但未收到停止帧；当前连接仍保留，可重新检测' } }],
    ['stop frame on an empty screen', 'heart-rate', 'empty', measurement('COMPLETED', { code: 'STOP_FRAME_TIMEOUT' }), 'error', { error: { title: '结束确认超时', detail: '已显示真实检测值，但未收到停止帧；当前连接仍保留，可重新检测' } }],
    ['another metric', 'heart-rate', 'ready', { metricName: 'blood_oxygen', state: 'PROGRESS' }, 'ready', {}],
    ['a screen that follows none', 'sleep', 'empty', measurement('PROGRESS'), 'empty', {}],
    ['metric under key, hyphenated', 'skin-temperature', 'ready', { key: 'skin-temperature', state: 'STARTED' }, 'loading', { loading: { title: '检测中', detail: '请保持戒指贴合并尽量静止' } }],
  ])('%s', (_name, screenKey, baseState, m, state, copy) => {
    expect(resolve(screenKey, baseState, m)).toEqual({ state, copy })
  })

  it('defaults the base state to empty', () => {
    // With neither a base state nor a measurement, there is nothing to lay over the default.
    expect(resolveScreenMeasurementState({ screenKey: 'stress' })).toBe('empty')
  })
})

describe('buildBloodPressureDetail', () => {
  // The two entries differ on purpose: systolic has no unit and two points, diastolic has its own
  // unit and one point. This shows that units default per entry and that point lists of unequal
  // length are accepted.
  const s = { key: 'blood_pressure_s', value: 120, measuredAt: '2026-12-27T05:54:24.772Z', points: [{ y: 118 }, { y: 120 }] }
  const d = { key: 'blood_pressure_d', value: 80, unit: 'kPa', points: [{ y: 79 }] }

  it('is ready with both values, pulse shown as missing without a pulse entry', () => {
    const model = buildBloodPressureDetail([s, d])
    expect(model.state).toBe('ready')
    expect(model.dateLabel).toBe('12-27 13:54')
    // Points are paired by index and the longer list sets the length, so the second systolic point
    // has no partner. toEqual treats an undefined property like an absent one.
    expect(model.points).toEqual([
      { y: 118, y2: 79, y3: undefined },
      { y: 120, y2: undefined, y3: undefined },
    ])
    // The order is part of the expectation: pulse, systolic, diastolic. Only the systolic unit
    // falls back to mmHg.
    expect(model.stats).toEqual([
      { key: 'pulse', label: '脉搏', value: '暂无数据', unit: '', color: '#4caf50' },
      { key: 'systolic', label: '收缩压', value: 120, unit: 'mmHg', color: '#e91e63' },
      { key: 'diastolic', label: '舒张压', value: 80, unit: 'kPa', color: '#c62828' },
    ])
  })

  it('takes the pulse unit default only with a pulse value', () => {
    // A pulse of 0 counts as a value and gets the default unit, whereas the missing pulse above
    // has an empty unit beside its placeholder.
    expect(buildBloodPressureDetail([s, d, { key: 'pulse', value: 0 }]).stats[0]).toMatchObject({ value: 0, unit: '次/分' })
  })

  it('is empty with only a systolic value, whatever its points', () => {
    // Both pressures are required. The systolic entry has two points, yet they do not make the
    // screen ready on their own.
    expect(buildBloodPressureDetail([s])).toMatchObject({ state: 'empty', stats: [], rangeTitle: '', rangeCopy: '' })
  })
})

describe('buildSleepDetail', () => {
  it('shares stages by whole minutes', () => {
    // The shares are 90 of 300 and 210 of 300 minutes, so 30 and 70 percent. The lower-case "a" is
    // read like "A", and the unknown code stays in the list with an empty duration and no percent
    // because "soon" is not a number.
    const model = buildSleepDetail({
      found: true,
      durationMinutes: 300,
      startedAt: '2024-05-01 23:10',
      summary: { deepMinutes: '90' },
      stages: [{ code: 'a', minutes: 90 }, { code: 'B', minutes: 210 }, { code: 'x', minutes: 'soon' }],
      scoreLabel: '良好',
      advice: '<b>早睡</b>',
    })
    expect(model.state).toBe('ready')
    // The total comes from the 300 minutes, and the deep part from "90" given as text.
    expect(model.summary).toEqual({ total: '5h0min', deep: '1h30min' })
    expect(model.stages).toEqual([
      { label: '深睡', color: '#7e57c2', duration: '1h30min', percent: 30 },
      { label: '浅睡', color: '#b39ddb', duration: '3h30min', percent: 70 },
      { label: '未知', color: '#bdbdbd', duration: '' },
    ])
    // The legend names its five stages even though the record has only two of them.
    expect(model.legend.map((l) => l.label)).toEqual(['深睡', '浅睡', '清醒', '未佩戴', 'REM'])
    expect(model).toMatchObject({ dateLabel: '2024-05-01 23:10', scoreLabel: '良好', advice: '<b>早睡</b>', interactive: false })
  })

  // found set to false overrides all other data. A summary counts as soon as it has a field, even
  // one holding null, and a length counts only as a whole number: 0 does, true and 7.5 do not.
  it.each([
    ['found false', { found: false, durationMinutes: 420, stages: [{ code: 'A', minutes: 10 }], summary: { deepMinutes: 5 } }, 'empty'],
    ['only an empty summary', { summary: {} }, 'empty'],
    ['a summary with a field', { summary: { deepMinutes: null } }, 'ready'],
    ['a whole length', { durationMinutes: 0 }, 'ready'],
    ['a length of true', { durationMinutes: true }, 'empty'],
    ['a fractional length', { durationMinutes: 7.5 }, 'empty'],
    ['stages alone', { stages: [{ code: 'C' }] }, 'ready'],
    ['not a record', 'sleep', 'empty'],
  ])('%s', (_name, sleep, state) => {
    expect(buildSleepDetail(sleep).state).toBe(state)
  })

  it('counts true, null and blank stage minutes as none', () => {
    // Only the 30 minutes enter the sum, so that stage takes 100 percent, and the others have no
    // percent rather than 0. No total length is given, which shows that the shares rest on the
    // stages themselves.
    const model = buildSleepDetail({ stages: [{ code: 'A', minutes: true }, { code: 'B', minutes: ' ' }, { code: 'C', minutes: 30 }] })
    expect(model.stages.map((s) => s.percent)).toEqual([undefined, undefined, 100])
  })
})

describe('steps and activity on the UTC+8 day', () => {
  // 2024-05-01T16:00:00.000Z is midnight of 2 May in UTC+8
  const steps = { key: 'steps', value: 4200, measuredAt: '2024-05-01T10:00:00.000Z', points: [{ y: 4200 }] }
  // The estimate repeats the step count it was made from; the builders use it only while that
  // count equals the measured 4200.
  const estimate = { steps: 4200, estimated: true, distanceKm: 2.94, activeCaloriesKcal: 150, distanceStatus: 'estimated', caloriesStatus: 'estimated' }

  // The steps were measured at 18:00 on 1 May in UTC+8. One millisecond separates the two rows,
  // and the second already falls on the next day, when those steps no longer count.
  it.each([
    ['2024-05-01T15:59:59.999Z', 'ready'],
    ['2024-05-01T16:00:00.000Z', 'empty'],
  ])('steps of 1 May at %s', (now, state) => {
    expect(buildStepsDetail([steps], estimate, now).state).toBe(state)
  })

  it('shows steps with the estimate that counts the same steps', () => {
    const model = buildStepsDetail([{ ...steps, percent: 42, target: '10000 步' }], estimate, '2024-05-01T12:00:00Z')
    expect(model.stats.map((s) => [s.key, s.value, s.unit])).toEqual([
      ['steps', 4200, '步'],
      ['calories', 150, '千卡'],
      ['distance', 2.94, '千米'],
    ])
    // The goal is copied from the steps entry, and 10:00 UTC is shown as 18:00.
    expect(model).toMatchObject({ goal: { percent: 42, target: '10000 步' }, metric: 'steps', interactive: false, dateLabel: '05-01 18:00' })
    expect(model.activityCopy).toBe('活动消耗和距离根据 Q37 已验证步数及活动参数估算。')
  })

  // The last two columns are value and unit of calories, then of distance. An estimate for 4000
  // steps is treated like no estimate. Otherwise each status decides for its own figure, so a
  // missing weight blocks the calories while the distance still shows.
  it.each([
    ['another step count', { ...estimate, steps: 4000 }, ['正在计算', ''], ['正在计算', '']],
    ['no height', { steps: 4200, estimated: false, distanceKm: null, activeCaloriesKcal: null, distanceStatus: 'needs_height', caloriesStatus: 'needs_height' }, ['完善身高', ''], ['完善身高', '']],
    ['height without weight', { steps: 4200, estimated: true, distanceKm: 2.9, activeCaloriesKcal: null, distanceStatus: 'estimated', caloriesStatus: 'needs_weight' }, ['完善体重', ''], [2.9, '千米']],
    ['no estimate', null, ['正在计算', ''], ['正在计算', '']],
  ])('%s', (_name, walking, calories, distance) => {
    const model = buildStepsDetail([steps], walking, '2024-05-01T12:00:00Z')
    expect([model.stats[1].value, model.stats[1].unit]).toEqual(calories)
    expect([model.stats[2].value, model.stats[2].unit]).toEqual(distance)
    // The plain steps entry has no percent or target, so the goal stays empty.
    expect(model.goal).toEqual({})
  })

  it('buildActivitySummary keeps to the steps that were verified today', () => {
    const now = '2024-05-01T12:00:00Z'
    expect(buildActivitySummary({ metrics: [steps], activityEstimate: estimate, now })).toEqual({
      steps: 4200,
      distance: 2.94,
      distanceTarget: '千米 · 估算',
      calories: 150,
      caloriesTarget: '千卡 · 估算',
      distanceStatus: 'estimated',
      caloriesStatus: 'estimated',
      estimated: true,
    })
    // A fractional count, a count of true and an unreadable time each leave nothing to verify, and
    // the whole summary is empty.
    expect(buildActivitySummary({ metrics: [{ ...steps, value: 4200.5 }], activityEstimate: estimate, now })).toEqual({})
    expect(buildActivitySummary({ metrics: [{ ...steps, value: true }], activityEstimate: estimate, now })).toEqual({})
    expect(buildActivitySummary({ metrics: [{ ...steps, measuredAt: 'soon' }], now })).toEqual({})
    // An estimate for another step count costs only the distance and calorie fields; the verified
    // steps remain.
    expect(buildActivitySummary({ metrics: [steps], activityEstimate: { ...estimate, steps: 1 }, now })).toEqual({ steps: 4200 })
  })
})
