// The release for another phone and the unbind, on the page's fake clock
// with a scripted connection controller and a stub ring process.
import { describe, expect, it } from 'vitest'
import { setupWearablesPage as setup } from '@/testing/wearablesPage'
import { UNSAVED_METRICS_KEY } from './localRecords'

/**
 * The prefix finds both the bare key and the keys that carry a member's suffix after it.
 */
const unsavedKeys = (t: { storage: { keys(): string[] } }) => t.storage.keys().filter((k) => k.startsWith(UNSAVED_METRICS_KEY))

describe('release and unbind', () => {
  it('a failed release brings the process back and reconnects with a fresh cycle', async () => {
    const t = setup()
    t.controller.resume.mockResolvedValue(true)
    await t.mount()
    t.options().onState?.({ busy: false, candidates: [], message: '', error: '', connected: true })
    // The stub stops the process and then reports failure. An explicit ok: false is needed, since
    // the release takes an answer without it as success.
    t.ring.releaseSmartRingConnectionForHandoff.mockImplementation(async () => {
      t.process.running = false
      return { ok: false, code: 'DISCONNECT_FAILED' }
    })
    t.answers.push({ confirm: true, cancel: false })
    // Calls made up to here are forgotten, so the assertion below can be met only by the restart
    // after the failed release.
    t.ring.setSmartRingProcessBoundDevice.mockClear()
    expect(await t.page.confirmConnectionRelease()).toBe(false)
    expect(t.page.state.error).toBe('蓝牙连接释放失败，请重试')
    // The flag was set before the native call, so this checks that the failure took it back.
    expect(t.page.state.connectionReleased).toBe(false)
    expect(t.ring.ensureSmartRingProcessListener).toHaveBeenCalled()
    expect(t.ring.setSmartRingProcessBoundDevice).toHaveBeenCalled()
    // The release only schedules the reconnect; advancing by 0 lets the work already due run
    // before the calls are counted.
    await t.clock.advanceAsync(0)
    expect(t.controller.reconnectBoundDevice).toHaveBeenCalledTimes(1)
  })

  it('unbinding clears the ring\'s local records and the unsaved results', async () => {
    const t = setup()
    await t.mount()
    // Written after mounting, so the page's first load cannot have touched it.
    t.storage.set(UNSAVED_METRICS_KEY, [{ key: 'x' }])
    t.answers.push({ confirm: true, cancel: false })
    t.replies['/api/wearables/devices'] = { devices: [] }
    await t.page.confirmAndUnbindRing()
    expect(unsavedKeys(t)).toEqual([])
    expect(t.modals[0]).toMatchObject({ title: '解绑 Q37 智能戒指', confirmText: '确认解绑' })
  })
})
