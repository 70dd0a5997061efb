/*
 * Checks the event bus through its visible effects: which listeners ran, in what order, and which
 * errors reached the report callback. Every test builds its own bus, so no subscription carries
 * over.
 */
import { describe, expect, it } from 'vitest'
import { createEventBus } from './eventBus'

function bus() {
  const reported: [unknown, string][] = []
  return { events: createEventBus((e, name) => void reported.push([e, name])), reported }
}

describe('event bus', () => {
  it('delivers inside emit over a snapshot: listeners added or removed during emit count from the next one', () => {
    const { events } = bus()
    const seen: string[] = []
    const late = () => void seen.push('late')
    const second = () => void seen.push('second')
    events.on('a', (p) => {
      seen.push(`first ${String(p)}`)
      events.on('a', late)
      events.off('a', second)
    })
    events.on('a', second)
    events.emit('a', 1)
    // The snapshot held the first two listeners, so second still runs although it was just
    // removed, and late waits.
    expect(seen).toEqual(['first 1', 'second'])
    seen.length = 0
    events.emit('a', 2)
    expect(seen).toEqual(['first 2', 'late'])
  })

  it('reports a failing listener and still runs the others', () => {
    const { events, reported } = bus()
    const seen: number[] = []
    events.on('x', () => {
      throw new Error('bad')
    })
    events.on('x', (p) => void seen.push(p as number))
    events.emit('x', 5)
    expect(seen).toEqual([5])
    expect(reported).toEqual([[new Error('bad'), 'x']])
  })

  it('once runs a single time, also when the event is emitted again from inside a listener', () => {
    const { events } = bus()
    const seen: string[] = []
    events.on('x', (p) => {
      if (p === 'outer') events.emit('x', 'inner')
    })
    // Subscribed after the nesting listener, so the inner emit reaches it first. The outer
    // snapshot still holds it, but its fired mark makes the outer pass skip it.
    events.once('x', (p) => void seen.push(p as string))
    events.emit('x', 'outer')
    events.emit('x', 'again')
    expect(seen).toEqual(['inner'])
  })

  it('the unsubscribe of on and once removes only that subscription', () => {
    const { events } = bus()
    let count = 0
    const listener = () => void count++
    const off = events.on('x', listener)
    // The same function now has two subscriptions, and once adds a third. The two unsubscribes
    // leave this one, hence a count of 1.
    events.on('x', listener)
    const offOnce = events.once('x', listener)
    off()
    offOnce()
    events.emit('x')
    expect(count).toBe(1)
    events.off('x', listener)
    events.emit('x')
    expect(count).toBe(1)
  })
})
