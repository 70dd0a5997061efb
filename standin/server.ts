// The local stand-in of the service: the built app at "/", the JSON API under
// /api, the hosted web app's stand-in, and test controls under /__standin.
import { join, resolve } from 'node:path'
import type { AddressInfo } from 'node:net'
import { Hono } from 'hono'
import { serve } from '@hono/node-server'
import type { Json, ScriptedReply } from './state'
import { StandinState } from './state'
import type { StandinEnv, StandinOptions } from './context'
import { ROUTE_AREAS } from './routes'
import { safeFile, serveFile } from './files'

export { safeFile } from './files'

/** identity numbers and passwords: the call log keeps that they came, not what they were */
const REDACTED_FIELDS = ['idNumber', 'password', 'oldPassword', 'currentPassword', 'newPassword']

function redactedBody(parsed: Json | undefined): Json | undefined {
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return parsed
  const present = REDACTED_FIELDS.filter((field) => field in parsed)
  if (!present.length) return parsed
  return { ...parsed, ...Object.fromEntries(present.map((field) => [field, '[redacted]'])) }
}

function bearer(header: string | undefined): string {
  const m = /^Bearer\s+(.+)$/i.exec(header ?? '')
  return m ? m[1].trim() : ''
}

const VERSION_CHECK_PATH = '/api/app/version/check'

export function createStandinApp(state: StandinState, options: StandinOptions = {}) {
  const app = new Hono<StandinEnv>()

  // every API call: read the body once, find the caller, log it, honour scripted replies
  app.use('/api/*', async (c, next) => {
    let parsed: Json | undefined
    const text = c.req.method === 'GET' || c.req.method === 'HEAD' ? '' : await c.req.text()
    if (text) {
      try {
        parsed = JSON.parse(text) as Json
      } catch {
        parsed = text
      }
    }
    c.set('body', parsed)
    const token = bearer(c.req.header('authorization'))
    c.set('token', token)
    const user = token ? state.userForToken(token) : undefined
    if (user) c.set('user', user)
    const path = c.req.path
    const failing = c.req.method === 'GET' && path !== VERSION_CHECK_PATH ? state.failingReads : undefined
    const scripted = state.takeScripted(c.req.method, path) ?? failing
    let response: Response
    if (scripted) {
      if (scripted.delayMs) await new Promise((r) => setTimeout(r, scripted.delayMs))
      response = c.json(scripted.body ?? { code: 0, data: null }, (scripted.status ?? 200) as 200)
    } else {
      await next()
      response = c.res
    }
    const url = new URL(c.req.url)
    // the path as sent, so a test sees how an identifier was encoded
    state.logCall({ method: c.req.method, path: url.pathname, query: url.search, token, body: redactedBody(parsed), status: response.status })
    return response
  })

  // test controls
  app.post('/__standin/reset', (c) => {
    state.reset()
    return c.json({ ok: true })
  })
  app.get('/__standin/log', (c) => c.json({ calls: state.calls }))
  app.post('/__standin/script', async (c) => {
    // the next replies of one endpoint, in order; then it answers as usual again
    const { method, path, replies } = (await c.req.json().catch(() => ({}))) as { method?: unknown; path?: unknown; replies?: unknown }
    if (typeof method !== 'string' || typeof path !== 'string' || !path.startsWith('/api/') || !Array.isArray(replies)) {
      return c.json({ ok: false, message: 'expected { method, path: "/api/...", replies: [...] }' }, 400)
    }
    state.script(method, path, replies as ScriptedReply[])
    return c.json({ ok: true })
  })
  app.post('/__standin/fail-reads', async (c) => {
    // every read of the app fails with this reply until { on: false }; the version check is the app's, not a page's
    const { on, status, message } = (await c.req.json().catch(() => ({}))) as { on?: unknown; status?: unknown; message?: unknown }
    state.failingReads = on === false ? undefined : { status: typeof status === 'number' ? status : 500, body: { code: 500, message: typeof message === 'string' ? message : '服务暂时不可用' } }
    return c.json({ ok: true })
  })
  app.post('/__standin/expire-token', async (c) => {
    const { token } = (await c.req.json()) as { token?: string }
    if (token) state.expireToken(token)
    else state.tokens.clear()
    return c.json({ ok: true })
  })
  app.post('/__standin/sign-in', async (c) => {
    // hands a test a valid token without going through a sign-in screen
    const { phone } = (await c.req.json()) as { phone: string }
    const user = state.userByPhone(phone)
    return c.json({ token: state.issueToken(user.id), user })
  })
  // an empty page of the app's origin, where a test seeds storage before the app loads
  app.get('/__standin/blank', (c) => c.html('<!doctype html><title>blank</title>'))
  app.post('/__standin/user', async (c) => {
    // patches a user's profile (merchant status, administrator flags...)
    const { phone, patch } = (await c.req.json()) as { phone: string; patch: Record<string, Json> }
    const user = state.userByPhone(phone)
    Object.assign(user, patch)
    return c.json({ user })
  })

  for (const area of ROUTE_AREAS) area(app, state, options)

  app.all('/api/*', (c) => c.json({ code: 404, message: '接口不存在' }, 404))

  // the built app
  if (options.distDir) {
    const dist = options.distDir
    app.get('/*', (c) => {
      const p = c.req.path === '/' ? '/index.html' : c.req.path
      const file = safeFile(dist, p)
      if (file) return serveFile(file)
      return c.text('Not Found', 404)
    })
  }
  return app
}

export interface RunningStandin {
  url: string
  port: number
  state: StandinState
  close(): Promise<void>
}

export async function startStandin(options: StandinOptions & { port?: number; host?: string } = {}): Promise<RunningStandin> {
  const state = new StandinState()
  const app = createStandinApp(state, options)
  const host = options.host ?? '127.0.0.1'
  return new Promise((resolvePromise, reject) => {
    const server = serve({ fetch: app.fetch, port: options.port ?? 0, hostname: host }, (info: AddressInfo) => {
      const shown = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host
      const url = `http://${shown.includes(':') ? `[${shown}]` : shown}:${info.port}`
      resolvePromise({
        url,
        port: info.port,
        state,
        close: () => new Promise<void>((r) => server.close(() => r())),
      })
    })
    // a port in use and the like
    server.once('error', reject)
  })
}

export function defaultDirs(): { distDir: string; webappDir: string } {
  const root = resolve(join(import.meta.dirname, '..'))
  return { distDir: join(root, 'dist'), webappDir: join(root, 'standin', 'webapp') }
}
