/*
 * Gives scriptLiteral a closing script tag, both Unicode line separators and quotes, then
 * evaluates the literal to show the value comes back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { scriptLiteral } from './literal'

describe('scriptLiteral', () => {
  it('writes a JSON literal that cannot end a script element or a script line', () => {
    const value = { t: '</script><script>alert(1)</script>', l: 'a\u2028b\u2029c', q: '"\'\\' }
    const literal = scriptLiteral(value)
    expect(literal).not.toMatch(/<|\u2028|\u2029/)
    expect(new Function(`return ${literal}`)()).toEqual(value)
    expect(scriptLiteral(undefined)).toBe('null')
  })
})
