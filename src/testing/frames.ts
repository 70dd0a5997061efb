// Animation frames and the end-of-list observer under a test's control:
// `frame()` runs what was asked for the next frame, `near()` tells every
// observer that the elements it watches came near the screen.

import { afterEach, beforeEach } from 'vitest'

export interface ManualFrames {
  /** runs the callbacks asked for before this call, as one frame; answers how many ran */
  frame(): number
  /** runs frames until none is asked for (at most `limit`); answers how many frames ran */
  settle(limit?: number): number
  /** callbacks waiting for the next frame */
  pending(): number
  /** reports every observed element as intersecting */
  near(): void
  /** puts back what these three globals were before */
  restore(): void
}

type FrameGlobals = Pick<typeof globalThis, 'requestAnimationFrame' | 'cancelAnimationFrame' | 'IntersectionObserver'>
const FRAME_GLOBALS = ['requestAnimationFrame', 'cancelAnimationFrame', 'IntersectionObserver'] as const

/** a frame is the next microtask: what a page asks for frame by frame has happened after a flush of promises */
export function microtaskFrames(): () => void {
  return replaceGlobals({
    requestAnimationFrame: (callback: FrameRequestCallback) => {
      queueMicrotask(() => callback(performance.now()))
      return 1
    },
    cancelAnimationFrame: () => {},
    IntersectionObserver: undefined as unknown as typeof IntersectionObserver,
  })
}

function replaceGlobals(values: FrameGlobals): () => void {
  const target = globalThis as unknown as Record<string, unknown>
  const before = FRAME_GLOBALS.map((name) => [name, target[name]] as const)
  for (const name of FRAME_GLOBALS) target[name] = values[name]
  return () => {
    for (const [name, value] of before) target[name] = value
  }
}

export function manualFrames(options: { observer?: boolean } = {}): ManualFrames {
  let next = 1
  let waiting = new Map<number, FrameRequestCallback>()
  const observers = new Set<{ callback: IntersectionObserverCallback; watched: Set<Element> }>()
  class Observer {
    private readonly entry: { callback: IntersectionObserverCallback; watched: Set<Element> }
    constructor(callback: IntersectionObserverCallback) {
      this.entry = { callback, watched: new Set() }
      observers.add(this.entry)
    }
    observe(el: Element) {
      this.entry.watched.add(el)
    }
    unobserve(el: Element) {
      this.entry.watched.delete(el)
    }
    disconnect() {
      this.entry.watched.clear()
      observers.delete(this.entry)
    }
  }
  const restore = replaceGlobals({
    requestAnimationFrame: (callback: FrameRequestCallback) => {
      waiting.set(next, callback)
      return next++
    },
    cancelAnimationFrame: (id: number) => void waiting.delete(id),
    IntersectionObserver: (options.observer === false ? undefined : Observer) as unknown as typeof IntersectionObserver,
  })
  const frames: ManualFrames = {
    frame() {
      const due = waiting
      waiting = new Map()
      for (const callback of due.values()) callback(performance.now())
      return due.size
    },
    settle(limit = 1000) {
      let count = 0
      while (waiting.size && count < limit) {
        frames.frame()
        count += 1
      }
      return count
    },
    pending: () => waiting.size,
    near() {
      for (const { callback, watched } of [...observers]) {
        if (watched.size) callback([...watched].map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry), {} as IntersectionObserver)
      }
    },
    restore,
  }
  return frames
}

/** for every test of the suite it is called in: frames as microtasks (see microtaskFrames), put back after each test */
export function framesAsMicrotasks(): void {
  let restore: (() => void) | undefined
  beforeEach(() => {
    restore = microtaskFrames()
  })
  afterEach(() => restore?.())
}
