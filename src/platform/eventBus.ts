// The app-wide event bus. Delivery is synchronous and runs over a snapshot of
// the listeners, so subscribing or leaving inside a listener affects only the
// next emit. A failing listener is reported and the rest still run.
import type { EventBus, EventListener, Unsubscribe } from './types'

interface Subscription {
  listener: EventListener
  once: boolean
  fired: boolean
}

export function createEventBus(report: (error: unknown, eventName: string) => void): EventBus {
  const byName = new Map<string, Subscription[]>()

  function add(name: string, listener: EventListener, once: boolean): Unsubscribe {
    const sub: Subscription = { listener, once, fired: false }
    const list = byName.get(name) ?? []
    list.push(sub)
    byName.set(name, list)
    return () => drop(name, sub)
  }

  function drop(name: string, sub: Subscription): void {
    const list = byName.get(name)
    if (!list) return
    const i = list.indexOf(sub)
    if (i >= 0) list.splice(i, 1)
    if (list.length === 0) byName.delete(name)
  }

  return {
    emit(name, payload) {
      const snapshot = [...(byName.get(name) ?? [])]
      for (const sub of snapshot) {
        if (sub.once) {
          // a nested emit may already have used it up
          if (sub.fired) continue
          sub.fired = true
          drop(name, sub)
        }
        try {
          sub.listener(payload)
        } catch (error) {
          report(error, name)
        }
      }
    },
    on: (name, listener) => add(name, listener, false),
    once: (name, listener) => add(name, listener, true),
    off(name, listener) {
      for (const sub of [...(byName.get(name) ?? [])]) {
        if (sub.listener === listener) drop(name, sub)
      }
    },
  }
}
