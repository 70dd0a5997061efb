// The devices page's ring panel. It drives the ring through the app's ring
// bridge: it reads window.__VOMU_Q37_BRIDGE__ afresh whenever it needs it (a
// new bridge session installs a new object), sends only the payloads the
// bridge allows, and shows the replies it gets and the "vomu:q37:state"
// events of the current bridge session, in sequence order.

const PROTOCOL = 'VOMU_Q37_BRIDGE_V1'
const STATE_EVENT = 'vomu:q37:state'
const CLOSE_EVENT = 'vomu:q37:bridge:close'
const LOG_LIMIT = 200
const HELD_LIMIT = 64
const STATUS_REFRESH_MS = 200

// Events can arrive before the bridge object of their session exists (the
// app reports the ring's state as soon as a session opens), so they are kept
// per session and shown once that session's bridge is the current one.
const sessions = new Map()
let panelRoot = null
/**
 * The session whose events are on screen, and below it how many of that session's stored events
 * have been written to the log.
 */
let shownSession = ''
let shownEvents = 0
let lastCandidate = ''
let statusTimer = null

/**
 * Gives null for a missing object, another protocol or one without a request function, so callers
 * need a single check.
 */
function bridge() {
  const b = window.__VOMU_Q37_BRIDGE__
  return b && b.protocol === PROTOCOL && typeof b.request === 'function' ? b : null
}

function sessionRecord(id) {
  let record = sessions.get(id)
  if (!record) {
    record = { last: 0, held: new Map(), events: [] }
    sessions.set(id, record)
    // only the latest few sessions matter
    while (sessions.size > 4) sessions.delete(sessions.keys().next().value)
  }
  return record
}

/**
 * Puts events into sequence order. With last at 2, event 4 is held; when 3 arrives it is stored,
 * then 4 is released and last becomes 4. A number at or below last is a repeat and is ignored.
 */
function take(record, message) {
  if (message.sequence <= record.last) return
  if (message.sequence > record.last + 1) {
    // A full holding area turns further early events away, which bounds memory while a gap stays
    // open.
    if (record.held.size < HELD_LIMIT) record.held.set(message.sequence, message)
    return
  }
  record.last = message.sequence
  record.events.push(message)
  for (let next = record.held.get(record.last + 1); next; next = record.held.get(record.last + 1)) {
    record.held.delete(next.sequence)
    record.last = next.sequence
    record.events.push(next)
  }
}

window.addEventListener(STATE_EVENT, (event) => {
  const m = event.detail
  if (!m || m.protocol !== PROTOCOL || m.type !== 'Q37_EVENT' || typeof m.bridgeSessionId !== 'string') return
  if (!Number.isSafeInteger(m.sequence) || m.sequence < 1 || !m.event || typeof m.event !== 'object') return
  // Stored even when no panel is mounted; refresh then returns early, and a later mount shows the
  // event.
  take(sessionRecord(m.bridgeSessionId), m)
  refresh()
})

// The refresh waits until the current dispatch is over, so it sees the bridge as the close
// handling left it.
window.addEventListener(CLOSE_EVENT, () => setTimeout(refresh, 0))

// ---- the panel ---------------------------------------------------------------------

const $ = (testId) => (panelRoot ? panelRoot.querySelector(`[data-testid="${testId}"]`) : null)

/**
 * stringify throws on cycles and BigInt values, so those fall back to plain string conversion.
 */
function text(value) {
  try {
    return JSON.stringify(value)
  } catch {
    return String(value)
  }
}

function addLogEntry(kind, attrs, body) {
  const log = $('ring-bridge-log')
  if (!log) return
  const item = document.createElement('li')
  item.dataset.entry = kind
  // Absent fields are skipped; otherwise the attribute would hold the text "undefined".
  for (const [key, value] of Object.entries(attrs)) if (value !== undefined && value !== null) item.dataset[key] = String(value)
  item.textContent = body
  log.append(item)
  while (log.children.length > LOG_LIMIT) log.firstElementChild.remove()
}

function showEvents(record) {
  // With five events stored and three shown, this takes the last two, so repeated refreshes add no
  // duplicates.
  const fresh = record.events.slice(shownEvents)
  shownEvents = record.events.length
  for (const message of fresh) {
    const e = message.event
    if (e.kind === 'candidate' && typeof e.candidateRef === 'string') lastCandidate = e.candidateRef
    if (e.kind === 'state') $('ring-state').textContent = e.code ? `${e.state}（${e.code}）` : e.state
    addLogEntry(
      'event',
      {
        sequence: message.sequence,
        kind: e.kind,
        state: e.state,
        code: e.code,
        metric: e.metric,
        persistence: e.persistence,
        attemptId: e.attemptId,
      },
      `#${message.sequence} ${text(e)}`,
    )
  }
  $('ring-candidate').textContent = lastCandidate || '—'
}

