/*
 * Mounts the ring's shared parts and its screens and checks the text, attributes and events they
 * produce. Most screens get the output of the matching build function as props, so a case follows
 * raw records through the model to the rendered text. Expected texts are often several elements
 * run together, because text() joins them without a separator. Disabled controls are checked by
 * their attribute, and event checks compare the complete list of emitted arguments.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { buildBloodPressureDetail } from './bloodPressure'
import { buildMetricDetail, buildSkinTemperatureDetail, resolveScreenMeasurementCopy } from './metricDetail'
import { buildPeriodViewModel } from './period'
import { buildSleepDetail } from './sleep'
import { buildStepsDetail } from './steps'
import Q37MetricDetailShell from './parts/Q37MetricDetailShell.vue'
import Q37PeriodTabs from './parts/Q37PeriodTabs.vue'
import Q37StateFrame from './parts/Q37StateFrame.vue'
import Q37StatsCard from './parts/Q37StatsCard.vue'
import BloodPressureScreen from './screens/BloodPressureScreen.vue'
import HeartRateScreen from './screens/HeartRateScreen.vue'
import PeriodSetupScreen from './screens/PeriodSetupScreen.vue'
import PeriodTrackScreen from './screens/PeriodTrackScreen.vue'
import SkinTemperatureScreen from './screens/SkinTemperatureScreen.vue'
import SleepScreen from './screens/SleepScreen.vue'
import StepsScreen from './screens/StepsScreen.vue'
import StressScreen from './screens/StressScreen.vue'

/**
 * A marker element: finding .content tells that the frame rendered its default slot.
 */
const content = { default: () => h('p', { class: 'content' }, '图表') }

describe('Q37StateFrame', () => {
  // Columns are state, expected title, expected detail and whether the spinner shows. 'ready' has
  // no texts of its own, because the slot content takes their place.
  it.each([
    ['ready', '', '', false],
    ['empty', '暂无数据', '等待设备同步真实数据', false],
    ['loading', '正在加载', '请稍候', true],
    ['error', '加载失败', '请稍后重试', false],
    ['disconnected', '设备未连接', '连接设备后查看数据', false],
    ['unsupported', '待支持', '该能力尚未通过正式验收', false],
  ])('%s', (state, title, detail, busy) => {
    // The action slot is passed in each state, so the last check of this case shows the frame
    // itself withholding the button when ready.
    const wrapper = mount(Q37StateFrame, { props: { state }, slots: { ...content, action: () => h('button', '重试') } })
    expect(wrapper.find('.content').exists()).toBe(state === 'ready')
    expect(wrapper.find('.q37-state-frame__spinner').exists()).toBe(busy)
    // attributes() gives undefined for an absent attribute, so outside loading aria-busy has to be
    // left off and not set to "false".
    expect(wrapper.get('.q37-state-frame').attributes('aria-busy')).toBe(busy ? 'true' : undefined)
    // A missing title element is mapped to an empty string, since get() throws when nothing
    // matches.
    expect(wrapper.find('.q37-state-frame__title').exists() ? wrapper.get('.q37-state-frame__title').text() : '').toBe(title)
    expect(wrapper.find('.q37-state-frame__detail').exists() ? wrapper.get('.q37-state-frame__detail').text() : '').toBe(detail)
    expect(wrapper.find('button').exists()).toBe(state !== 'ready')
  })

  it('lays the screen texts over the defaults, and shows only them for a state outside the table', () => {
    // The copy is laid over field by field: 'loading' replaces the title and keeps the default
    // detail '请稍候'. 'paused' has no default to fall back on, so its detail stands alone without a
    // title.
    const copy = { loading: { title: '检测中 40%' }, paused: { detail: '已暂停' } }
    const loading = mount(Q37StateFrame, { props: { state: 'loading', stateCopy: copy } })
    expect(loading.text()).toBe('检测中 40%请稍候')
    const paused = mount(Q37StateFrame, { props: { state: 'paused', stateCopy: copy } })
    expect(paused.text()).toBe('已暂停')
  })
})

