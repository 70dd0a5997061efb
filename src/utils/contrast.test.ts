/*
 * Checks that readableText darkens a too-light colour only as far as 4.5:1 needs and returns other
 * input untouched. Contrast is measured with a separate formula here, so the module's own sums do
 * not confirm themselves.
 */
import { describe, expect, it } from 'vitest'
import { readableText } from './contrast'

const ratio = (fg: string, bg: string): number => {
  const lum = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((s) => (s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4))
    return 0.2126 * r + 0.7152 * g + 0.0722 * b
  }
  const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a)
  return (hi + 0.05) / (lo + 0.05)
}

describe('readable text colours', () => {
  it.each([
    ['a status yellow on white', '#faad14', '#FFFFFF'],
    ['a light grey on white', '#CBD5E1', '#FFFFFF'],
    ['the accent on a pale tint', '#0891B2', '#ECFEFF'],
    ['a short form', '#999', '#ffffff'],
  ])('darkens %s just enough to reach 4.5:1', (_name, colour, background) => {
    const shown = readableText(colour, background)
    expect(shown).not.toBe(colour)
    // readable, yet still its own hue rather than near black
    expect(ratio(shown, background)).toBeGreaterThanOrEqual(4.5)
    // Shades fall in steps of 5%, so the first that passes lands a little above 4.5: #999 fails at
    // 80% (#7a7a7a, about 4.3) and stops at 75% (#737373, about 4.7).
    expect(ratio(shown, background)).toBeLessThan(5.2)
  })

  it.each([
    ['a dark colour', '#0E7490'],
    ['no hex colour', 'red'],
    ['an empty value', ''],
  ])('leaves %s as it is', (_name, colour) => {
    expect(readableText(colour)).toBe(colour)
  })
})
