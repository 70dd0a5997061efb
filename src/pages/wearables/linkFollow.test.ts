// The page follows the link it shows: quick-detect is offered only once the
// ring takes measurements, and a scan asked on a connected ring keeps it.
import { describe, expect, it } from 'vitest'
import { buildQuickDetectActions } from '@/components/ring/host/screenModels'
import { connectedWearablesPage, setupWearablesPage } from '@/testing/wearablesPage'

describe('quick-detect follows the link', () => {
  it('stays off during the post-bind sync and comes on once the link takes measurements', async () => {
    const t = await connectedWearablesPage()
    // The state is set on the process and also sent as an event, because a measure request reads
    // connectionState from the ring's snapshot rather than from the last event.
    t.process.connectionState = 'SETTINGS_SYNC'
    t.emit({ type: 'state', state: 'SETTINGS_SYNC' })
    expect(t.page.state.liveConnected).toBe(true)
    expect(buildQuickDetectActions(t.page.hostProps()).every((a) => a.enabled === false)).toBe(true)
    // The link counts as connected here, so the request passes the connection check and stops at
    // the link-state check, which returns without setting an error; hence the empty text below.
    await t.page.handleMeasureRequest('heart_rate')
    expect(t.ring.startSmartRingRealtimeMeasurement).not.toHaveBeenCalled()
    expect(t.page.state.error).toBe('')

    for (const state of ['HISTORY_SYNC', 'READY']) {
      t.process.connectionState = state
      t.emit({ type: 'state', state })
      expect(buildQuickDetectActions(t.page.hostProps()).every((a) => a.enabled === true)).toBe(true)
    }
    // Not awaited: the ring's start is called before the first await in the request, so the
    // expectation can look at once. An await added ahead of that call would break this test.
    void t.page.handleMeasureRequest('heart_rate')
    expect(t.ring.startSmartRingRealtimeMeasurement).toHaveBeenCalledWith('heart_rate')
  })
})

describe('"切换" on a connected ring', () => {
  it('the scan view shows no scan when the controller answers "Q37 已连接", and a cancel leaves the link', async () => {
    const t = setupWearablesPage()
    // The controller reports a finished, connected state from inside the scan call, so startScan
    // must settle on idle although it was asked to scan.
    t.controller.scan.mockImplementation(async () => {
      t.options().onState?.({ busy: false, candidates: [], message: 'Q37 已连接', error: '', connected: true })
    })
    await t.mount()
    await t.page.startScan()
    expect(t.page.state.scanPresentation.status).toBe('idle')
    expect(t.page.state.scanPresentation.canCancel).toBe(false)
    expect(t.page.state.liveConnected).toBe(true)

    // a scan the controller does run shows as one
    t.controller.scan.mockImplementation(async () => {
      t.options().onState?.({ busy: true, candidates: [], message: '正在扫描', error: '', connected: false })
    })
    await t.page.startScan()
    expect(t.page.state.scanPresentation.status).toBe('scanning')
  })
})
