// The ring screens and the stack the host keeps of them.
import { checkRingCapability } from '../capabilities'
import { toSnakeMetricKey } from '../readers'

/**
 * The runtime list and the source of RingScreenKey at once: a key added here widens the type and
 * passes isRingScreenKey.
 */
export const RING_SCREEN_KEYS = Object.freeze([
  'home',
  'heart-rate',
  'blood-oxygen',
  'skin-temperature',
  'blood-pressure',
  'stress',
  'sleep',
  'steps',
  'period-setup',
  'period-track',
] as const)
export type RingScreenKey = (typeof RING_SCREEN_KEYS)[number]

export function isRingScreenKey(key: unknown): key is RingScreenKey {
  return typeof key === 'string' && (RING_SCREEN_KEYS as readonly string[]).includes(key)
}

/** The capability key that gates opening a screen; steps goes by activity. */
export function ringScreenCapabilityKey(key: RingScreenKey): string {
  return key === 'steps' ? 'activity' : toSnakeMetricKey(key)
}

export interface ScreenNavigator {
  current(): RingScreenKey
  open(key: unknown): boolean
  openHomeCard(key: unknown): boolean
  back(): RingScreenKey
  reset(): RingScreenKey
}

/**
 * An unknown initial key falls back to 'home'. The initial screen goes through no capability
 * check, unlike those reached by open.
 */
export function createScreenNavigator(initial: unknown = 'home'): ScreenNavigator {
  let current: RingScreenKey = isRingScreenKey(initial) ? initial : 'home'
  const stack: RingScreenKey[] = []
  const open = (key: unknown): boolean => {
    // Refusing the current screen keeps duplicates off the stack, so back() doesn't return to the
    // same screen.
    if (!isRingScreenKey(key) || key === current) return false
    // Checked before the push, so a refused open leaves both the stack and the current screen as
    // they were.
    if (!checkRingCapability(ringScreenCapabilityKey(key), 'navigation').allowed) return false
    stack.push(current)
    current = key
    return true
  }
  return Object.freeze({
    current: () => current,
    open,
    // The home card is keyed 'period-setup' but leads to 'period-track'; a direct
    // open('period-setup') still reaches the setup screen.
    openHomeCard: (key: unknown) => open(key === 'period-setup' ? 'period-track' : key),
    // An empty stack leads to 'home', so calling back() repeatedly is harmless.
    back: () => (current = stack.pop() ?? 'home'),
    reset: () => {
      // Emptied in place because open and back share this array.
      stack.length = 0
      return (current = 'home')
    },
  })
}
