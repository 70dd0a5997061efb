// The hosted web app's pages under /app: one document, routes through the
// page's history. Sign-out and payment go through the bridges that the app
// installs in this page; routes are left to the app's route observer.
import { api, dropToken, freshId, getToken, TOKEN_KEY } from './common.js'
import { mountRingBridgePanel } from './devices.js'

const $ = (id) => document.getElementById(id)
const SESSION_PROTOCOL = 'VOMU_APP_BRIDGE_AUTH_V2'
const LOGOUT_WAIT_MS = 8000
/** a pending order seeded by the service */
const DEMO_ORDER_ID = 'ORD202601001'

/**
 * These two change together: profileToken names the login the cached profile belongs to, so a
 * different token in storage makes the profile stale.
 */
let profile = null
let profileToken = ''

function notice(text) {
  $('notice').textContent = text || ''
}

/**
 * One trailing slash is dropped so "/app/pay/" finds the "/app/pay" entry of PAGES; the length
 * check keeps a bare "/" from becoming empty.
 */
function path() {
  const p = location.pathname
  return p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p
}

// ---- session ----------------------------------------------------------------------

async function refreshSession() {
  const token = getToken()
  $('login-link').hidden = !!token
  $('logout').hidden = !token
  if (!token) {
    profile = null
    profileToken = ''
    $('session-status').textContent = '未登录'
    $('session-status').dataset.state = 'signed-out'
    return
  }
  $('session-status').dataset.state = 'signed-in'
  // The token is recorded before the request goes out, so the profile is asked for once per token.
  // A failure other than 401 leaves profile null, and later refreshes with the same token show the
  // plain signed-in text without asking again.
  if (profileToken !== token) {
    profileToken = token
    profile = null
    $('session-status').textContent = '已登录'
    const reply = await api('GET', '/api/auth/profile')
    // The login may have changed during the wait; a late reply for the old token must neither fill
    // the profile nor drop the new token.
    if (getToken() !== token) return
    if (reply.status === 401) {
      notice('登录已过期，请重新登录')
      dropToken()
      // The token is gone by now, so this second run takes the signed-out branch and ends there.
      return refreshSession()
    }
    profile = reply.ok ? reply.data : null
  }
  const name = profile && (profile.name || profile.phone)
  $('session-status').textContent = name ? `已登录：${name}` : '已登录'
}

/** the app's answer to our logout request, or null when none came in time */
function awaitLogoutResult(eventId, nonce) {
  return new Promise((resolve) => {
    // Both outcomes end here, so an answer cancels the timer and a timeout removes the listener.
    const done = (result) => {
      clearTimeout(timer)
      window.removeEventListener('vomu:app-bridge:response', onResponse, true)
      resolve(result)
    }
    const onResponse = (event) => {
      const d = event.detail
      // Both ids must match, so a late answer to an earlier request that timed out cannot settle
      // this one.
      if (d && d.type === 'AUTH_LOGOUT_RESULT' && d.eventId === eventId && d.nonce === nonce) done(d)
    }
    const timer = setTimeout(() => done(null), LOGOUT_WAIT_MS)
    // capture on the window hears the event whether it is dispatched here or on the document
    window.addEventListener('vomu:app-bridge:response', onResponse, true)
  })
}

async function logout() {
  const bridge = window.__VOMU_APP_BRIDGE__
  $('logout').disabled = true
  try {
    if (bridge && typeof bridge.postMessage === 'function') {
      const eventId = freshId()
      const nonce = freshId()
      // Listening starts before the request is posted; an answer dispatched during postMessage
      // would otherwise be missed.
      const answer = awaitLogoutResult(eventId, nonce)
      bridge.postMessage({ protocol: SESSION_PROTOCOL, type: 'AUTH_LOGOUT_REQUEST', bridgeSessionId: bridge.bridgeSessionId, eventId, nonce })
      const result = await answer
      if (!result) return notice('退出失败：应用未响应，请重试')
      if (result.status !== 'ACK') return notice('退出失败，请重试')
    }
    // Reached after an ACK, or at once when the page has no bridge. A refusal or a timeout returns
    // earlier and keeps the user signed in.
    dropToken()
    notice('已退出登录')
    await refreshSession()
    render()
  } finally {
    // Runs on the early returns too, so a failed sign-out can be tried again.
    $('logout').disabled = false
  }
}

// ---- pages ---------------------------------------------------------------------------

function section(title, html) {
  return `<section><h2>${title}</h2>${html}</section>`
}

/**
 * Keys are paths as path() returns them, and values build the HTML anew at each render. Links
 * marked data-route change page in place; the others load a whole document.
 */
