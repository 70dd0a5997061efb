// Long lists read from a reply are mapped a slice at a time, handing the main
// thread back between slices, so that one reply never holds a tap or a frame
// for longer than a slice.

export interface SliceOptions {
  /** time one slice may take, in ms */
  sliceMs?: number
  now?: () => number
  /** hands the main thread back; the next slice runs when it settles */
  pause?: () => Promise<void>
  /** asked after each pause: true stops the work (a later load took over) */
  stale?: () => boolean
}

const nextTask = (): Promise<void> => new Promise((resume) => setTimeout(resume, 0))
const clock = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now())

/** Maps every item in order; undefined when `stale` stopped it. */
export async function mapInSlices<T, R>(items: readonly T[], map: (item: T, index: number) => R, options: SliceOptions = {}): Promise<R[] | undefined> {
  const { sliceMs = 8, now = clock, pause = nextTask, stale } = options
  const out: R[] = []
  let sliceStart = now()
  for (let i = 0; i < items.length; i += 1) {
    if (i > 0 && now() - sliceStart >= sliceMs) {
      await pause()
      if (stale?.()) return undefined
      sliceStart = now()
    }
    out.push(map(items[i], i))
  }
  return out
}
