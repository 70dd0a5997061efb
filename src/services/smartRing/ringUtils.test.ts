/*
 * Checks how the ring helpers turn load errors into log codes, settle mixed lists and read trimmed
 * text, with emphasis on odd or absent input.
 */
import { describe, expect, it } from 'vitest'
import { optionalLoadErrorCode, readTrimmedValue, settleAll } from './ringUtils'

describe('ring utilities', () => {
  // A status from 400 to 599 beats the code, while 302 falls outside that range and lets "moved"
  // through as MOVED. A message alone is never read.
  it.each<[unknown, string]>([
    [{ statusCode: 503 }, 'HTTP_503'],
    [{ statusCode: 503, code: 'SLEEP_MISSING' }, 'HTTP_503'],
    [{ code: 'sleep_missing' }, 'SLEEP_MISSING'],
    [{ code: 'E1' }, 'OPTIONAL_LOAD_FAILED'],
    [{ code: 'X'.repeat(65) }, 'OPTIONAL_LOAD_FAILED'],
    [{ statusCode: 302, code: 'moved' }, 'MOVED'],
    [{ message: '网络连接失败，请检查网络' }, 'OPTIONAL_LOAD_FAILED'],
    [null, 'OPTIONAL_LOAD_FAILED'],
  ])('optionalLoadErrorCode(%j) is %s', (error, code) => {
    expect(optionalLoadErrorCode(error)).toBe(code)
  })

  // The plain 2 shows that entries need not be promises.
  it('settleAll keeps input order and never rejects', async () => {
    const failure = new Error('no')
    await expect(settleAll([Promise.reject(failure), Promise.resolve(1), 2])).resolves.toEqual([
      { status: 'rejected', reason: failure },
      { status: 'fulfilled', value: 1 },
      { status: 'fulfilled', value: 2 },
    ])
    await expect(settleAll(undefined)).resolves.toEqual([])
  })

  it('readTrimmedValue answers trimmed text or ""', () => {
    expect(readTrimmedValue(() => '  x ')).toBe('x')
    // A falsy answer reads as "", not as the text "false".
    expect(readTrimmedValue(() => false)).toBe('')
    expect(readTrimmedValue(undefined)).toBe('')
  })
})
