// Renders a long list in parts, so that no single task lays out a screenful
// of new cards: a few items per animation frame up to one step, and another
// step each time the end of the list comes near the screen.
import { nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref, type WatchSource } from 'vue'

export interface RenderInPartsOptions {
  /** items added per animation frame */
  chunk: number
  /** items rendered before the end must come into view for more */
  step: number
  /** how far below the screen the end counts as near */
  margin?: string
}

export function useRenderInParts(total: Readonly<Ref<number>>, restartOn: WatchSource, options: RenderInPartsOptions) {
  const { chunk, step } = options
  const shown = ref(chunk)
  const sentinel = ref<HTMLElement | null>(null)
  let target = step
  let frame: number | undefined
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
      shown.value = Math.min(goal, shown.value + chunk)
      grow()
    })
  }

  function restart(): void {
    if (frame !== undefined && canFrame) cancelAnimationFrame(frame)
    frame = undefined
    shown.value = chunk
    target = observer ? step : Number.POSITIVE_INFINITY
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
