/*
 * Checks how raw device, metric, sleep and measurement records become the home screen's model, and
 * which buttons and flags the host adds to it. The first suites go through buildHomeViewModel and
 * concentrate on what counts as a usable value and on the UTC+8 day. The last suite takes one set
 * of inputs in which everything is permitted and changes single fields, so each expected
 * difference can be traced to its cause.
 */
import { describe, expect, it } from 'vitest'
import { buildHomeFlags, buildQuickDetectActions } from '../host/screenModels'
import { buildHomeViewModel } from './homeModel'

const NOW = '2024-05-01T12:00:00.000Z'
/**
 * A bound ring with usable fields throughout; `over` replaces single ones, so each row below
 * spoils just what it names.
 */
const device = (over: Record<string, unknown> = {}) => ({ id: 'ring-1', macAddress: 'aa:bb:cc:dd:ee:0f', battery: 80, charging: true, batteryVerified: true, ...over })

describe('buildHomeViewModel: device', () => {
  // 101, 50.5 and true are not accepted as a charge and give null, leaving charging as it was.
  // batteryVerified has to be the boolean true: the text 'true' drops both battery and charging. A
  // MAC is upper-cased in its colon form, and one without colons becomes an empty string.
  it.each([
    ['verified', device(), 80, true, 'AA:BB:CC:DD:EE:0F'],
    ['battery 101', device({ battery: 101 }), null, true, 'AA:BB:CC:DD:EE:0F'],
    ['a fractional battery', device({ battery: 50.5 }), null, true, 'AA:BB:CC:DD:EE:0F'],
    ['battery of true', device({ battery: true }), null, true, 'AA:BB:CC:DD:EE:0F'],
    ['unverified', device({ batteryVerified: 'true' }), null, null, 'AA:BB:CC:DD:EE:0F'],
    ['charging not a boolean', device({ charging: 'yes' }), 80, null, 'AA:BB:CC:DD:EE:0F'],
    ['a MAC of another form', device({ macAddress: 'AABBCCDDEEFF' }), 80, true, ''],
  ])('%s', (_name, boundDevice, battery, charging, macAddress) => {
    expect(buildHomeViewModel({ boundDevice, liveConnected: true, now: NOW }).device).toEqual({
      model: 'Q37',
      macAddress,
      battery,
      charging,
      connected: true,
    })
  })

  it('without a bound ring is not connected, whatever the link says', () => {
    // The link reports a connection, yet without a bound device the screen must not show one.
    expect(buildHomeViewModel({ liveConnected: true }).device).toEqual({ model: 'Q37', macAddress: '', battery: null, charging: null, connected: false })
  })
})

describe('buildHomeViewModel: cards, sleep and gauge', () => {
  // Indexes the cards by key and writes an absent value as null, so that a missing value is
  // visible in the comparison.
  const cards = (metrics: unknown[]) =>
    Object.fromEntries(buildHomeViewModel({ metrics, now: NOW }).metrics.map((c) => [c.key, [c.state, c.value ?? null, c.unit, c.note]]))

  it('reads each card from its own record, exactly by key', () => {
    // Blood pressure joins two records: the time comes from the systolic one and the unit from the
    // diastolic one, as each lacks the other. 23:00 UTC on the 26th is 07:00 on the 27th in UTC+8.
    // The temperature card reads 'temperature' and ignores the 99 under 'skin_temperature'. An
    // oxygen value of 0 is ready, while the empty stress text is not.
    expect(
      cards([
        { key: 'heart_rate', value: 72, unit: 'bpm', measuredAt: '2026-12-27T05:54:24.772Z' },
        { metric_name: 'blood_oxygen', value: 0, unit: '%' },
        { key: 'blood_pressure_s', value: 120, measured_at: '2026-12-26T23:00:00Z' },
        { key: 'blood_pressure_d', value: 80, unit: 'kPa' },
        { key: 'temperature', value: 36.4, unit: '℃' },
        { key: 'stress', value: '' },
        { key: 'skin_temperature', value: 99 },
      ]),
    ).toEqual({
      // on the ring's UTC+8 day, never as raw ISO text
      'heart-rate': ['ready', 72, 'bpm', '12-27 13:54'],
      'blood-oxygen': ['ready', 0, '%', '最近结果'],
      'blood-pressure': ['ready', '120/80', 'kPa', '12-27 07:00'],
      stress: ['empty', null, '', '暂无数据'],
      'skin-temperature': ['ready', 36.4, '℃', '最近结果'],
      'period-setup': ['unsupported', null, '', '待支持'],
    })
  })

  it('shows blood pressure only with both values', () => {
    expect(cards([{ key: 'blood_pressure_s', value: 120 }])['blood-pressure']).toEqual(['empty', null, '', '暂无数据'])
  })

  // 130 minutes become 2h10min, and the unreadable light value drops its stage without spoiling
  // the rest. A duration of 0 is a real result; a negative or boolean one gives an empty block, as
  // null does.
  it.each([
    [{ durationMinutes: 450, summary: { deepMinutes: 130, lightMinutes: 'x' } }, { duration: '7h30min', stages: [{ label: '深睡', value: '2h10min' }], summary: '设备同步真实数据' }],
    [{ durationMinutes: 0 }, { duration: '0h0min', stages: [], summary: '设备同步真实数据' }],
    [{ durationMinutes: -5 }, {}],
    [{ durationMinutes: true }, {}],
    [null, {}],
  ])('sleep %j', (sleep, block) => {
    expect(buildHomeViewModel({ sleep }).sleep).toEqual(block)
  })

  // 150 is capped at 100 and text counts as 0. The formula below maps 0 to 100 onto -90 to 90
  // degrees: 1.8 × 100 - 90 = 90.
  it.each([
    [150, 100, 90],
    ['half', 0, -90],
  ])('gauge progress %j', (progress, shown, degrees) => {
    const { detection } = buildHomeViewModel({ liveConnected: true, measurement: { state: 'PROGRESS', progress } })
    expect(detection.progress).toBe(shown)
    expect(1.8 * detection.progress - 90).toBe(degrees)
  })

  it('steps of the previous UTC+8 day do not count', () => {
    // 15:59 UTC is 23:59 in UTC+8. The two calls lie one millisecond apart on either side of
    // midnight there, so the same 900 steps count in the first and are gone in the second.
    const metrics = [{ key: 'steps', value: 900, measuredAt: '2024-05-01T15:59:00.000Z' }]
    expect(buildHomeViewModel({ metrics, now: '2024-05-01T15:59:59.999Z' }).activity).toEqual({ steps: 900 })
    expect(buildHomeViewModel({ metrics, now: '2024-05-01T16:00:00.000Z' }).activity).toEqual({})
  })
})

