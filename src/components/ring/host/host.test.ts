/*
 * Mounts the ring's production shell on an in-memory platform and drives it as a member would,
 * through clicks, form input and changed props. The outcome is read from two attributes on the
 * shell's root (view and screen), from rendered text and from emitted events. The scan panel and
 * the connection view are also mounted alone, with hand-built presentations, to pin what they
 * offer in each scan status. The platform is global state: it is installed before each shell mount
 * and reset after each test. Vue renders asynchronously, so a test awaits the trigger, setProps or
 * nextTick before it reads the page.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { setPlatform } from '@/platform'
import { createMemoryPlatform } from '@/platform/memory'
import { framesAsMicrotasks, manualFrames } from '@/testing/frames'
import Q37HomeScreen from '../home/Q37HomeScreen.vue'
import Q37ConnectionView from './Q37ConnectionView.vue'
import Q37ProductionShell from './Q37ProductionShell.vue'
import Q37ScanPanel from './Q37ScanPanel.vue'
import { RING_SCAN_INPUT_CONTRACT, RING_SCAN_STATUS_TEXTS, type ScanPresentation, type ScanStatus } from './scan'
import { resetAppState } from '@/testing/resetAppState'

/**
 * Noon UTC is 20:00 in UTC+8, the zone in which the shell's day changes, so readings from 10:00Z
 * on this date count as today's.
 */
const NOW = Date.parse('2024-05-01T12:00:00.000Z')
/**
 * batteryVerified has to be true for the model to show the battery and charging values; the device
 * card test turns it off to get the unknown texts.
 */
const ring = { id: 'ring-1', macAddress: 'AA:BB:CC:DD:EE:FF', battery: 80, charging: false, batteryVerified: true }
const candidate = { candidateRef: 'ref-0001', label: 'Orvel', macAddress: 'AA:BB:CC:DD:EE:01', signalState: 'good', signalBars: 3, rssiLabel: '-60 dBm' } as const
/**
 * Builds a presentation whose flags agree with its status: cancelling is possible just while
 * scanning, and starting a scan in every other status. A test that needs both off overrides
 * canScan itself.
 */
const presentation = (status: ScanStatus, candidates: ScanPresentation['candidates'] = []): ScanPresentation => ({
  status,
  statusText: RING_SCAN_STATUS_TEXTS[status],
  canScan: status !== 'scanning',
  canCancel: status === 'scanning',
  inputContract: RING_SCAN_INPUT_CONTRACT,
  candidates,
})

type ShellProps = InstanceType<typeof Q37ProductionShell>['$props']
type ShellApi = { handleSystemBack(): boolean; refreshActivityClock(): void }

/**
 * Installs the platform before mounting, so the shell starts on the test's clock and its timers
 * can be counted and advanced through platform.clock. Ring operations are on by default; props are
 * spread last, so a test can switch them off.
 */
function mountShell(props: ShellProps = {}, now = NOW) {
  const platform = createMemoryPlatform({ now })
  setPlatform(platform)
  const wrapper = mount(Q37ProductionShell, { props: { smartRingEnabled: true, ...props } })
  // The two methods are called from outside the component, and the wrapper's type doesn't carry
  // them, hence the cast.
  const api = wrapper.vm as unknown as ShellApi
  return { platform, wrapper, api }
}

/**
 * Returns view and screen as a pair, such as ['detail', 'heart-rate']. On the connection view
 * tests compare just the first part.
 */
const viewOf = (w: VueWrapper) => [w.get('.q37-production-shell').attributes('data-view'), w.get('.q37-production-shell').attributes('data-screen')]
const home = (w: VueWrapper) => w.getComponent(Q37HomeScreen)
/**
 * Matches the whole trimmed label, so '扫描' would not find '开始扫描'. It throws with the label in the
 * message, which tells more than a failed click on undefined.
 */
