// One page per tap burst. A control that opens a page for a purchase or a
// payment may be tapped again before that page is up (the taps of one burst
// all reach the page below); the guarded opener opens the first and answers
// the later ones with the same opening, until it has settled.
import type { Navigation } from '@/platform'

export type PageOpenings = Pick<Navigation, 'navigateTo'>

/**
 * The navigation with its `navigateTo` guarded: while one opening runs, a
 * further one opens nothing and answers the running one's promise. Each
 * wrapper guards on its own; a page wraps its navigation once.
 */
export function guardPageOpenings<N extends PageOpenings>(nav: N): N {
  let running: Promise<void> | undefined
  const navigateTo = (url: string): Promise<void> => {
    if (running) return running
    const opening = nav.navigateTo(url).finally(() => {
      if (running === opening) running = undefined
    })
    running = opening
    return opening
  }
  return new Proxy(nav, {
    get(target, key, receiver) {
      if (key === 'navigateTo') return navigateTo
      const value: unknown = Reflect.get(target, key, receiver)
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value
    },
  })
}
