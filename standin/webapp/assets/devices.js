// The devices page's panel.
//
// RING BRIDGE: this is the place the ring-bridge work extends. The panel will
// read window.__VOMU_Q37_BRIDGE__ when it needs it (a new bridge session
// installs a new object), send requests through it and follow "vomu:q37:state"
// events of the current bridge session. Until then it only says where the
// ring is handled.
export function mountRingBridgePanel(panel) {
  if (!panel) return
  panel.innerHTML = '<p data-testid="ring-bridge-status">戒指连接由应用提供。</p>'
}