const PAGES = {
  '/app': () =>
    section('欢迎使用 Corvana', '<p data-testid="home-text">精准健康管理，从这里开始。</p>') +
    section(
      '待支付订单',
      `<p>精准健康评估套餐 · ¥199.00</p><a href="/app/pay?orderId=${DEMO_ORDER_ID}" data-route data-testid="route-pay">去支付</a>`,
    ) +
    section(
      '更多',
      `<ul>
        <li><a href="https://partner.example.com/health" data-testid="foreign-link">合作伙伴网站</a></li>
        <li><a href="/app/about" data-testid="full-link-about">关于（整页打开）</a></li>
        <li><a href="/app/wearables" data-testid="full-link-wearables">穿戴设备（整页打开）</a></li>
        <li><a href="/app/reports" data-testid="full-link-reports">报告（整页打开）</a></li>
      </ul>`,
    ),
  '/app/reports': () =>
    section('健康报告', '<ul data-testid="reports-list"><li>2026年1月 体检报告</li><li>2025年12月 睡眠分析</li></ul>'),
  '/app/devices': () => section('我的设备', '<div id="ring-bridge-panel" data-testid="ring-bridge-panel"></div>'),
  '/app/wearables': () => section('穿戴设备', '<p>穿戴设备由应用提供。</p>'),
  '/app/about': () => section('关于', '<p data-testid="about-text">Corvana 网页版</p>'),
  '/app/pay': () => {
    // Taken from the address, so it is escaped before it enters the markup.
    const orderId = new URLSearchParams(location.search).get('orderId') || ''
    return section(
      '订单支付',
      `<p>订单号：<span data-testid="pay-order-id">${escapeHtml(orderId)}</span></p>
       <button type="button" id="pay-wechat" data-testid="pay-wechat">微信支付</button>
       <button type="button" id="pay-h5" data-testid="pay-h5">在浏览器中支付</button>
       <p id="pay-result" class="result" data-testid="pay-result" data-outcome=""></p>`,
    )
  },
}

/**
 * Each special character becomes its numeric reference, so "<b>" turns into "&#60;b&#62;" and
 * shows as text.
 */
function escapeHtml(text) {
  return String(text).replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`)
}

/**
 * Replacing innerHTML discards the old elements with their listeners, so the ring panel and the
 * payment buttons are wired again after every render.
 */
function render() {
  const page = PAGES[path()]
  const view = $('view')
  view.dataset.route = page ? path() : 'not-found'
  view.innerHTML = page ? page() : section('页面不存在', '<p>请返回首页。</p>')
  if (path() === '/app/devices') mountRingBridgePanel($('ring-bridge-panel'))
  if (path() === '/app/pay') wirePayment()
}

// ---- payment -------------------------------------------------------------------------

function payResult(outcome, text) {
  const el = $('pay-result')
  el.dataset.outcome = outcome
  el.textContent = text
}

/** the order's payment fields from the service, or null after showing why not */
async function paymentFields(orderId) {
  if (!getToken()) {
    payResult('failed', '请先登录')
    return null
  }
  // Encoding keeps the id a single path segment: "A/1" is sent as "A%2F1".
  const reply = await api('POST', `/api/orders/${encodeURIComponent(orderId)}/pay`, { payType: 'wechat_app' })
  if (!reply.ok || !reply.data) {
    payResult('failed', reply.message)
    return null
  }
  return reply.data
}

function wirePayment() {
  const orderId = new URLSearchParams(location.search).get('orderId') || ''
  // Wraps a payment in the button's busy state: a second click is blocked while it runs, and
  // anything it throws ends up as a failed result.
  const run = (button, pay) =>
    button.addEventListener('click', async () => {
      button.disabled = true
      payResult('', '处理中…')
      try {
        await pay()
      } catch (error) {
        payResult('failed', (error && error.message) || '支付失败')
      } finally {
        button.disabled = false
      }
    })

  run($('pay-wechat'), async () => {
    const fields = await paymentFields(orderId)
    if (!fields) return
    // read afresh: a new document or shell page installs a new one
    const bridge = window.__VOMU_NATIVE_PAYMENT_BRIDGE_V1__
    if (!bridge) return payResult('failed', '请在应用内完成支付')
    // Success is shown once this resolves; a rejection skips the next line and reaches the catch
    // in run.
    await bridge.request({ sessionId: bridge.sessionId, params: fields })
    payResult('paid', '支付成功')
  })

  run($('pay-h5'), async () => {
    const fields = await paymentFields(orderId)
    if (!fields) return
    const bridge = window.__VOMU_NATIVE_PAYMENT_BRIDGE_V1__
    if (!bridge) return payResult('failed', '请在应用内完成支付')
    await bridge.openExternal({ sessionId: bridge.sessionId, url: fields.h5Url })
    payResult('opened', '已在浏览器中打开支付页面')
  })
}

// ---- routing -------------------------------------------------------------------------

document.addEventListener('click', (event) => {
  const link = event.target instanceof Element ? event.target.closest('a[data-route]') : null
  // Clicks with a modifier or another button keep the browser's own behaviour, such as opening a
  // new tab.
  if (!link || event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey) return
  event.preventDefault()
  notice('')
  const target = new URL(link.getAttribute('href'), location.origin)
  // A link to the current address adds no history entry, but the page is still drawn again below,
  // since pushState fires no popstate.
  if (target.pathname + target.search !== location.pathname + location.search) history.pushState({}, '', target.pathname + target.search)
  render()
})
window.addEventListener('popstate', render)
window.addEventListener('storage', (event) => {
  // Storage events come from other documents of this origin, such as a second tab; a null key
  // means the whole storage was cleared.
  if (event.key === null || event.key === TOKEN_KEY) void refreshSession()
})
$('logout').addEventListener('click', () => void logout())

render()
void refreshSession()
