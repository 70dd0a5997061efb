// The open wearables page follows the signed-in account through the
// account-change registry.
import { describe, expect, it } from 'vitest'
import { connectedWearablesPage, heartRateResult, ringRecord, startedMeasurement } from '@/testing/wearablesPage'
import { LOGIN_MESSAGE } from './wearablesPage'

/**
 * Brings the page to ring A with battery 80 and attempt 7 at 40 percent, and asserts that before
 * handing over. Without these checks the later expectations of null, IDLE and empty lists could
 * pass on a page that never showed anything.
 */
async function measuringFirstMember() {
  const t = await connectedWearablesPage()
  t.page.applyBatteryEvent({ type: 'battery', batteryPercent: 80, chargingState: 'NOT_CHARGING', observedAtEpochMillis: t.clock.now() })
  await startedMeasurement(t)
  t.emit({ type: 'measurement', metricName: 'heart_rate', attemptId: 7, state: 'PROGRESS', progress: 40 })
  await t.settle()
  expect(t.page.state.boundDevice).toMatchObject({ id: 'A', battery: 80 })
  expect(t.page.state.measurement.state).toBe('PROGRESS')
  // the account boundary stops the process and removes every observer
  const boundary = () => {
    // The process object is changed in place, so code that already holds a reference to it sees
    // the blank ring fields too.
    Object.assign(t.process, { connected: false, wearableDeviceId: '', macAddress: '', lastMeasurement: null, ownershipGeneration: 2 })
    t.observers.clear()
  }
  return { t, boundary }
}

describe('an account change while the page is open', () => {
  it('drops the first member\'s ring, subscribes anew and loads for the second member', async () => {
    const { t, boundary } = await measuringFirstMember()
    expect(t.registered()).toBe(true)
    t.replies['/api/wearables/devices'] = { devices: [] }
    // Forgets the calls of the first member's load. Otherwise the later check for the devices path
    // could be met by that old call.
    t.api.get.mockClear()
    // The boundary runs before the account change, so the process's ring fields are already blank
    // when the page loads again.
    boundary()
    await t.changeAccount('token-two')

    const props = t.page.hostProps()
    expect(props.boundDevice).toBeNull()
    expect(props.liveConnected).toBe(false)
    expect(props.measurement.state).toBe('IDLE')
    expect(props.metrics).toEqual([])
    expect(JSON.stringify(props)).not.toMatch(/C2:AB:9D:8C:A0:50|"battery":80/)
    // Counted over the whole test, since only the get mock was cleared: one subscription for the
    // first member, one after the change.
    expect(t.ring.listenSmartRingEvents).toHaveBeenCalledTimes(2)
    expect(t.api.get).toHaveBeenCalledWith('/api/wearables/devices')
    // a late result of the first member's attempt shows nothing
    t.emit(heartRateResult(t))
    await t.settle()
    expect(t.saves).toEqual([])
    expect(t.page.state.metrics).toEqual([])
  })

  it('shows the second member\'s own ring when the service holds one', async () => {
    const { t, boundary } = await measuringFirstMember()
    t.replies['/api/wearables/devices'] = { devices: [ringRecord('B')] }
    boundary()
    await t.changeAccount('token-two')
    expect(t.page.state.boundDevice?.id).toBe('B')
    // Ring B must not take over a MAC from ring A or from the process, which the boundary has
    // blanked.
    expect(t.page.state.boundDevice?.macAddress).toBeUndefined()
  })

  it('a sign-out shows the sign-in gate and nothing of the member; a closed page is no longer registered', async () => {
    const { t, boundary } = await measuringFirstMember()
    boundary()
    // Empties the same array in place, so only a gate asked for from here on is counted.
    t.gates.length = 0
    await t.changeAccount('')
    expect(t.gates).toEqual([LOGIN_MESSAGE])
    expect(t.page.state.boundDevice).toBeNull()
    t.page.teardownPage()
    expect(t.registered()).toBe(false)
  })
})
