// Shared by the web app's pages: its own login token and the service's API.
export const TOKEN_KEY = 'vomu_token'

export function getToken() {
  return localStorage.getItem(TOKEN_KEY) || ''
}

export function setToken(token) {
  // the ordinary set operation: the app watches it
  localStorage.setItem(TOKEN_KEY, token)
}

export function dropToken() {
  localStorage.removeItem(TOKEN_KEY)
}

/** at least 16 characters, new every call */
export function freshId() {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * A call of the service's API, with the web app's token. Every call carries
 * client=webapp in its query, so the service's log tells it from the app's.
 * Answers { ok, status, data, message }.
 */
export async function api(method, path, body) {
  const url = new URL(path, location.origin)
  url.searchParams.set('client', 'webapp')
  const headers = { 'content-type': 'application/json' }
  const token = getToken()
  if (token) headers.authorization = `Bearer ${token}`
  let reply
  try {
    reply = await fetch(url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  } catch {
    return { ok: false, status: 0, data: null, message: '网络连接失败' }
  }
  let json = null
  try {
    json = await reply.json()
  } catch {
    // not JSON
  }
  const ok = reply.ok && !!json && (json.code === 0 || json.success === true)
  return { ok, status: reply.status, data: json ? json.data : null, message: (json && json.message) || `请求失败（${reply.status}）` }
}

/** the address to go to after sign-in: only a path of this web app */
export function safeNext(value) {
  try {
    const url = new URL(value || '/app', location.origin)
    if (url.origin === location.origin && (url.pathname === '/app' || url.pathname.startsWith('/app/'))) return url.pathname + url.search + url.hash
  } catch {
    // not an address
  }
  return '/app'
}
