/*
 * Checks the retry of the latest sleep read with a mocked get and an injected delay, so no real
 * time passes.
 */
import { describe, expect, it, vi } from 'vitest'
import { getLatestSmartRingSleep } from './sleep'

describe('getLatestSmartRingSleep', () => {
  it('asks at most twice, 300 ms apart, never from the cache', async () => {
    const delays: number[] = []
    const get = vi.fn().mockRejectedValueOnce(new Error('first')).mockResolvedValueOnce({ endedAt: 'x' })
    await expect(getLatestSmartRingSleep({ get }, { delay: async (ms) => void delays.push(ms) })).resolves.toEqual({ endedAt: 'x' })
    expect(delays).toEqual([300])
    expect(get.mock.calls).toEqual([
      ['/api/wearables/smartring-q37/sleep/latest', { cacheTTL: 0 }],
      ['/api/wearables/smartring-q37/sleep/latest', { cacheTTL: 0 }],
    ])

    // When both tries fail, the caller gets the second error and the first is dropped; toBe checks
    // that it is the same object, not a wrapped one.
    const second = new Error('second')
    const failing = vi.fn().mockRejectedValueOnce(new Error('first')).mockRejectedValueOnce(second)
    await expect(getLatestSmartRingSleep({ get: failing }, { delay: async () => undefined })).rejects.toBe(second)
    expect(failing).toHaveBeenCalledTimes(2)
  })
})