function refresh() {
  // Rendering another page detaches the panel, and the next tick then ends the polling.
  if (!panelRoot || !panelRoot.isConnected) return stopStatus()
  const b = bridge()
  const id = b ? b.bridgeSessionId : ''
  const status = $('ring-bridge-status')
  status.dataset.state = b ? 'ready' : 'waiting'
  status.textContent = b ? '戒指桥已就绪' : '等待应用提供戒指桥…'
  $('ring-bridge-session').textContent = id || '—'
  for (const button of panelRoot.querySelectorAll('button[data-action]')) button.disabled = !b
  if (!id) return
  // Runs before showEvents so that the new session's events are counted from zero and written into
  // an empty log.
  if (id !== shownSession) {
    // a new bridge session: what the earlier one said no longer applies
    shownSession = id
    shownEvents = 0
    lastCandidate = ''
    $('ring-bridge-log').replaceChildren()
    $('ring-state').textContent = '—'
  }
  showEvents(sessionRecord(id))
}

function stopStatus() {
  if (statusTimer !== null) clearInterval(statusTimer)
  statusTimer = null
}

async function send(action, payload) {
  const b = bridge()
  if (!b) {
    addLogEntry('error', { action, code: 'NO_BRIDGE' }, `${action}: 戒指桥不可用`)
    return
  }
  // Remembered before the wait: a reply that arrives after the panel has moved to another session
  // is left out of that session's log.
  const session = b.bridgeSessionId
  try {
    const result = await b.request(action, payload)
    if (session === shownSession) addLogEntry('reply', { action }, `${action} → ${text(result)}`)
  } catch (error) {
    const code = (error && error.code) || 'Q37_BRIDGE_ERROR'
    if (session === shownSession) addLogEntry('error', { action, code }, `${action} ✗ ${code}`)
  }
}

/**
 * Each key is also the data-testid of a button in the panel's markup; mounting looks it up, so the
 * two must change together.
 */
const ACTIONS = {
  'ring-capability': () => send('capability'),
  'ring-scan': () => send('scan'),
  'ring-cancel': () => send('cancel'),
  'ring-connect': () => send('connect', { candidateRef: lastCandidate }),
  'ring-bind': () => {
    const confirmed = $('ring-rebind-confirmed').checked
    return send('bind', confirmed ? { rebindConfirmed: true } : {})
  },
  'ring-heart-rate': () => send('heartRate'),
}

export function mountRingBridgePanel(panel) {
  if (!panel) return
  panelRoot = panel
  // Forgetting the shown session makes the first refresh treat the current one as new, which
  // replays its stored events into the fresh log.
  shownSession = ''
  shownEvents = 0
  lastCandidate = ''
  panel.innerHTML = `
    <p>状态：<span data-testid="ring-bridge-status" data-state="waiting">等待应用提供戒指桥…</span></p>
    <p>会话：<code data-testid="ring-bridge-session">—</code></p>
    <p>戒指：<span data-testid="ring-state">—</span> · 候选：<code data-testid="ring-candidate">—</code></p>
    <div class="ring-actions">
      <button type="button" data-action data-testid="ring-capability">查询能力</button>
      <button type="button" data-action data-testid="ring-scan">扫描</button>
      <button type="button" data-action data-testid="ring-cancel">取消扫描</button>
      <button type="button" data-action data-testid="ring-connect">连接</button>
      <label><input type="checkbox" data-testid="ring-rebind-confirmed"> 确认换绑</label>
      <button type="button" data-action data-testid="ring-bind">绑定</button>
      <button type="button" data-action data-testid="ring-heart-rate">测心率</button>
    </div>
    <ol data-testid="ring-bridge-log" class="ring-log"></ol>`
  for (const [testId, run] of Object.entries(ACTIONS)) $(testId).addEventListener('click', () => void run())
  // Without this a second mount would leave the earlier interval running beside the new one.
  stopStatus()
  // Polling notices a bridge that is installed or replaced without any event.
  statusTimer = setInterval(refresh, STATUS_REFRESH_MS)
  refresh()
}
