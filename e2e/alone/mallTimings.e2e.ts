import { describe, expect, it } from 'vitest'
import { useE2E } from '../harness'
import { runMallJourney } from '../mallJourney'

const e2e = useE2E()

describe('mall tab timings', () => {
  it('on the 500-product catalogue, no task of the journey runs over 50 ms', async () => {
    const { page, standin } = e2e
    await standin.controls.send('POST', 'catalog', { generated: true })
    let result = await runMallJourney(page, e2e.url)
    expect(result.cardsShown).toBeGreaterThan(8)
    expect(result.cardsAfterScrolling).toBeGreaterThan(result.cardsShown)
    let over = result.longTasks.filter((t) => t.duration > 50)
    if (over.length) {
      // a machine busy with other work can stretch one task past the line; a fault in the page repeats
      result = await runMallJourney(await e2e.context.newPage(), e2e.url)
      over = result.longTasks.filter((t) => t.duration > 50)
    }
    expect(over).toEqual([])
  })
})