describe('Q37MetricDetailShell', () => {
  const slots = { 'before-chart': () => h('p', { class: 'before' }, '图例'), default: () => h('p', { class: 'own' }, '内容') }

  it('shows header, tabs, date row and own content only for a ready screen without points', () => {
    const wrapper = mount(Q37MetricDetailShell, { props: { title: '心率', color: '#ff4d4f', state: 'ready' }, slots })
    // Being ready is not enough for a chart card; it needs points too. The before-chart slot
    // disappears together with the card, while the default slot stays.
    expect(wrapper.find('.q37-metric-detail__chart-card').exists()).toBe(false)
    expect(wrapper.find('.before').exists()).toBe(false)
    expect(wrapper.find('.own').exists()).toBe(true)
    expect(wrapper.get('.q37-date-row__label').text()).toBe('日期待选择')
    const arrows = wrapper.findAll('.q37-date-row__arrow')
    // An empty string is how a present boolean attribute reads, so both arrows are disabled.
    expect(arrows.map((b) => [b.attributes('aria-label'), b.attributes('disabled')])).toEqual([
      ['上一日期（待支持）', ''],
      ['下一日期（待支持）', ''],
    ])
  })

  it('draws the chart of a ready screen with points, and the empty frame otherwise', async () => {
    const wrapper = mount(Q37MetricDetailShell, {
      props: { title: '心率', color: '#ff4d4f', state: 'ready', points: [{ y: 60 }, { y: 70 }], dateLabel: '08:00' },
      slots,
    })
    expect(wrapper.get('[aria-label="数据图表"]').findAll('.q37-chart__dot')).toHaveLength(2)
    expect(wrapper.find('.before').exists()).toBe(true)
    expect(wrapper.get('.q37-date-row__label').text()).toBe('08:00')
    // The two points are still in the props here. The state decides, and the card stays in place
    // with the empty frame inside it.
    await wrapper.setProps({ state: 'empty' })
    expect(wrapper.get('.q37-metric-detail__chart-card').text()).toContain('暂无数据等待设备同步真实数据')
  })

  it('keeps the measured value and adds the retained-result notice after a stop-frame timeout', () => {
    // The measurement did complete and just its stop frame was not confirmed. The base state
    // therefore stays 'ready', and the copy adds a notice beside the chart without replacing it.
    const measurement = { metricName: 'heart_rate', state: 'COMPLETED', code: 'STOP_FRAME_TIMEOUT' }
    const stateCopy = resolveScreenMeasurementCopy({ screenKey: 'heart-rate', baseState: 'ready', measurement })
    const wrapper = mount(Q37MetricDetailShell, {
      props: { title: '心率', color: '#ff4d4f', state: 'ready', stateCopy, points: [{ y: 60 }] },
    })
    expect(wrapper.find('.q37-chart').exists()).toBe(true)
    expect(wrapper.get('.q37-metric-detail__notice').text()).toBe('结束确认超时已显示真实检测值，但未收到停止帧；当前连接仍保留，可重新检测')
  })

  it('fixes the chart height and bottom margin only when given', () => {
    const wrapper = mount(Q37MetricDetailShell, {
      props: { title: '步数', color: '#34c759', state: 'ready', points: [{ y: 1 }], chartHeight: 200, chartMarginBottom: 12 },
    })
    // Heights and margins are passed as plain numbers and come out in pixels.
    expect(wrapper.get('.q37-chart').attributes('style')).toContain('height: 200px')
    expect(wrapper.get('.q37-metric-detail__chart-card').attributes('style')).toContain('margin-bottom: 12px')
  })
})

describe('Q37StatsCard', () => {
  it('shows "—" for empty, absent and 0, and a unit only beside a shown value', () => {
    // The items cover a 0, a normal value, an empty text and an absent value. 0 counts as missing
    // in this card, unlike in the blood pressure and steps cards, where it is shown as 0.
    const items = [
      { key: 'a', label: '最近结果', value: 0, unit: 'bpm' },
      { key: 'b', label: '平均', value: 72, unit: 'bpm', color: '#e53935' },
      { key: 'c', label: '最高', value: '', unit: 'bpm' },
      { key: 'd', label: '最低' },
      { key: 'e', label: '次数', value: 3 },
    ]
    const wrapper = mount(Q37StatsCard, { props: { items, color: '#123456' } })
    expect(wrapper.get('.q37-stats-card__heading').text()).toBe('数据')
    // The first and third items carry the unit 'bpm' but read '—' alone: the unit is dropped
    // together with the value.
    expect(wrapper.findAll('.q37-stats-card__value').map((v) => v.text())).toEqual(['—', '72bpm', '—', '—', '3'])
    // An item's own colour wins over the colour of the card; item 'e' has none and falls back to
    // it.
    expect(wrapper.get('[data-stat="b"] .q37-stats-card__value').attributes('style')).toContain('color: #e53935')
    expect(wrapper.get('[data-stat="e"] .q37-stats-card__value').attributes('style')).toContain('color: #123456')
  })
})

