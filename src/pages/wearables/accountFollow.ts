// The open wearables page follows the signed-in account: the account-change
// registry tells it, it drops at once what it shows of the earlier member,
// and once the other resets have run (the ring's account boundary among
// them) it starts again for the new account, or asks for a sign-in.
import type { Clock, TimerHandle } from '@/platform'

export interface AccountFollowDeps {
  /** registers with the account-change registry; answers the unregistration */
  register(onChange: () => void): () => void
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>
  /** forgets what the page shows of the earlier account */
  drop(): void
  /** subscribes anew and loads for the account signed in now */
  restart(): Promise<void>
  isTornDown(): boolean
}

export class AccountFollow {
  private unregister: (() => void) | null = null
  private timer: TimerHandle | null = null

  constructor(private readonly deps: AccountFollowDeps) {}

  start(): void {
    if (this.unregister) return
    this.unregister = this.deps.register(() => this.changed())
  }

  private changed(): void {
    if (this.deps.isTornDown()) return
    this.deps.drop()
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer)
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = null
      if (!this.deps.isTornDown()) void this.deps.restart()
    }, 0)
  }

  stop(): void {
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer)
    this.timer = null
    this.unregister?.()
    this.unregister = null
  }
}
