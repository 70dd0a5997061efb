// Renders a long list in parts, so that no single task lays out a screenful
// of new cards: a few items per animation frame up to one step, and another
// step each time the end of the list comes near the screen.
import { computed, inject, nextTick, onBeforeUnmount, onMounted, provide, ref, watch, type InjectionKey, type Ref, type WatchSource } from 'vue'

export interface RenderInPartsOptions {
  /** items added per animation frame */
  chunk: number
  /** items rendered before the end must come into view for more */
  step: number
  /** how far below the screen the end counts as near */
  margin?: string
  /** the first chunk is drawn on its own: the next waits for the frame after it */
  firstFrameAlone?: boolean
}

export function useRenderInParts(total: Readonly<Ref<number>>, restartOn: WatchSource, options: RenderInPartsOptions) {
  const { chunk, step } = options
  const shown = ref(chunk)
  const sentinel = ref<HTMLElement | null>(null)
  let target = step
  let frame: number | undefined
  let waitFrames = 0
  let observer: IntersectionObserver | undefined
  const canFrame = typeof requestAnimationFrame === 'function'

  function checkEnd(): void {
    const el = sentinel.value
    if (!observer || !el) return
    // observing again reports at once whether the end is still near
    observer.unobserve(el)
    observer.observe(el)
  }

  function grow(): void {
    if (frame !== undefined) return
    const goal = Math.min(target, total.value)
    if (shown.value >= goal) {
      void nextTick(checkEnd)
      return
    }
    if (!canFrame) {
      shown.value = goal
      void nextTick(checkEnd)
      return
    }
    frame = requestAnimationFrame(() => {
      frame = undefined
      if (waitFrames > 0) waitFrames -= 1
      else shown.value = Math.min(goal, shown.value + chunk)
      grow()
    })
  }

  function restart(): void {
    if (frame !== undefined && canFrame) cancelAnimationFrame(frame)
    frame = undefined
    shown.value = chunk
    target = observer ? step : Number.POSITIVE_INFINITY
    waitFrames = options.firstFrameAlone ? 1 : 0
    grow()
  }

  watch(restartOn, restart)
  // a list that grows without starting over (a reply, a reload) goes on growing in parts
  watch(total, () => grow())
  watch(sentinel, () => void nextTick(checkEnd))

  onMounted(() => {
    if (typeof IntersectionObserver === 'function') {
      observer = new IntersectionObserver(
        (entries) => {
          if (!entries.some((e) => e.isIntersecting) || shown.value < target || target >= total.value) return
          target += step
          grow()
        },
        { rootMargin: `0px 0px ${options.margin ?? '400px'} 0px` },
      )
    } else {
      target = Number.POSITIVE_INFINITY
    }
    waitFrames = options.firstFrameAlone ? 1 : 0
    grow()
  })
  onBeforeUnmount(() => {
    if (frame !== undefined && canFrame) cancelAnimationFrame(frame)
    frame = undefined
    observer?.disconnect()
    observer = undefined
  })

  return { shown, sentinel }
}

const PAGE_PARTS: InjectionKey<Readonly<Ref<number>>> = Symbol('page parts')

/**
 * A long page's parts in their order: the first at once, then one more each
 * animation frame until all `count` are shown, so a first open lays out one
 * part per frame rather than the whole page in one task (the first one
 * alone in its frame: a frame's callbacks run before it lays out). The parts are
 * `PagePart`s inside the page; each renders once when its turn comes, and
 * the page itself does not render again for it.
 */
export function useRenderPartsInFrames(count: number): Readonly<Ref<number>> {
  const { shown } = useRenderInParts(ref(count), () => count, { chunk: 1, step: count, firstFrameAlone: true })
  provide(PAGE_PARTS, shown)
  return shown
}

/** whether part `index` of the page around it has its turn yet (always, in a page not shown part by part) */
export function usePartShown(index: () => number): Readonly<Ref<boolean>> {
  const shown = inject(PAGE_PARTS, undefined)
  return computed(() => !shown || shown.value > index())
}
