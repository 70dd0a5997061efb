/*
 * Checks that ring events are applied once per frame, without losing or reordering those that
 * matter. The queue tests use hand-driven frames: pushes collect until the test runs the frame,
 * and the applied list shows what came through with which snapshot. The last test covers the real
 * scheduler against a fake window, where either the frame or the fallback timer may come first.
 */
import { describe, expect, it, vi } from 'vitest'
import { animationFrameScheduler, RingEventQueue } from './ringEventQueue'

/**
 * Builds a queue whose frames run only when the test calls frame(). Cancelling removes the
 * callback from the list, so the length of frames tells how many are still requested.
 */
function queueWithFrames() {
  const frames: Array<() => void> = []
  const applied: Array<{ event: Record<string, unknown>; snapshot: number }> = []
  const queue = new RingEventQueue<number>({
    apply: (event, snapshot) => applied.push({ event: event as Record<string, unknown>, snapshot }),
    scheduleFrame: (run) => {
      frames.push(run)
      return () => frames.splice(frames.indexOf(run), 1)
    },
  })
  // Empties the list before running it, so a frame requested during the run waits for the next
  // call.
  const frame = () => frames.splice(0).forEach((run) => run())
  return { queue, applied, frames, frame }
}

describe('ring event queue', () => {
  it('applies a burst once, at the next frame, keeping only the last battery and steps', () => {
    // Pushes 750 events of three kinds. Only the round with i = 249 survives: battery 60 + 1 = 61,
    // steps 1249 and history steps 5249, each with snapshot 249.
    const { queue, applied, frames, frame } = queueWithFrames()
    for (let i = 0; i < 250; i += 1) {
      queue.push({ type: 'battery', batteryPercent: 60 + (i % 2) }, i)
      queue.push({ type: 'currentSteps', steps: 1000 + i }, i)
      queue.push({ type: 'processHistory', state: 'RUNNING', result: { steps: 5000 + i } }, i)
    }
    expect(applied).toEqual([])
    // Later pushes reuse the frame already requested.
    expect(frames).toHaveLength(1)
    frame()
    expect(applied).toEqual([
      { event: { type: 'battery', batteryPercent: 61 }, snapshot: 249 },
      { event: { type: 'currentSteps', steps: 1249 }, snapshot: 249 },
      { event: { type: 'processHistory', state: 'RUNNING', result: { steps: 5249 } }, snapshot: 249 },
    ])
    // Once flushed, the queue must ask for a new frame, or this event would never be applied.
    queue.push({ type: 'battery', batteryPercent: 59 }, 250)
    expect(frames).toHaveLength(1)
    frame()
    expect(applied.at(-1)).toEqual({ event: { type: 'battery', batteryPercent: 59 }, snapshot: 250 })
  })

  it("loses none of a measurement's events and keeps their order among the latest values", () => {
    const { queue, applied, frame } = queueWithFrames()
    const events = [
      { type: 'processMeasurementStarted' },
      { type: 'battery', batteryPercent: 70 },
      { type: 'measurement', metricName: 'heart_rate', state: 'MEASURING' },
      { type: 'processHistory', state: 'READY', result: { steps: 10 } },
      { type: 'battery', batteryPercent: 71 },
      { type: 'measurement', metricName: 'heart_rate', state: 'RESULT', value: 72 },
      { type: 'processHistory', state: 'RUNNING', result: { steps: 11 } },
      { type: 'state', state: 'CONNECTED' },
    ]
    events.forEach((event, i) => queue.push(event, i))
    frame()
    // Only events[1] is missing, replaced by the later battery value in events[4]. Both history
    // events stay because READY and RUNNING count as separate kinds.
    expect(applied.map((a) => a.event)).toEqual([events[0], events[2], events[3], events[4], events[5], events[6], events[7]])
  })

  it('without a frame scheduler applies each event at once; once disposed applies nothing queued or new', () => {
    const applied: unknown[] = []
    const direct = new RingEventQueue<number>({ apply: (event) => applied.push(event) })
    direct.push({ type: 'battery' }, 1)
    expect(applied).toEqual([{ type: 'battery' }])

    const { queue, applied: later, frames, frame } = queueWithFrames()
    queue.push({ type: 'battery' }, 1)
    queue.dispose()
    // Disposing calls the scheduler's cancel function as well as emptying the queue.
    expect(frames).toHaveLength(0)
    queue.push({ type: 'battery' }, 2)
    frame()
    expect(later).toEqual([])
  })

  it('the frame scheduler runs once, at the frame or after the fallback when no frame comes', () => {
    vi.useFakeTimers()
    try {
      const frames: FrameRequestCallback[] = []
      const win = {
        // Push returns the new length, which serves as the frame's id.
        requestAnimationFrame: (cb: FrameRequestCallback) => frames.push(cb),
        cancelAnimationFrame: vi.fn(),
        setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
        clearTimeout: (id: ReturnType<typeof setTimeout>) => clearTimeout(id),
      } as unknown as Window
      const schedule = animationFrameScheduler(win, 250)
      const run = vi.fn()
      schedule(run)
      frames[0](0)
      // Passes the 250 ms fallback after the frame has run; a second call would mean the timer was
      // still live.
      vi.advanceTimersByTime(300)
      expect(run).toHaveBeenCalledTimes(1)
      schedule(run)
      vi.advanceTimersByTime(250)
      expect(run).toHaveBeenCalledTimes(2)
      const cancel = schedule(run)
      cancel()
      vi.advanceTimersByTime(300)
      // Fires the cancelled frame anyway, so the count stays at two only if the callback itself
      // refuses to run.
      frames.at(-1)?.(0)
      expect(run).toHaveBeenCalledTimes(2)
    } finally {
      vi.useRealTimers()
    }
  })
})
