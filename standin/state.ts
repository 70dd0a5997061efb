// In-memory data of the stand-in service, seeded from the fixture files.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }
export type JsonRecord = { [key: string]: Json }

export interface StandinUser extends JsonRecord {
  id: string
  phone: string
  name: string
}

export interface LoggedCall {
  seq: number
  at: number
  method: string
  path: string
  query: string
  /** the bearer token the call carried ("" for none) */
  token: string
  body: Json | undefined
  status: number
}

export interface ScriptedReply {
  status?: number
  body?: Json
  delayMs?: number
}

/** read once; every reset and new user starts from a copy */
const SEED_USERS = JSON.parse(readFileSync(fileURLToPath(new URL('./fixtures/users.json', import.meta.url)), 'utf8')) as readonly StandinUser[]

export class StandinState {
  users = new Map<string, StandinUser>()
  /** token -> user id */
  tokens = new Map<string, string>()
  calls: LoggedCall[] = []
  scripted = new Map<string, ScriptedReply[]>()
  /** while set, every read under /api (but the version check) answers this failure */
  failingReads: ScriptedReply | undefined
  /** one bag per route area for its own data; reset clears them all */
  areas = new Map<string, unknown>()
  private seq = 0

  constructor() {
    this.reset()
  }

  reset(): void {
    this.users.clear()
    this.tokens.clear()
    this.calls = []
    this.scripted.clear()
    this.failingReads = undefined
    this.areas.clear()
    this.seq = 0
    for (const u of SEED_USERS) this.users.set(u.id, structuredClone(u))
  }

  /** area-owned data, created on first use and dropped by reset */
  area<T>(name: string, create: () => T): T {
    if (!this.areas.has(name)) this.areas.set(name, create())
    return this.areas.get(name) as T
  }

  issueToken(userId: string): string {
    const token = `tok_${randomBytes(18).toString('hex')}`
    this.tokens.set(token, userId)
    return token
  }

  userForToken(token: string): StandinUser | undefined {
    const id = this.tokens.get(token)
    return id ? this.users.get(id) : undefined
  }

  expireToken(token: string): boolean {
    return this.tokens.delete(token)
  }

  findUserByPhone(phone: string): StandinUser | undefined {
    for (const u of this.users.values()) if (u.phone === phone) return u
    return undefined
  }

  /** the user of that phone, created when new */
  userByPhone(phone: string): StandinUser {
    return this.findUserByPhone(phone) ?? this.createUser({ phone })
  }

  createUser(fields: Partial<StandinUser> & { phone: string }): StandinUser {
    const id = `u${2000 + this.users.size}`
    const user = { ...structuredClone(SEED_USERS[1]), id, name: '', ...fields } as StandinUser
    this.users.set(id, user)
    return user
  }

  script(method: string, path: string, replies: ScriptedReply[]): void {
    const key = `${method.toUpperCase()} ${path}`
    this.scripted.set(key, [...(this.scripted.get(key) ?? []), ...replies])
  }

  takeScripted(method: string, path: string): ScriptedReply | undefined {
    const key = `${method.toUpperCase()} ${path}`
    const queue = this.scripted.get(key)
    if (!queue?.length) return undefined
    const next = queue.shift()
    if (!queue.length) this.scripted.delete(key)
    return next
  }

  logCall(call: Omit<LoggedCall, 'seq' | 'at'>): LoggedCall {
    const entry = { ...call, seq: ++this.seq, at: Date.now() }
    this.calls.push(entry)
    if (this.calls.length > 5000) this.calls.splice(0, this.calls.length - 5000)
    return entry
  }
}