const button = (w: VueWrapper, text: string) => {
  const found = w.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

// Without this the platform of one test, with its moved clock, would still be installed for the
// next.
afterEach(() => resetAppState())

describe('Q37ProductionShell: connection view', () => {
  // With neither a ring nor a link there is no home to fall back to, so the view stays through
  // scan and cancel, and system back is left unhandled.
  it('without a ring and a connection shows the connection view; its actions become scan, cancel and connect', async () => {
    const { wrapper, api } = mountShell({ scanPresentation: presentation('idle') })
    expect(viewOf(wrapper)[0]).toBe('connection')
    await button(wrapper, '开始扫描').trigger('click')
    await wrapper.setProps({ scanPresentation: presentation('scanning', [candidate]) })
    await button(wrapper, '取消扫描').trigger('click')
    expect(viewOf(wrapper)[0]).toBe('connection')
    await wrapper.get('[data-candidate="ref-0001"]').trigger('click')
    expect(api.handleSystemBack()).toBe(false)
    // Each inner array holds the arguments of one emission: [[]] means emitted exactly once with
    // no arguments, which also rules out a click event being passed along.
    expect(wrapper.emitted('scan')).toEqual([[]])
    expect(wrapper.emitted('cancel')).toEqual([[]])
    expect(wrapper.emitted('connect')).toEqual([['ref-0001']])
  })

  // Covers the whole life of the view: reconnect opens it, a link alone doesn't close it, and the
  // end of the busy phase does.
  it('reconnect opens the view, which closes by itself once connected and idle', async () => {
    const { wrapper } = mountShell({ boundDevice: ring, scanPresentation: presentation('idle') })
    expect(viewOf(wrapper)[0]).toBe('home')
    await button(wrapper, '立即重连').trigger('click')
    expect(wrapper.emitted('reconnect')).toEqual([[]])
    expect(viewOf(wrapper)[0]).toBe('connection')
    // Busy is set before the link comes up, so there is a moment when the ring is connected but
    // work still runs. In the other order the view would already have closed on connecting.
    await wrapper.setProps({ busy: true })
    await wrapper.setProps({ liveConnected: true })
    expect(viewOf(wrapper)[0]).toBe('connection')
    await wrapper.setProps({ busy: false })
    expect(viewOf(wrapper)[0]).toBe('home')
  })

  it('reconnect emits nothing unless all four conditions hold', async () => {
    // Each entry breaks one condition and leaves the rest intact; the fourth, a missing ring,
    // needs its own mount below because this loop always binds one.
    for (const props of [{ busy: true }, { smartRingEnabled: false }, { liveConnected: true }]) {
      const { wrapper } = mountShell({ boundDevice: ring, ...props })
      // The event is raised on the home screen component itself, so the shell's own check is
      // tested whether or not the button is offered in that state.
      home(wrapper).vm.$emit('reconnect')
      await nextTick()
      expect(wrapper.emitted('reconnect')).toBeUndefined()
    }
    // The live connection is needed here: with no ring and no link the shell would show the
    // connection view, and there would be no home screen to emit from.
    const { wrapper } = mountShell({ liveConnected: true })
    home(wrapper).vm.$emit('reconnect')
    expect(wrapper.emitted('reconnect')).toBeUndefined()
  })

  // The same back call gives two answers: true while it closes the view, false once home is
  // showing and nothing is left to close.
  it('switch device opens the view and scans; system back on it returns home', async () => {
    const { wrapper, api } = mountShell({ boundDevice: ring, liveConnected: true, scanPresentation: presentation('idle') })
    await button(wrapper, '切换').trigger('click')
    expect(wrapper.emitted('scan')).toEqual([[]])
    expect(viewOf(wrapper)[0]).toBe('connection')
    expect(button(wrapper, '返回检测').exists()).toBe(true)
    expect(api.handleSystemBack()).toBe(true)
    // handleSystemBack returns at once, but the data attributes change only with the next render.
    await nextTick()
    expect(viewOf(wrapper)).toEqual(['home', 'home'])
    expect(api.handleSystemBack()).toBe(false)
  })
})

describe('Q37ProductionShell: screens', () => {
  // a metric screen opens part by part; here every frame has come by the next flush
  framesAsMicrotasks()

  it('a metric screen opens part by part: header, tabs and date row first, the chart a frame later, then the rest', async () => {
    // This test steps through frames by hand, because with frames running as microtasks the stages
    // in between couldn't be observed.
    const frames = manualFrames()
    try {
      const { wrapper } = mountShell({ boundDevice: ring, liveConnected: true, metricLoadState: 'error' })
      await wrapper.get('[data-card="heart-rate"]').trigger('click')
      // One boolean each for header, chart frame and statistics card, the order in which they are
      // expected to appear.
      const drawn = () => [wrapper.find('.q37-detail-header').exists(), wrapper.find('.q37-state-frame').exists(), wrapper.find('.q37-stats-card').exists()]
      const seen = [drawn()]
      // Four snapshots result: one right after the click and one after each of three frames. The
      // first frame adds nothing visible, the second brings the chart and the third the
      // statistics. flushPromises lets Vue render before each snapshot.
      for (let i = 0; i < 3; i += 1) {
        frames.frame()
        await flushPromises()
        seen.push(drawn())
      }
      expect(seen).toEqual([
        [true, false, false],
        [true, false, false],
        [true, true, false],
        [true, true, true],
      ])
    } finally {
      // Runs even when an expectation fails, so the hand-driven frames don't stay in place for
      // later tests.
      frames.restore()
    }
  })

  // Reading the home view alone wouldn't prove the stack is empty; the unhandled back afterwards
  // does, since a screen left on it would have returned true.
  it('a disconnect on a detail screen returns home and empties the stack', async () => {
    const { wrapper, api } = mountShell({ boundDevice: ring, liveConnected: true })
    await wrapper.get('[data-card="heart-rate"]').trigger('click')
    expect(viewOf(wrapper)).toEqual(['detail', 'heart-rate'])
    await wrapper.setProps({ liveConnected: false })
    expect(viewOf(wrapper)).toEqual(['home', 'home'])
    expect(api.handleSystemBack()).toBe(false)
  })

  it('system back on a detail screen goes one screen back', async () => {
    const { wrapper, api } = mountShell({ boundDevice: ring, liveConnected: true })
    await wrapper.get('.home-activity').trigger('click')
    expect(viewOf(wrapper)).toEqual(['detail', 'steps'])
    expect(api.handleSystemBack()).toBe(true)
    await nextTick()
    expect(viewOf(wrapper)).toEqual(['home', 'home'])
  })

  // Each button maps to one shell event and leaves the view on home. The props given here make the
  // buttons available: canUnbind for unbinding, hasUnsavedMetric for saving again.
  it('home actions become their events; measure only with the released snake-case name', async () => {
    const { wrapper } = mountShell({ boundDevice: ring, liveConnected: true, realtimeEnabled: true, canUnbind: true, hasUnsavedMetric: true })
    await button(wrapper, '临时释放蓝牙（保留账号绑定）').trigger('click')
    await button(wrapper, '手动解绑 Q37').trigger('click')
    await button(wrapper, '重试保存').trigger('click')
    await button(wrapper, '活动参数').trigger('click')
    await button(wrapper, '立即心率检测').trigger('click')
    // Raised directly to feed names no button sends. 'blood-pressure' is turned into
    // 'blood_pressure', while 'steps' and 'sleep' can't be measured and are dropped, so three
    // emissions here add one measure event to the one from the heart rate button.
    home(wrapper).vm.$emit('detect', 'blood-pressure')
    home(wrapper).vm.$emit('detect', 'steps')
    home(wrapper).vm.$emit('detect', 'sleep')
    await nextTick()
    expect(wrapper.emitted('release-connection')).toEqual([[]])
    expect(wrapper.emitted('unbind')).toEqual([[]])
    expect(wrapper.emitted('retry-save')).toEqual([[]])
    expect(wrapper.emitted('configure-activity')).toEqual([[]])
    expect(wrapper.emitted('measure')).toEqual([['heart_rate'], ['blood_pressure']])
    expect(viewOf(wrapper)).toEqual(['home', 'home'])
  })

  it('the sleep screen reloads through the page after a failed load', async () => {
    const { wrapper } = mountShell({ boundDevice: ring, liveConnected: true, sleepLoadState: 'error' })
    await wrapper.get('.q37-home__sleep').trigger('click')
    // The screen is drawn in parts over several frames, so the error text and its button exist
    // only after this flush.
    await flushPromises()
    expect(wrapper.text()).toContain('加载失败请稍后重试')
    await button(wrapper, '重新加载睡眠数据').trigger('click')
    expect(wrapper.emitted('retry-sleep')).toEqual([[]])
  })

  // One mounted shell is led through three situations by changing its props, with one reload click
  // in each; the three reload events at the end are the sum of those clicks.
  it('a failed read shows where the member looks, with "重新加载": over the scan, in the offline row, in a row of its own while connected', async () => {
    const device = { part: 'device', message: '设备绑定信息读取失败，正在重试（服务暂时不可用）' }
    const rowText = (w: VueWrapper, row: string) => w.get(`[data-row="${row}"]`).text()
    // no ring shown: the scan view is not "no ring bound"
    const { wrapper } = mountShell({ scanPresentation: presentation('idle'), readFailure: device })
    expect(viewOf(wrapper)[0]).toBe('connection')
    expect(wrapper.get('[data-load-failure]').text()).toContain('设备绑定信息读取失败，正在重试（服务暂时不可用）')
    await button(wrapper, '重新加载').trigger('click')
    // a bound ring offline: the offline row says what failed and keeps "立即重连"
    await wrapper.setProps({ boundDevice: ring })
    expect(rowText(wrapper, 'offline')).toContain('设备绑定信息读取失败，正在重试')
    expect(rowText(wrapper, 'offline')).toContain('立即重连')
    // The offline row already carries the failure, so a separate row would show the same message
    // twice.
    expect(wrapper.find('[data-row="read-failure"]').exists()).toBe(false)
    await button(wrapper, '重新加载').trigger('click')
    // connected: a row of its own; a retried save that failed says so on the unsaved row
    await wrapper.setProps({ liveConnected: true, readFailure: { part: 'metrics', message: '检测数据读取失败（服务暂时不可用）' }, hasUnsavedMetric: true, unsavedNotice: '检测结果仍未保存，请稍后重试' })
    expect(rowText(wrapper, 'read-failure')).toContain('检测数据读取失败（服务暂时不可用）')
    expect(rowText(wrapper, 'unsaved')).toContain('检测结果仍未保存，请稍后重试')
    await button(wrapper, '重新加载').trigger('click')
    expect(wrapper.emitted('reload')).toEqual([[], [], []])
    // Clearing both props must bring back the defaults: no failure anywhere, and the standard text
    // on the unsaved row, which stays because hasUnsavedMetric is still true.
    await wrapper.setProps({ readFailure: null, unsavedNotice: '' })
    expect(wrapper.find('[data-load-failure]').exists()).toBe(false)
    expect(rowText(wrapper, 'unsaved')).toContain('检测结果尚未保存')
  })

  it('keeps only the day tab, and lays a running measurement over its own screen', async () => {
    // The measurement names its metric in snake case while the card and screen use 'heart-rate';
    // the shell has to match the two for the overlay to appear.
    const { wrapper } = mountShell({ boundDevice: ring, liveConnected: true, measurement: { metricName: 'heart_rate', state: 'PROGRESS', progress: 40 } })
    await wrapper.get('[data-card="heart-rate"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('.q37-state-frame').attributes('aria-busy')).toBe('true')
    expect(wrapper.get('.q37-state-frame').text()).toBe('检测中 40%请保持戒指贴合并尽量静止')
    // Emitted on the tabs component to try a choice other than day; the shell must ignore it and
    // keep the day tab selected.
    wrapper.findComponent({ name: 'Q37PeriodTabs' }).vm.$emit('update:modelValue', 'week')
    await nextTick()
    expect(wrapper.get('[data-tab="day"]').attributes('aria-selected')).toBe('true')
    // Vue puts a prop that a component doesn't declare onto its root element as an attribute. A
    // match here would mean the statistics were handed to a component that doesn't take them.
    expect(wrapper.find('[stats]').exists()).toBe(false)
  })
})

describe('Q37ProductionShell: period', () => {
  // 20:00 UTC on 9 May is already 04:00 on 10 May in UTC+8. Counting from 7 May as day 1 gives day
  // 4 there; counting by the UTC date would give day 3, so the hour exposes a wrong time zone.
  const NOW_P = Date.parse('2024-05-09T20:00:00.000Z')

  it('without a stored period the card opens the form; a complete form is saved and the track shown over home', async () => {
    const { wrapper } = mountShell({ boundDevice: ring, liveConnected: true }, NOW_P)
    const card = () => wrapper.get('[data-card="period-setup"]')
    expect(card().text()).toContain('点击录入')
    await card().trigger('click')
    expect(viewOf(wrapper)).toEqual(['detail', 'period-setup'])
    await wrapper.get('[data-row="lastDate"] input').setValue('2024-05-07')
    await wrapper.get('[data-row="periodLength"] select').setValue('5')
    await button(wrapper, '完成').trigger('click')
    // The cycle length is still missing, so the first click on '完成' must neither save nor leave
    // the form.
    expect(wrapper.emitted('save-period')).toBeUndefined()
    await wrapper.get('[data-row="cycleLength"] select').setValue('28')
    await button(wrapper, '完成').trigger('click')
    // The selects deliver strings, but the saved record holds the numbers 5 and 28.
    expect(wrapper.emitted('save-period')).toEqual([[{ lastDate: '2024-05-07', periodLength: 5, cycleLength: 28 }]])
    expect(viewOf(wrapper)).toEqual(['detail', 'period-track'])
    expect(wrapper.text()).toContain('第 4 天')
    // Back from the track leads to home and not to the form, so the finished form must not remain
    // on the stack beneath the track.
    await wrapper.get('[aria-label="返回"]').trigger('click')
    expect(viewOf(wrapper)).toEqual(['home', 'home'])
    // No period prop was ever passed in, so this text comes from the record the shell kept itself
    // after saving.
    expect(card().text()).toContain('28天用户记录')
  })

  // Here the form is opened from the track, so going back returns to the track; in the test above
  // the form was opened from home and made way for the track.
  it('with a stored period the card opens the track; edit opens the form with the track below', async () => {
    const period = { lastDate: '2024-05-07', periodLength: 5, cycleLength: 28, source: 'manual_entry' }
    const { wrapper } = mountShell({ boundDevice: ring, liveConnected: true, period }, NOW_P)
    await wrapper.get('[data-card="period-setup"]').trigger('click')
    expect(viewOf(wrapper)).toEqual(['detail', 'period-track'])
    await wrapper.get('[aria-label="编辑"]').trigger('click')
    expect(viewOf(wrapper)).toEqual(['detail', 'period-setup'])
    await wrapper.get('.ring-period-setup__back').trigger('click')
    expect(viewOf(wrapper)).toEqual(['detail', 'period-track'])
  })
})

describe('Q37ProductionShell: midnight clock', () => {
  // The start is 23:59:59.000 in UTC+8. Advancing 1249 ms reaches 00:00:00.249, still before the
  // update, and one more millisecond reaches 00:00:00.250, when the 4200 steps belong to
  // yesterday.
  it("today's steps give way to \"等待步数\" at 00:00:00.250 UTC+8", async () => {
    const metrics = [{ key: 'steps', value: 4200, measuredAt: '2024-05-01T10:00:00.000Z' }]
    const { wrapper, platform } = mountShell({ boundDevice: ring, liveConnected: true, metrics }, Date.parse('2024-05-01T15:59:59.000Z'))
    const steps = () => wrapper.get('[data-row="steps"] .home-activity__value').text()
    expect(steps()).toBe('4200')
    platform.clock.advance(1249)
    await nextTick()
    expect(steps()).toBe('4200')
    platform.clock.advance(1)
    await nextTick()
    expect(steps()).toBe('等待步数')
    // Once the timer has fired, exactly one new one must be waiting, or the following midnight
    // would pass unnoticed.
    expect(platform.clock.pendingTimers).toBe(1)
  })

  // Each refresh has to replace the waiting timer instead of adding one: mounting and two
  // refreshes leave one, not three. After unmounting none may remain to act on a component that is
  // gone.
  it('keeps at most one timer and stops it on unmount', () => {
    const { wrapper, platform, api } = mountShell()
    api.refreshActivityClock()
    api.refreshActivityClock()
    expect(platform.clock.pendingTimers).toBe(1)
    wrapper.unmount()
    expect(platform.clock.pendingTimers).toBe(0)
  })
})

describe('Q37ScanPanel', () => {
  // The third column is the label of the panel's single action button, null when there is none.
  // The last row turns canScan off while canCancel is already false, so neither action is offered.
  it.each([
    ['idle', presentation('idle'), '开始扫描'],
    ['results', presentation('results', [candidate]), '重新扫描'],
    ['timeout', presentation('timeout'), '重新扫描'],
    ['scanning', presentation('scanning'), '取消扫描'],
    ['busy, not scanning', { ...presentation('idle'), canScan: false }, null],
  ])('%s offers %s', (_name, model, label) => {
    const wrapper = mount(Q37ScanPanel, { props: { model } })
    expect(wrapper.find('.q37-scan__button').exists() ? wrapper.get('.q37-scan__button').text() : null).toBe(label)
  })

  // After these endings the found rings are still listed, as the lookup below requires, but they
  // can no longer be chosen. While scanning, the same tap does select, as the next test shows.
  it.each(['cancelled', 'timeout', 'error'] as const)('a candidate tap after %s emits nothing', async (status) => {
    const wrapper = mount(Q37ScanPanel, { props: { model: presentation(status, [candidate]) } })
    await wrapper.get('[data-candidate="ref-0001"]').trigger('click')
    expect(wrapper.emitted('select')).toBeUndefined()
  })

  it('lists the rings found with their labels and signal', async () => {
    const wrapper = mount(Q37ScanPanel, { props: { model: presentation('scanning', [candidate]) } })
    expect(wrapper.get('.q37-scan').attributes('aria-busy')).toBe('true')
    expect(wrapper.get('[role="status"]').attributes('aria-live')).toBe('polite')
    expect(wrapper.get('ul.q37-scan__list').attributes('aria-label')).toBe('扫描到的Orvel')
    // The item's accessible name joins label, MAC address and signal strength, and the number of
    // lit bars equals the candidate's signalBars of 3.
    const item = wrapper.get('[data-candidate="ref-0001"]')
    // each ring is a list item that holds a button, so a screen reader announces both
    expect([item.element.tagName, item.attributes('role'), item.element.parentElement?.tagName]).toEqual(['BUTTON', undefined, 'LI'])
    expect(item.attributes('aria-label')).toBe('选择Orvel，蓝牙 MAC AA:BB:CC:DD:EE:01，-60 dBm')
    expect(item.findAll('.q37-scan__bar--lit')).toHaveLength(3)
    await item.trigger('click')
    expect(wrapper.emitted('select')).toEqual([['ref-0001']])
  })

  // Saying that nothing was found is right only once a search has ended. Before or during a scan
  // an empty list says nothing yet, so the note is absent.
  it.each([
    ['cancelled', true],
    ['error', true],
    ['timeout', true],
    ['idle', false],
    ['scanning', false],
  ] as const)('an empty list while %s', (status, note) => {
    const wrapper = mount(Q37ScanPanel, { props: { model: presentation(status) } })
    expect(wrapper.text().includes('未发现附近的Orvel')).toBe(note)
  })
})

describe('Q37ConnectionView', () => {
  // The first row meets all three conditions and each later row breaks one. %# puts the row's
  // index in the test name, since the objects would print poorly.
  it.each([
    [ring, true, presentation('idle'), true],
    [ring, true, presentation('scanning'), false],
    [ring, false, presentation('idle'), false],
    [null, true, presentation('idle'), false],
  ])('"返回检测" only when bound, connected and not scanning (%#)', async (boundDevice, connected, model, shown) => {
    const wrapper = mount(Q37ConnectionView, { props: { boundDevice, connected, model } })
    // This text depends on the binding alone, so it appears in the first three rows whatever the
    // connection or scan state.
    expect(wrapper.text().includes('扫描并连接已绑定的Orvel')).toBe(!!boundDevice)
    const close = wrapper.findAll('button').find((b) => b.text() === '返回检测')
    expect(!!close).toBe(shown)
    // The optional call lets rows without the button run through; the emitted event is then
    // checked just for the row that shows it.
    await close?.trigger('click')
    if (shown) expect(wrapper.emitted('close')).toEqual([[]])
  })
})

describe('Q37HomeScreen', () => {
  // A ring runs one measurement at a time here: 'stress' changes the label of its own button,
  // while all five are disabled, including the running one.
  it('during a measurement every quick-detect button is disabled and only the running one reads "正在…"', () => {
    const { wrapper } = mountShell({
      boundDevice: ring,
      liveConnected: true,
      realtimeEnabled: true,
      measurement: { metricName: 'stress', state: 'STARTED' },
    })
    const buttons = wrapper.findAll('.q37-home__detect-button')
    expect(buttons.map((b) => [b.text(), b.attributes('disabled') !== undefined])).toEqual([
      ['立即心率检测', true],
      ['立即血氧检测', true],
      ['立即血压检测', true],
      ['正在压力检测…', true],
      ['立即温度检测', true],
    ])
  })

  it('shows the device card, the offline row and the empty activity', () => {
    // The ring still carries battery 80 and charging false, but unverified, so both must read as
    // unknown. The lower-case address checks that the card shows it in upper case.
    const { wrapper } = mountShell({ boundDevice: { ...ring, batteryVerified: false, macAddress: 'aa:bb:cc:dd:ee:ff' } })
    const text = wrapper.get('.home-device').text()
    expect(text).toContain('蓝牙 MAC AA:BB:CC:DD:EE:FF')
    expect(text).toContain('● 未连接')
    expect(text).toContain('电量暂无')
    expect(text).toContain('充电状态未知')
    expect(wrapper.get('[aria-label="Q37 连接与同步状态"]').text()).toContain('戒指仍与当前账号绑定，但蓝牙连接已断开；不会自动解绑')
    // The three values are steps, calories and distance, in that order; the table below uses the
    // same one.
    expect(wrapper.findAll('.home-activity__value').map((v) => v.text())).toEqual(['等待步数', '等待步数', '等待步数'])
    expect(wrapper.get('.home-activity__center').text()).toBe('—完成')
    expect(wrapper.get('.q37-home__sleep').text()).toBe('昨日睡眠暂无数据等待设备同步真实数据')
  })

  // An estimate counts only for the step count it was made from: one for 10 steps is not shown
  // beside 4200, and both fields read as being calculated. A missing height blocks calories and
  // distance, a missing weight only calories, so 2.9 km still appears with its unit.
  it.each([
    ['an estimate for another step count', { steps: 10, estimated: true, distanceKm: 1, activeCaloriesKcal: 9 }, ['4200', '正在计算', '正在计算'], ['', '', '']],
    ['no height', { steps: 4200, estimated: false, distanceStatus: 'needs_height', caloriesStatus: 'needs_height' }, ['4200', '完善身高', '完善身高'], ['', '', '']],
    ['no weight', { steps: 4200, estimated: true, distanceKm: 2.9, activeCaloriesKcal: null, distanceStatus: 'estimated', caloriesStatus: 'needs_weight' }, ['4200', '完善体重', '2.9'], ['', '', '千米 · 估算']],
  ])('activity with %s', (_name, activityEstimate, values, targets) => {
    const metrics = [{ key: 'steps', value: 4200, measuredAt: '2024-05-01T10:00:00.000Z' }]
    const { wrapper } = mountShell({ boundDevice: ring, liveConnected: true, metrics, activityEstimate })
    expect(wrapper.findAll('.home-activity__value').map((v) => v.text())).toEqual(values)
    expect(wrapper.findAll('.home-activity__target').map((v) => v.text())).toEqual(targets)
  })
})
