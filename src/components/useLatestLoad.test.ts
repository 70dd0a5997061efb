/*
 * Starts two loads, answers them in reverse order and checks that the earlier one changes nothing.
 */
import { describe, expect, it } from 'vitest'
import { useLatestLoad } from './useLatestLoad'

describe('useLatestLoad', () => {
  it('settles on the latest of two overlapping loads only', async () => {
    // Holds each fetch's resolver in call order, so the test decides which load finishes first.
    const answers: ((v: string) => void)[] = []
    const settled: string[] = []
    const { loading, errorText, load } = useLatestLoad(
      () => new Promise<string>((resolve) => answers.push(resolve)),
      (fetched) => {
        settled.push(fetched)
        // A late first answer would leave 'stale' in errorText, which the last check would catch.
        return fetched === 'second' ? '' : 'stale'
      },
    )
    const first = load()
    const second = load()
    answers[1]!('second')
    await second
    answers[0]!('first')
    await first
    expect(settled).toEqual(['second'])
    expect(loading.value).toBe(false)
    expect(errorText.value).toBe('')
  })
})
