/*
 * Pins down how page addresses are split and decoded, from duplicate slashes and keys to broken
 * escapes.
 */
import { describe, expect, it } from 'vitest'
import { parsePageUrl, percentDecode } from './query'

describe('page addresses', () => {
  it.each([
    ['/pages/x/index?q=a+b&n=%E5%81%A5', 'pages/x/index', { q: 'a+b', n: '健' }],
    [' //pages/x/index?a=1&&a=2&=x&flag#h?b=1 ', 'pages/x/index', { a: '2', flag: '' }],
    ['pages/x/index?bad=%E4%ZZ&k=v=w', 'pages/x/index', { bad: '%E4%ZZ', k: 'v=w' }],
    ['/pages/x/index', 'pages/x/index', {}],
  ])('parsePageUrl(%j) keeps "+" and malformed escapes', (url, route, query) => {
    const parsed = parsePageUrl(url)
    expect(parsed.route).toBe(route)
    expect(parsed.query).toEqual(query)
  })

  it('reads "+" as a blank only when asked, and keeps the original text when malformed', () => {
    expect(percentDecode('a+b%20c')).toBe('a+b c')
    expect(percentDecode('a+b%20c', { plusAsBlank: true })).toBe('a b c')
    // The "%ZZ" makes decoding throw, and the fallback is the text as passed in, so even the "+"
    // already read as a blank comes back as "+".
    expect(percentDecode('a+%E4%ZZ', { plusAsBlank: true })).toBe('a+%E4%ZZ')
  })
})
