// At most one open bridge session per shell page, for one trusted document and
// one account scope. Opening, reopening and closing run one at a time in call
// order; requests go straight to the open runtime.
import { isBridgeIdentifier } from '../protocol/bridgeIdentifier'
import { givenText } from '@/utils/records'

export interface RingBridgeRuntimeLike {
  start(): void
  handle(message: unknown): Promise<boolean>
  close(): Promise<void>
}

export interface RingBridgeSessionCoreOptions {
  isTrusted(): boolean
  /** the account scope of the current token */
  readAccountBoundary(): string
  createSessionId(): string
  /** none: the session does not open */
  createRuntime(sessionId: string): RingBridgeRuntimeLike | null | undefined
  injectBridge(sessionId: string): void
  injectClose(sessionId: string): void
}

interface OpenSession {
  runtime: RingBridgeRuntimeLike
  id: string
  scope: string
}

export class RingBridgeSession {
  private open: OpenSession | null = null
  private chain: Promise<unknown> = Promise.resolve()

  constructor(private readonly options: RingBridgeSessionCoreOptions) {}

  /** The open bridge session's id ("" when none). */
  get sessionId(): string {
    return this.open?.id ?? ''
  }

  get accountScope(): string {
    return this.open?.scope ?? ''
  }

  /** Keeps the session for the trusted document and the current account, opening one when needed. */
  ensure(): Promise<boolean> {
    return this.queue(async () => {
      if (!this.options.isTrusted()) {
        await this.closeNow()
        return false
      }
      const scope = givenText(this.options.readAccountBoundary()).trim()
      const open = this.open
      if (open && open.scope === scope) {
        this.options.injectBridge(open.id)
        return true
      }
      await this.closeNow()
      return this.openNow(scope)
    })
  }

  /** Closes the session and opens a new one for the trusted document. */
  reload(): Promise<boolean> {
    return this.queue(async () => {
      const scope = givenText(this.options.readAccountBoundary()).trim()
      await this.closeNow()
      return this.openNow(scope)
    })
  }

  close(): Promise<void> {
    return this.queue(() => this.closeNow())
  }

  handle(message: unknown): Promise<boolean> {
    const open = this.open
    return open ? open.runtime.handle(message) : Promise.resolve(false)
  }

  private queue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.chain.then(step, step)
    this.chain = run.catch(() => undefined)
    return run
  }

  private openNow(scope: string): boolean {
    if (!this.options.isTrusted()) return false
    const id = givenText(this.options.createSessionId()).trim()
    if (!isBridgeIdentifier(id)) return false
    const runtime = this.options.createRuntime(id)
    if (!runtime) return false
    this.open = { runtime, id, scope }
    runtime.start()
    this.options.injectBridge(id)
    return true
  }

  private async closeNow(): Promise<void> {
    const open = this.open
    this.open = null
    if (!open) return
    try {
      this.options.injectClose(open.id)
    } finally {
      await open.runtime.close()
    }
  }
}
