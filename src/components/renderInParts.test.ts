/*
 * Steps through part-by-part rendering by hand, with `manualFrames` in place of the browser's
 * animation frames and observer. It has to be called before anything is mounted, since the code
 * under test looks for those functions during set-up and mounting, and `afterEach` puts them back.
 * The list tests follow the number of rows through growth, restart and unmounting. The page tests
 * log each render to prove the order of the parts and that none renders twice.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { manualFrames, type ManualFrames } from '@/testing/frames'
import PagePart from './PagePart.vue'
import { useRenderInParts, useRenderPartsInFrames } from './renderInParts'

let frames: ManualFrames
afterEach(() => frames.restore())

function listOf(count: number) {
  const total = ref(count)
  const key = ref(0)
  const list = defineComponent({
    setup() {
      const { shown, sentinel } = useRenderInParts(total, key, { chunk: 2, step: 6 })
      // `shown` starts at a full chunk even for an empty list, hence the `Math.min`. The sentinel
      // is there only while items are left.
      return () => h('div', [...Array.from({ length: Math.min(shown.value, total.value) }, (_, i) => h('p', { key: i }, String(i))), shown.value < total.value ? h('i', { ref: sentinel }) : null])
    },
  })
  const w = mount(list)
  const rows = () => w.findAll('p').length
  return { w, rows, total, key }
}

/**
 * One tick is for the re-render, the other for the end check that the code itself queues with
 * `nextTick`.
 */
async function frame(): Promise<void> {
  frames.frame()
  await nextTick()
  await nextTick()
}

describe('rendering a long list in parts', () => {
  it('adds a chunk a frame up to a step, then a step more each time the end comes near', async () => {
    frames = manualFrames()
    const { rows } = listOf(20)
    expect(rows()).toBe(2)
    await frame()
    await frame()
    expect(rows()).toBe(6)
    await frame()
    expect(rows()).toBe(6) // nothing more until the end is near
    expect(frames.pending()).toBe(0)
    // Nearing the end lifts the target from 6 to 12, so three frames give 8, 10 and 12.
    frames.near()
    await frame()
    expect(rows()).toBe(8)
    await frame()
    await frame()
    expect(rows()).toBe(12)
  })

  it('without an observer, grows to the whole list a chunk per frame, also when it grows later; a new list starts over', async () => {
    frames = manualFrames({ observer: false })
    const { rows, total, key } = listOf(0)
    total.value = 7
    // The first call finds no frame queued, as the watch on `total` has not run yet. The next
    // three give 4, 6 and 7.
    for (let i = 0; i < 5; i += 1) await frame()
    expect(rows()).toBe(7)
    total.value = 9
    await nextTick()
    await frame()
    expect(rows()).toBe(9)
    key.value += 1
    await nextTick()
    expect(rows()).toBe(2)
  })

  it('asks for no frame once unmounted', async () => {
    frames = manualFrames()
    const { w } = listOf(20)
    expect(frames.pending()).toBe(1)
    w.unmount()
    expect(frames.pending()).toBe(0)
  })
})

describe('rendering a page part by part', () => {
  function pageOf(names: string[], renders: string[]) {
    const part = defineComponent({
      props: { name: { type: String, required: true } },
      setup(props) {
        return () => {
          renders.push(props.name)
          return h('section', props.name)
        }
      },
    })
    return defineComponent({
      setup() {
        useRenderPartsInFrames(names.length)
        return () => {
          renders.push('page')
          // Each part sits in a slot function, so its render is logged only once `PagePart` calls
          // the slot.
          return h('div', names.map((name, index) => h(PagePart, { key: name, index }, () => h(part, { name }))))
        }
      },
    })
  }

  it.each([{ observer: true }, { observer: false }])('shows the first part alone for a frame, then one more a frame in order, each rendered once (observer: $observer)', async ({ observer }) => {
    frames = manualFrames({ observer })
    const renders: string[] = []
    const w = mount(pageOf(['a', 'b', 'c', 'd'], renders))
    const parts = () => w.findAll('section').map((s) => s.text()).join('')
    const seen = [parts()]
    // Four parts take four frames: one spent waiting, then b, c and d. The fifth shows that
    // nothing follows.
    for (let i = 0; i < 5; i += 1) {
      await frame()
      seen.push(parts())
    }
    // the first frame lays out the first part alone
    expect(seen).toEqual(['a', 'a', 'ab', 'abc', 'abcd', 'abcd'])
    expect(renders).toEqual(['page', 'a', 'b', 'c', 'd'])
    expect(frames.pending()).toBe(0)
  })

  it('asks for no frame after the page is gone; a part outside such a page shows at once', async () => {
    frames = manualFrames()
    const w = mount(pageOf(['a', 'b', 'c'], []))
    expect(frames.pending()).toBe(1)
    w.unmount()
    expect(frames.pending()).toBe(0)
    // With no page providing a count, even index 5 does not wait.
    expect(mount(() => h(PagePart, { index: 5 }, () => h('i', 'alone'))).text()).toBe('alone')
  })
})