describe('Q37PeriodTabs', () => {
  it('offers only the day tab; week and month wait with their labels marked', async () => {
    const wrapper = mount(Q37PeriodTabs, { props: { color: '#ff4d4f' } })
    const tabs = wrapper.findAll('button')
    expect(tabs.map((t) => [t.text(), t.attributes('disabled') !== undefined, t.attributes('aria-label')])).toEqual([
      ['日', false, undefined],
      ['周', true, '周（待支持）'],
      ['月', true, '月（待支持）'],
    ])
    expect(tabs[0].attributes('aria-selected')).toBe('true')
    // The day tab emits even though it is already selected. trigger() does not dispatch on a
    // disabled element, so the click on the week tab adds nothing to the list.
    await tabs[0].trigger('click')
    await tabs[1].trigger('click')
    expect(wrapper.emitted('update:modelValue')).toEqual([['day']])
  })
})

describe('metric screens', () => {
  it('heart rate: a value of 0 is ready with "—" in its stats card and no chart card', () => {
    // 0 counts as a reading when the model picks its state, so the screen is ready, but the stats
    // card still writes it as '—'. The time 05:54 UTC appears as 13:54 because the label uses
    // UTC+8.
    const model = buildMetricDetail([{ key: 'heart_rate', value: 0, unit: 'bpm', measuredAt: '2026-12-27T05:54:24.772Z' }], 'heart_rate')
    const wrapper = mount(HeartRateScreen, { props: { ...model } })
    expect(wrapper.find('.q37-metric-detail__chart-card').exists()).toBe(false)
    expect(wrapper.get('.q37-stats-card').text()).toBe('今日数据最近结果—')
    expect(wrapper.get('.q37-date-row__label').text()).toBe('12-27 13:54')
    expect(wrapper.text()).not.toContain('心率区间')
  })

  it('stress: a value without points shows no value anywhere', () => {
    const model = buildMetricDetail([{ key: 'stress', value: 37 }], 'stress')
    // State, points and date label are handed over one by one; the 37 itself is not among the
    // props, and without points there is no chart card either.
    const wrapper = mount(StressScreen, { props: { state: model.state, points: [...model.points], dateLabel: model.dateLabel } })
    expect(wrapper.text()).not.toContain('37')
    expect(wrapper.find('.q37-metric-detail__chart-card').exists()).toBe(false)
  })

  it('skin temperature: the current value with its default unit', () => {
    // The record is keyed 'temperature' and names no unit, so the '℃' in the text is the default.
    const model = buildSkinTemperatureDetail([{ key: 'temperature', value: 36.5 }])
    const wrapper = mount(SkinTemperatureScreen, { props: { ...model } })
    expect(wrapper.get('[data-card="current"]').text()).toBe('当前表皮温度36.5℃')
  })

  it('blood pressure: legend above the empty chart card and no value cards with only a systolic value', () => {
    // A systolic value without its diastolic partner does not make a reading. The chart card is
    // still there, unlike on a ready screen without points, and holds the empty frame below the
    // legend.
    const model = buildBloodPressureDetail([{ key: 'blood_pressure_s', value: 120, points: [{ y: 120 }] }])
    const wrapper = mount(BloodPressureScreen, { props: { ...model } })
    expect(wrapper.get('.ring-legend').text()).toBe('脉搏收缩压舒张压')
    expect(wrapper.get('.q37-metric-detail__chart-card').text()).toContain('暂无数据')
    expect(wrapper.findAll('.ring-value')).toHaveLength(0)
  })

  it('blood pressure: pulse without an entry reads "暂无数据" with no unit', () => {
    // A diastolic 0 counts as a value, so the pair is complete and the cards appear. Both fall
    // back to mmHg. The pulse has no entry, and its card shows the missing text without a unit.
    const model = buildBloodPressureDetail([
      { key: 'blood_pressure_s', value: 120 },
      { key: 'blood_pressure_d', value: 0 },
    ])
    const wrapper = mount(BloodPressureScreen, { props: { ...model } })
    expect(wrapper.findAll('.ring-value').map((c) => c.text())).toEqual(['脉搏暂无数据', '收缩压120mmHg', '舒张压0mmHg'])
  })

  it('steps: an empty screen shows the waiting goal and no activity card', () => {
    // With no records and null as the second argument the goal card still renders, using '—' and
    // waiting texts, while the activity card is left out.
    const wrapper = mount(StepsScreen, { props: { ...buildStepsDetail([], null, Date.now()) } })
    expect(wrapper.get('.ring-goal').text()).toBe('目标完成率—暂无数据目标待设置')
    expect(wrapper.text()).not.toContain('有效活动量')
  })

  it('steps: stat buttons stay disabled and show their values', () => {
    const now = '2024-05-01T12:00:00Z'
    // The reading is taken at the same instant as now, so both fall on one day whatever the time
    // zone. Steps and percent are 0 on purpose: both must show as 0 and not as missing.
    const model = buildStepsDetail([{ key: 'steps', value: 0, measuredAt: now, percent: 0 }], null, now)
    const wrapper = mount(StepsScreen, { props: { ...model } })
    const buttons = wrapper.findAll('.ring-steps-stat')
    // Energy use and distance have no record here and read as still being calculated, which
    // differs from the 0 of the steps button.
    expect(buttons.map((b) => b.text())).toEqual(['步数0步', '估算活动消耗正在计算', '估算距离正在计算'])
    expect(buttons.every((b) => b.attributes('disabled') !== undefined)).toBe(true)
    // A percent of 0 is written as 0%, where the empty screen above has '—'.
    expect(wrapper.get('.ring-goal').text()).toBe('目标完成率0%0目标待设置')
    expect(wrapper.text()).toContain('有效活动量')
  })
})

