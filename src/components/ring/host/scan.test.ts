/*
 * Pins down how scan results become what the panel shows. Raw RSSI values are mapped to bands,
 * rings are sorted and turned into views, and the panel model is derived from the page's texts and
 * flags. The cases sit on both sides of each band limit and step through the order of precedence
 * for status texts, so a shifted threshold or a swapped fallback fails here.
 */
import { describe, expect, it } from 'vitest'
import { RING_SCAN_INPUT_CONTRACT, buildScanPanelModel, signalBand, toScanCandidateViews } from './scan'

describe('signal bands', () => {
  // Pairs such as -55 and -56 fix the inclusive lower limit of each band. 20 is the highest value
  // accepted, while -128 lies one below the lowest; -60.5 is refused because an RSSI must be an
  // integer.
  it.each([
    [-55, 'excellent', 4, '-55 dBm'],
    [-56, 'good', 3, '-56 dBm'],
    [-67, 'good', 3, '-67 dBm'],
    [-68, 'fair', 2, '-68 dBm'],
    [-80, 'fair', 2, '-80 dBm'],
    [-81, 'weak', 1, '-81 dBm'],
    [20, 'excellent', 4, '20 dBm'],
    [null, 'unknown', 0, '信号未知'],
    [undefined, 'unknown', 0, '信号未知'],
    [-60.5, 'unknown', 0, '信号未知'],
    [-128, 'unknown', 0, '信号未知'],
  ])('%s dBm', (rssi, signalState, signalBars, rssiLabel) => {
    expect(signalBand(rssi)).toEqual({ signalState, signalBars, rssiLabel })
  })
})

describe('candidate order', () => {
  it('stronger first, those without RSSI last, equal RSSI by the later sighting, then by reference', () => {
    // The rings share one MAC address, so the order can't depend on it.
    const ring = (candidateRef: string, rssi: number | null, lastSeenAt: number) => ({ candidateRef, macAddress: 'AA:BB:CC:DD:EE:FF', rssi, lastSeenAt })
    const views = toScanCandidateViews([
      ring('ref-none-1', null, 900),
      ring('ref-weak-01', -90, 100),
      ring('ref-b-equal', -60, 500),
      ring('ref-a-equal', -60, 500),
      ring('ref-later01', -60, 800),
      ring('ref-strong1', -40, 50),
    ])
    // Three rings tie at -60: the one seen at 800 comes first, and the two seen at 500 fall back
    // to reference order, a before b. The ring without RSSI stays last although its sighting at
    // 900 is the latest.
    expect(views.map((v) => v.candidateRef)).toEqual(['ref-strong1', 'ref-later01', 'ref-a-equal', 'ref-b-equal', 'ref-weak-01', 'ref-none-1'])
    // toEqual also proves that the raw rssi and lastSeenAt don't reach the view.
    expect(views[0]).toEqual({ candidateRef: 'ref-strong1', label: 'Orvel', macAddress: 'AA:BB:CC:DD:EE:FF', signalState: 'excellent', signalBars: 4, rssiLabel: '-40 dBm' })
  })
})

describe('buildScanPanelModel', () => {
  const presentation = {
    status: 'scanning',
    statusText: '正在扫描附近设备…',
    canScan: false,
    canCancel: true,
    inputContract: RING_SCAN_INPUT_CONTRACT,
    candidates: [],
  }

  // Each row leaves out the source that won in the row before, so the next one in line has to
  // show.
  it.each([
    ['the page error first', { error: '请先开启手机蓝牙', message: '正在连接', scanPresentation: presentation, smartRingEnabled: true }, '请先开启手机蓝牙'],
    ['then the page message', { message: '正在连接', scanPresentation: presentation, smartRingEnabled: true }, '正在连接'],
    ['then the scan text', { scanPresentation: presentation, smartRingEnabled: true }, '正在扫描附近设备…'],
    ['then the enabled fallback', { smartRingEnabled: true }, '可扫描、连接或重新连接 Q37'],
    ['then the disabled fallback', { smartRingEnabled: false }, '当前平台未启用 Q37 设备操作'],
  ])('status text: %s', (_name, input, text) => {
    expect(buildScanPanelModel(input).statusText).toBe(text)
  })

  it('gates its buttons on ring operations and busy', () => {
    const idle = { ...presentation, status: 'idle', canScan: true, canCancel: false }
    expect(buildScanPanelModel({ scanPresentation: idle, smartRingEnabled: true })).toMatchObject({ canScan: true, canCancel: false })
    expect(buildScanPanelModel({ scanPresentation: idle, smartRingEnabled: true, busy: true })).toMatchObject({ canScan: false })
    // Busy blocks a new scan but not the cancelling of a running one.
    expect(buildScanPanelModel({ scanPresentation: presentation, smartRingEnabled: true, busy: true })).toMatchObject({ canCancel: true })
    expect(buildScanPanelModel({ scanPresentation: presentation, smartRingEnabled: false })).toMatchObject({ canScan: false, canCancel: false })
    // Without a presentation canScan is false even though the ring is enabled, because the
    // presentation itself has to allow it.
    expect(buildScanPanelModel({ smartRingEnabled: true })).toEqual({
      status: 'idle',
      statusText: '可扫描、连接或重新连接 Q37',
      canScan: false,
      canCancel: false,
      inputContract: { rssi: 'unknown' },
      candidates: [],
    })
  })
})
