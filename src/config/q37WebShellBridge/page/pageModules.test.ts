// The helpers the page scripts are built from, tested as plain functions.
import { Window } from 'happy-dom'
import { afterEach, describe, expect, it } from 'vitest'
import { isTop, ofOrigin, trimSlash, under, type PageWindow, type PreludeSettings } from './prelude'
import { isTrustedPage, markLifecycle } from './ringBridgePageChecks'
import { parseTombstone, readGenerationText, tokenFingerprint } from './sessionRecord'

const ORIGIN = 'https://svc.example'
/**
 * One starting value for each of the four lanes; each lane fills eight of the fingerprint's 32 hex
 * digits.
 */
const SEEDS = [2166136261, 2654435769, 2246822507, 3266489909]
const C: PreludeSettings = { origin: ORIGIN, pageGlobal: 'page', nativeGlobal: 'native', pageReadyEvent: 'p', nativeReadyEvent: 'n' }

const windows: Window[] = []
/**
 * Opens a window at the address and can give it a page global. 'self' makes the window its own
 * topWindow, an object stands for some other window, and leaving the argument out sets no page
 * global.
 */
function pageAt(url: string, topWindow?: unknown): PageWindow {
  const window = new Window({ url })
  windows.push(window)
  const w = window as unknown as PageWindow
  if (topWindow !== undefined) (w as unknown as Record<string, unknown>).page = { topWindow: topWindow === 'self' ? w : topWindow }
  return w
}
afterEach(async () => {
  // splice empties the list, so each window is closed after the test that opened it and not again
  // later.
  await Promise.all(windows.splice(0).map((w) => w.happyDOM.close()))
})

describe('the session record', () => {
  // Anything but a positive whole number reads as 0. The last row is 2^53 + 1, which a JavaScript
  // number cannot hold exactly, so it counts as 0 instead of being rounded to a neighbour.
  it.each([
    [null, 0],
    [undefined, 0],
    ['', 0],
    ['  ', 0],
    ['7', 7],
    [' 7 ', 7],
    ['0', 0],
    ['-1', 0],
    ['1.5', 0],
    ['abc', 0],
    ['9007199254740993', 0],
  ])('reads the generation %j as %d', (raw, expected) => {
    expect(readGenerationText(raw)).toBe(expected)
  })

  // Types are compared strictly: schema '2' and generation '4' fail although their digits match.
  // The null row is valid JSON, so it tests the check on the parsed value and not the parser.
  it.each([
    [{ schema: 2, generation: 4, eventId: 'evt' }, true],
    [{ schema: '2', generation: 4, eventId: 'evt' }, false],
    [{ schema: 1, generation: 4, eventId: 'evt' }, false],
    [{ schema: 2, generation: 4.5, eventId: 'evt' }, false],
    [{ schema: 2, generation: '4', eventId: 'evt' }, false],
    [{ schema: 2, generation: 4, eventId: 7 }, false],
    [null, false],
  ])('counts %j as a tombstone: %s', (value, expected) => {
    expect(parseTombstone(JSON.stringify(value)) !== null).toBe(expected)
  })

  it('counts unparsable or absent text as no tombstone', () => {
    expect([parseTombstone('{'), parseTombstone(null), parseTombstone(undefined)]).toEqual([null, null, null])
  })

  it('fingerprints a token as 32 hex digits of four independent lanes, the same every time', () => {
    const f = tokenFingerprint('token-a', SEEDS)
    expect(f).toMatch(/^[0-9a-f]{32}$/)
    expect(tokenFingerprint('token-a', SEEDS)).toBe(f)
    expect(tokenFingerprint('token-b', SEEDS)).not.toBe(f)
    // Cuts the digits into four groups of eight; a set of size 4 means that no two lanes gave the
    // same result.
    expect(new Set(f.match(/.{8}/g)).size).toBe(4)
    expect(tokenFingerprint('', SEEDS)).toBe(SEEDS.map((s) => s.toString(16).padStart(8, '0')).join(''))
  })
})

describe('the prelude', () => {
  // The base must match whole path segments. /apps begins with /app, but the next character is not
  // a slash, so it is not under it.
  it.each([
    ['/app', '/app', true],
    ['/app/', '/app', true],
    ['/app/devices', '/app', true],
    ['/apps', '/app', false],
    ['/application', '/app', false],
    ['/auth/login/x', '/auth/login', true],
    ['/', '/app', false],
  ])('%s is under %s: %s', (path, base, expected) => {
    expect(under(path, base)).toBe(expected)
  })

  // Just one slash goes, so a doubled one leaves /app/devices/, and the root path stays as it is.
  it.each([
    ['/app/devices/', '/app/devices'],
    ['/app/devices//', '/app/devices/'],
    ['/', '/'],
    ['', ''],
  ])('trims one trailing slash of %j', (path, expected) => {
    expect(trimSlash(path)).toBe(expected)
  })

  it('takes the web view document for the top-level window and compares whole origins', () => {
    expect(isTop(pageAt(`${ORIGIN}/app`, 'self'), C)).toBe(true)
    expect(isTop(pageAt(`${ORIGIN}/app`, {}), C)).toBe(false)
    expect(ofOrigin(new URL(`${ORIGIN}/app`), C)).toBe(true)
    // This host begins with the full text of the expected origin, so a prefix comparison would
    // wrongly accept it.
    expect(ofOrigin(new URL('https://svc.example.evil.test/app'), C)).toBe(false)
    expect(ofOrigin(new URL('http://svc.example/app'), C)).toBe(false)
    expect(ofOrigin(null, C)).toBe(false)
  })
})

describe('the ring bridge page checks', () => {
  const T = { pageGlobal: 'page', origin: ORIGIN, trustedPath: '/app/devices' }

  // Query, hash and one trailing slash do not matter, while a second slash, a longer path, another
  // host or http does. The last row has the right address and fails because the window is not the
  // top one.
  it.each([
    [`${ORIGIN}/app/devices`, 'self', true],
    [`${ORIGIN}/app/devices/?tab=1#x`, 'self', true],
    [`${ORIGIN}/app/devices//`, 'self', false],
    [`${ORIGIN}/app/devicesx`, 'self', false],
    [`${ORIGIN}/app/devices/more`, 'self', false],
    ['https://other.example/app/devices', 'self', false],
    ['http://svc.example/app/devices', 'self', false],
    [`${ORIGIN}/app/devices`, {}, false],
  ])('%s (top: %j) is the trusted page: %s', (url, top, expected) => {
    expect(isTrustedPage(pageAt(url, top), T)).toBe(expected)
  })

  it('writes each lifecycle state once and only in its turn', () => {
    const w = pageAt(`${ORIGIN}/app/devices`)
    const L = { states: ['a', 'b', 'c'], global: 'marks', tag: '[T]' }
    const info: unknown[] = []
    w.console.info = (...args: unknown[]) => void info.push(args)
    // The first b comes before a, the second a is a repeat, the first c comes before b, and x is
    // no known state. Those four are ignored, leaving a, b and c.
    for (const state of ['b', 'a', 'a', 'c', 'x', 'b', 'c']) markLifecycle(w, L, state)
    const record = (w as unknown as Record<string, { states: string[] }>).marks
    expect(record.states).toEqual(['a', 'b', 'c'])
    // Both are checked because freezing the record would not freeze the array inside it.
    expect(Object.isFrozen(record) && Object.isFrozen(record.states)).toBe(true)
    expect(info).toEqual([['[T]', 'a'], ['[T]', 'b'], ['[T]', 'c']])
  })
})