describe('SleepScreen', () => {
  it('offers a reload after a failed load and emits retry', async () => {
    // The state is the sole prop, so the error view has to render without any sleep data.
    const wrapper = mount(SleepScreen, { props: { state: 'error' } })
    expect(wrapper.text()).toContain('加载失败请稍后重试')
    await wrapper.get('.ring-sleep__retry').trigger('click')
    // One event with an empty argument list: the click event itself is not passed on to the
    // parent.
    expect(wrapper.emitted('retry')).toEqual([[]])
  })

  it('shows the service texts as text', () => {
    // The shares come from the total of 300 minutes: 90 is 30% and 210 is 70%. Code 'A' is
    // labelled 深睡; the unknown code 'x' keeps its row under 未知, so the shares still add up to
    // 100%. Score label and advice carry tags to show how they are rendered.
    const model = buildSleepDetail({ durationMinutes: 300, stages: [{ code: 'A', minutes: 90 }, { code: 'x', minutes: 210 }], scoreLabel: '<i>良</i>', advice: '<b>早睡</b>' })
    const wrapper = mount(SleepScreen, { props: { ...model } })
    // No b or i element may exist: the tags have to reach the page as visible characters, as the
    // advice text below confirms.
    expect(wrapper.find('b').exists()).toBe(false)
    expect(wrapper.find('i').exists()).toBe(false)
    expect(wrapper.text()).toContain('改善睡眠建议<b>早睡</b>')
    expect(wrapper.findAll('.ring-sleep__row').map((r) => r.text())).toEqual(['深睡1h30min30%', '未知3h30min70%'])
    const music = wrapper.get('.ring-sleep__score button')
    expect([music.text(), music.attributes('disabled')]).toEqual(['助眠音乐（待支持）', ''])
    expect(wrapper.find('.ring-sleep__retry').exists()).toBe(false)
  })
})

