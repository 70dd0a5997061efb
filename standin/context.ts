// What every route area gets: the shared state and the service's reply forms.
import type { Context, Hono } from 'hono'
import type { Json, JsonRecord, StandinState, StandinUser } from './state'

export type StandinEnv = { Variables: { user?: StandinUser; token: string; body?: Json } }
export type StandinApp = Hono<StandinEnv>
export type StandinContext = Context<StandinEnv>

export interface StandinOptions {
  /** built app to serve at "/" (omit to serve no app) */
  distDir?: string
  /** stand-in of the hosted web app, served at /app and /auth/login */
  webappDir?: string
}

export interface RouteArea {
  (app: StandinApp, state: StandinState, options: StandinOptions): void
}

export function ok(c: StandinContext, data: Json, message = 'ok') {
  return c.json({ code: 0, success: true, message, data })
}

export function fail(c: StandinContext, status: number, message: string, code: Json = status, extra: Record<string, Json> = {}) {
  return c.json({ code, success: false, message, ...extra }, status as 400)
}

export function expired(c: StandinContext) {
  return c.json({ code: 401, message: '登录已过期' }, 401)
}

/** The signed-in caller, or undefined after answering 401 through `expired`. */
export function caller(c: StandinContext): StandinUser | undefined {
  return c.get('user')
}

/** The JSON body the middleware already read (undefined when none or not JSON). */
export function body(c: StandinContext): Record<string, Json> {
  const b = c.get('body')
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, Json>) : {}
}

/** The user as the service shows it: everything but the stats, which travel beside it. */
export function profileOf(user: StandinUser): JsonRecord {
  const { stats: _stats, ...profile } = user
  return profile
}
