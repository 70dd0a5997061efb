/*
 * Pins the exact text that buildQuery, appendQuery and dataText give for small inputs, one table
 * row per rule. Pair order matters for the first two and must not matter for the third, because
 * request keys are built from it.
 */
import { describe, expect, it } from 'vitest'
import { appendQuery, buildQuery, dataText } from './query'

describe('buildQuery and appendQuery', () => {
  it.each([
    ['keeps 0 and false, skips null, empty and absent', { a: 0, b: false, c: null, d: '', e: undefined }, 'a=0&b=false'],
    ['keeps the record order', { z: 1, a: 2 }, 'z=1&a=2'],
    ['encodes keys and values as UTF-8', { '名 字': '张三&李四=1', q: "a-_.!~*'()b" }, '%E5%90%8D%20%E5%AD%97=%E5%BC%A0%E4%B8%89%26%E6%9D%8E%E5%9B%9B%3D1&q=a-_.!~*\'()b'],
    ['gives nothing for an empty record', {}, ''],
  ])('%s', (_name, record, text) => {
    expect(buildQuery(record)).toBe(text)
  })

  // A record whose values are all skipped gives an empty query, so the address comes back with no
  // trailing "&".
  it.each([
    ['/api/a', { p: 1 }, '/api/a?p=1'],
    ['/api/a?x=1', { p: 1 }, '/api/a?x=1&p=1'],
    ['/api/a?x=1', { p: null }, '/api/a?x=1'],
    ['/api/a', undefined, '/api/a'],
  ])('appendQuery(%s)', (address, record, joined) => {
    expect(appendQuery(address, record)).toBe(joined)
  })
})

describe('data text of request keys', () => {
  it.each([
    ['absent data', undefined, ''],
    ['null', null, ''],
    ['zero', 0, '0'],
    ['false', false, 'false'],
    ['text', 'x', 'x'],
    ['nested record, keys sorted', { b: 1, a: { y: 2, x: null } }, 'a:x:|y:2|b:1'],
    ['list positions as keys', ['p', 'q'], '0:p|1:q'],
  ])('%s', (_name, value, text) => {
    expect(dataText(value)).toBe(text)
  })

  // Both sides become "a:1|b:c:2|d:3", since dataText sorts the keys again at each nesting level.
  it('does not depend on key order', () => {
    expect(dataText({ a: 1, b: { c: 2, d: 3 } })).toBe(dataText({ b: { d: 3, c: 2 }, a: 1 }))
  })
})