describe('period screens', () => {
  // 20:00 UTC on 9 May is already 04:00 on 10 May in UTC+8. The expected day counts below depend
  // on that shift.
  const NOW = '2024-05-09T20:00:00.000Z'

  it('keeps "完成" disabled until the form is complete; a choice emits select with key and value', async () => {
    // A date without the two lengths is an incomplete form, so the submit button has to stay
    // disabled.
    const { setup } = buildPeriodViewModel({ lastDate: '2024-05-07', periodLength: null, cycleLength: null }, NOW)
    const wrapper = mount(PeriodSetupScreen, { props: { ...setup } })
    const submit = wrapper.get('.ring-period-setup__submit')
    expect(submit.attributes('disabled')).toBe('')
    expect(wrapper.findAll('.ring-period-row__value').map((v) => v.text())).toEqual(['2024-05-07 >', '请选择 >', '请选择 >'])
    // The select works with text, but the event has to carry the number 5, while the date stays a
    // string.
    await wrapper.get('[data-row="periodLength"] select').setValue('5')
    await wrapper.get('[data-row="lastDate"] input').setValue('2024-05-08')
    // Both choices are reported in the order they were made. The new values reach the screen
    // through its props, which the test replaces itself in the next step.
    expect(wrapper.emitted('select')).toEqual([[{ key: 'periodLength', value: 5 }], [{ key: 'lastDate', value: '2024-05-08' }]])

    await wrapper.setProps({ ...buildPeriodViewModel({ lastDate: '2024-05-07', periodLength: 5, cycleLength: 28 }, NOW).setup })
    // The DOM holds the value of a select as text, hence '28' for the number 28.
    expect(wrapper.get('[data-row="cycleLength"] select').element).toHaveProperty('value', '28')
    // The button is found again after the props changed; it is enabled now, so the click goes
    // through and emits submit without arguments.
    await wrapper.get('.ring-period-setup__submit').trigger('click')
    expect(wrapper.emitted('submit')).toEqual([[]])
    await wrapper.get('.ring-period-setup__back').trigger('click')
    expect(wrapper.emitted('back')).toEqual([[]])
  })

  it('disables the pickers unless interactive', () => {
    // An empty record leaves the rows unset, and interactive set to false has to disable the
    // pickers regardless.
    const wrapper = mount(PeriodSetupScreen, { props: { ...buildPeriodViewModel({}, NOW).setup, interactive: false } })
    expect(wrapper.findAll('.ring-period-row__picker').every((p) => p.attributes('disabled') !== undefined)).toBe(true)
    expect(wrapper.get('.ring-period-setup__intro').text()).toBe('由用户自行记录，不读取戒指数据；仅保存在当前登录账号的本机空间。')
  })

  it('track: only back and edit act; the calendar and month arrows wait', async () => {
    const { track } = buildPeriodViewModel({ lastDate: '2024-05-07', periodLength: 5, cycleLength: 28 }, NOW)
    const wrapper = mount(PeriodTrackScreen, { props: { ...track } })
    expect(wrapper.get('.ring-period-track__month').text()).toBe('‹2024年5月›')
    expect(wrapper.findAll('.ring-period-track__month button').map((b) => [b.attributes('aria-label'), b.attributes('disabled')])).toEqual([
      ['上一月（待支持）', ''],
      ['下一月（待支持）', ''],
    ])
    // Five days counted from 7 May inclusive end on 11 May. The 11th is marked although it lies
    // after the current day, since the range comes from the recorded length.
    expect(wrapper.findAll('.ring-period-day.ring-period-day--period').map((d) => d.text())).toEqual(['7', '8', '9', '10', '11'])
    expect(wrapper.get('.ring-period-track__edit').text()).toBe('编辑经期记录')
    // The first day counts as 1, so 10 May in UTC+8 is day 4 of a period begun on the 7th.
    // Counting in UTC would give day 3.
    expect(wrapper.get('.ring-period-track__detail').text()).toContain('经期第 4 天周期第 4 天')
    await wrapper.get('[aria-label="编辑"]').trigger('click')
    // A click on a calendar day must not emit anything; the select-day check below confirms it,
    // while edit and back emit once each without arguments.
    await wrapper.get('[data-date="2024-05-07"]').trigger('click')
    await wrapper.get('[aria-label="返回"]').trigger('click')
    expect(wrapper.emitted('edit')).toEqual([[]])
    expect(wrapper.emitted('select-day')).toBeUndefined()
    expect(wrapper.emitted('back')).toEqual([[]])
  })

  it('track without a record shows the empty frame', () => {
    // An empty record gives the track screen the empty state, shown with the frame's default
    // texts.
    const wrapper = mount(PeriodTrackScreen, { props: { ...buildPeriodViewModel({}, NOW).track } })
    expect(wrapper.text()).toContain('暂无数据等待设备同步真实数据')
  })
})
