// What page opening and the gates need of the runtime and of the user store.
// The app uses the running platform and the user store it hands over at
// start-up (page opening sits below the stores); tests pass their own.
import { getPlatform, type Platform } from '@/platform'
import { writeLog } from '@/app/log'

/** The part of the user store that the gates read and write. */
export interface GateUser {
  readonly isLoggedIn: boolean
  readonly isPlatformAdmin: boolean
  readonly mustChangePlatformPassword: boolean
  readonly userInfo: { readonly merchantStatus?: unknown }
  profileLoaded: boolean
  fetchProfile(force?: boolean): Promise<unknown>
}

export type NavigationPlatform = Pick<Platform, 'nav' | 'dialogs' | 'storage' | 'config'>

export interface NavigationDeps {
  platform: NavigationPlatform
  /** read on every use, so a reset store is seen at once */
  user(): GateUser
  log(level: 'warn' | 'error', ...values: unknown[]): void
}

const LOCATION = 'navigation'

let gateUser: (() => GateUser) | undefined

/** Start-up hands page opening the user store (read on every use). */
export function provideGateUser(read: () => GateUser): void {
  gateUser = read
}

function currentGateUser(): GateUser {
  if (!gateUser) throw new Error('page opening has no user store: provideGateUser was not called at start-up')
  return gateUser()
}

export function defaultNavigationDeps(): NavigationDeps {
  return {
    platform: getPlatform(),
    user: currentGateUser,
    log: (level, ...values) => writeLog(level, LOCATION, ...values),
  }
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message ?? '')
  return typeof err === 'string' ? err : ''
}
