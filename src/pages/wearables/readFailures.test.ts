// What the wearables page shows when the service cannot be read, and when a
// retried save does not save: on a fake clock, with the scripted controller
// and the stub ring process.
import { describe, expect, it } from 'vitest'
import { connectedWearablesPage, heartRateResult, ringRecord, setupWearablesPage, startedMeasurement } from '@/testing/wearablesPage'

/**
 * Its message is the part expected in brackets after each failure text.
 */
const FAILURE = new Error('服务暂时不可用')
/**
 * Counts only requests for the device list, so reads of metrics do not disturb the numbers below.
 */
const devicesRead = (t: ReturnType<typeof setupWearablesPage>) => t.api.get.mock.calls.filter(([path]) => path === '/api/wearables/devices').length

describe('a device list that cannot be read', () => {
  // Each delay runs from the failure before it, not from mounting. Mounting makes read 1, the 0 ms
  // retry read 2, 2000 ms later comes read 3 and 8000 ms after that read 4. The 1999 and 7999
  // steps prove that no retry comes early, and the last 60000 ms that no fifth read follows.
  it('is read again at 0, 2000 and 8000 ms after each failure and says so; then it waits for "重新加载"', async () => {
    const t = setupWearablesPage()
    t.replies['/api/wearables/devices'] = FAILURE
    await t.mount()
    expect(t.page.hostProps().readFailure).toEqual({ part: 'device', message: '设备绑定信息读取失败，正在重试（服务暂时不可用）' })
    expect(t.toasts).toEqual(['绑定设备加载失败'])
    for (const [wait, reads] of [[0, 2], [1999, 2], [1, 3], [7999, 3], [1, 4], [60000, 4]]) {
      await t.clock.advanceAsync(wait)
      // Lets the failed read finish, because only its failure arms the next timer.
      await t.settle()
      expect(devicesRead(t)).toBe(reads)
    }
    // one toast for the whole cycle; the screen keeps saying it
    expect(t.toasts).toEqual(['绑定设备加载失败'])
    // With no attempts left the text loses its "正在重试" part.
    expect(t.page.hostProps().readFailure?.message).toBe('设备绑定信息读取失败（服务暂时不可用）')

    t.replies['/api/wearables/devices'] = { devices: [ringRecord('A')] }
    await t.page.reloadBoundData()
    expect(devicesRead(t)).toBe(5)
    expect(t.page.hostProps().readFailure).toBeNull()
    expect(t.page.state.boundDevice?.id).toBe('A')
    // The successful reload left no timer behind, so the count stays at five.
    await t.clock.advanceAsync(60000)
    expect(devicesRead(t)).toBe(5)
  })

  it('a read that succeeds ends the cycle, and a later failure has three retries again', async () => {
    const t = setupWearablesPage()
    t.replies['/api/wearables/devices'] = FAILURE
    await t.mount()
    t.replies['/api/wearables/devices'] = { devices: [ringRecord('A')] }
    // The first retry is due after 0 ms, so advancing by nothing is enough to run it.
    await t.clock.advanceAsync(0)
    await t.settle()
    expect(devicesRead(t)).toBe(2)
    expect(t.page.hostProps().readFailure).toBeNull()
    expect(t.page.state.boundDevice?.id).toBe('A')

    t.replies['/api/wearables/devices'] = FAILURE
    // This is read 3. Success has set the attempts back to zero, so a whole cycle follows.
    await t.page.loadBoundDeviceData()
    // the ring shown stays shown
    expect(t.page.state.boundDevice?.id).toBe('A')
    expect(t.page.hostProps().readFailure?.message).toBe('设备绑定信息读取失败，正在重试（服务暂时不可用）')
    // Exactly covers the cycle: retries fall at 0, 2000 and 2000 + 8000 = 10000 ms, which makes 3
    // + 3 = 6 reads.
    await t.clock.advanceAsync(10000)
    await t.settle()
    expect(devicesRead(t)).toBe(6)
  })

  it('a connected ring of this account is not shown as unbound while the list cannot be read', async () => {
    const t = setupWearablesPage()
    Object.assign(t.process, { connected: true, wearableDeviceId: 'A', macAddress: 'C2:AB:9D:8C:A0:50' })
    // Reports the connection through the controller's own onState hook, so liveConnected is set by
    // the page's normal state handling.
    t.controller.resume.mockImplementation(async () => {
      t.options().onState?.({ busy: false, candidates: [], message: 'Q37 已连接', error: '', connected: true })
      return true
    })
    t.replies['/api/wearables/devices'] = FAILURE
    await t.mount()
    expect(t.page.state.liveConnected).toBe(true)
    // The id and address can only come from the ring process here, as the list was never read.
    expect(t.page.state.boundDevice).toMatchObject({ id: 'A', macAddress: 'C2:AB:9D:8C:A0:50' })
    // The failed read has its own place on the screen and must not appear as a pairing error too.
    expect(t.page.state.error).toBe('')
    expect(t.page.hostProps().readFailure?.part).toBe('device')
  })

  it('a ring of another account in the process is not taken for this one', async () => {
    const t = setupWearablesPage()
    // Connected like the ring in the previous test, but under a different account scope, which is
    // enough to reject it.
    Object.assign(t.process, { connected: true, wearableDeviceId: 'B', accountScope: 'signed-in:0123456789abcdef0123456789abcdef' })
    t.replies['/api/wearables/devices'] = FAILURE
    await t.mount()
    expect(t.page.state.boundDevice).toBeNull()
    expect(t.page.hostProps().readFailure?.part).toBe('device')
  })

  it('metrics and sleep that cannot be read say so instead of "暂无数据"; the device list comes first', async () => {
    const t = setupWearablesPage()
    t.replies['/api/wearables/metrics/latest'] = FAILURE
    t.ring.getLatestSmartRingSleep.mockRejectedValue(new Error('睡眠服务不可用'))
    await t.mount()
    // Each part keeps its own text and cause; the empty device text means that the list was read.
    expect(t.page.state.readFailures).toEqual({ device: '', metrics: '检测数据读取失败（服务暂时不可用）', sleep: '睡眠数据读取失败（睡眠服务不可用）' })
    // Only one failure is shown at a time, and metrics come before sleep.
    expect(t.page.hostProps().readFailure).toEqual({ part: 'metrics', message: '检测数据读取失败（服务暂时不可用）' })

    t.replies['/api/wearables/metrics/latest'] = { metrics: [] }
    // Finding no sleep is a successful read and clears the failure, unlike a rejection.
    t.ring.getLatestSmartRingSleep.mockResolvedValue({ found: false })
    await t.page.reloadBoundData()
    expect(t.page.hostProps().readFailure).toBeNull()
  })

  it('an account change forgets the failure and its retries', async () => {
    const t = setupWearablesPage()
    t.replies['/api/wearables/devices'] = FAILURE
    await t.mount()
    t.replies['/api/wearables/devices'] = { devices: [] }
    t.setToken('')
    await t.changeAccount('')
    expect(t.page.hostProps().readFailure).toBeNull()
    const reads = devicesRead(t)
    // Longer than the 10000 ms a full cycle takes, so a retry left over from the earlier account
    // would show up in the count.
    await t.clock.advanceAsync(20000)
    expect(devicesRead(t)).toBe(reads)
  })
})

describe('a retried save that does not save', () => {
  it('says so on the unsaved row while the ring is connected, and the word goes once it is saved', async () => {
    const t = await connectedWearablesPage()
    // Two failures are queued: the first meets the save made when the result arrives, the second
    // the member's first retry. The next retry finds the queue empty and succeeds.
    t.saveReplies.push(new Error('HTTP_503'), new Error('HTTP_503'))
    await startedMeasurement(t)
    t.emit(heartRateResult(t, { terminal: true }))
    await t.settle()
    expect(t.page.hostProps().hasUnsavedMetric).toBe(true)
    expect(await t.page.retryUnsavedMetricSave()).toBe(false)
    // The connection stays up while the notice shows, so a failed save is not presented as a lost
    // ring.
    expect(t.page.hostProps()).toMatchObject({ liveConnected: true, unsavedNotice: '检测结果仍未保存，请稍后重试' })
    expect(await t.page.retryUnsavedMetricSave()).toBe(true)
    expect(t.page.hostProps()).toMatchObject({ hasUnsavedMetric: false, unsavedNotice: '' })
  })
})