describe('fields the host adds', () => {
  // Everything a measurement needs is granted here, so a false in the cases below comes from the
  // overridden field.
  const inputs = {
    boundDevice: device(),
    liveConnected: true,
    smartRingEnabled: true,
    realtimeEnabled: true,
    busy: false,
    measurement: { metricName: '', state: 'IDLE' },
    error: '',
    connectionReleased: false,
    canUnbind: true,
  }

  it('enables quick detection only when a measurement may start now', () => {
    expect(buildQuickDetectActions(inputs).map((a) => a.enabled)).toEqual([true, true, true, true, true])
    // Each of the four conditions alone is enough to disable the whole row of buttons.
    for (const over of [{ busy: true }, { liveConnected: false }, { realtimeEnabled: false }, { smartRingEnabled: false }]) {
      expect(buildQuickDetectActions({ ...inputs, ...over }).some((a) => a.enabled)).toBe(false)
    }
  })

  it('while a measurement runs, every button is disabled and only the running one reads "正在…"', () => {
    // RESULT_RECEIVED still counts as running, so a result that has arrived does not yet free the
    // buttons.
    const actions = buildQuickDetectActions({ ...inputs, measurement: { metricName: 'blood_oxygen', state: 'RESULT_RECEIVED' } })
    expect(actions.map((a) => [a.label, a.enabled])).toEqual([
      ['立即心率检测', false],
      ['正在血氧检测…', false],
      ['立即血压检测', false],
      ['立即压力检测', false],
      ['立即温度检测', false],
    ])
  })

  // A page error takes precedence over the offline text, and a released connection has its own
  // wording. Being busy while offline turns canReconnect into reconnecting. Releasing needs a
  // binding and a live link together. Without a binding even canUnbind is false, although the
  // inputs grant it.
  it.each([
    ['bound and connected', {}, '', false, false, true, true],
    ['bound, offline', { liveConnected: false }, '戒指仍与当前账号绑定，但蓝牙连接已断开；不会自动解绑', true, false, false, true],
    ['bound, released', { liveConnected: false, connectionReleased: true }, '蓝牙已临时释放；账号绑定、完整 MAC 和数据均保留', true, false, false, true],
    ['bound, offline, page error', { liveConnected: false, error: '请先开启手机蓝牙' }, '请先开启手机蓝牙', true, false, false, true],
    ['bound, reconnecting', { liveConnected: false, busy: true }, '戒指仍与当前账号绑定，但蓝牙连接已断开；不会自动解绑', false, true, false, true],
    ['connected without a binding', { boundDevice: null, error: '当前连接的 Q37 与账号绑定记录不匹配，已停止加载设备数据' }, '当前连接的 Q37 与账号绑定记录不匹配，已停止加载设备数据', false, false, false, false],
    ['connected without a binding, no error', { boundDevice: null }, '', false, false, false, false],
  ])('%s', (_name, over, offlineMessage, canReconnect, reconnecting, canReleaseConnection, canUnbind) => {
    // toMatchObject compares just the named fields, so further flags in the result do not disturb
    // these rows.
    expect(buildHomeFlags({ ...inputs, ...over })).toMatchObject({ offlineMessage, canReconnect, reconnecting, canReleaseConnection, canUnbind })
  })
})
