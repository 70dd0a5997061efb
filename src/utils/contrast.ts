// Text in a colour the service data or a status table picks (a status, a
// category, a level) stays readable: a colour too light for text on its
// background is darkened just enough to reach 4.5:1. Decorations keep the
// colour as it is.
const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i
const NEEDED = 4.5

function channels(colour: string): [number, number, number] | undefined {
  const m = HEX.exec(colour.trim())
  if (!m) return undefined
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1]
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number]
}

function luminance([r, g, b]: [number, number, number]): number {
  const lin = (c: number): number => {
    const s = c / 255
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

function contrastRatio(a: [number, number, number], b: [number, number, number]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

/** `colour` itself when it reads at 4.5:1 on `background`, else its nearest darker shade that does; anything not a hex colour unchanged */
export function readableText(colour: string, background = '#FFFFFF'): string {
  const fg = channels(colour)
  const bg = channels(background)
  if (!fg || !bg || contrastRatio(fg, bg) >= NEEDED) return colour
  for (let keep = 0.95; keep > 0; keep -= 0.05) {
    const shade = fg.map((c) => Math.round(c * keep)) as [number, number, number]
    if (contrastRatio(shade, bg) >= NEEDED) return `#${shade.map((c) => c.toString(16).padStart(2, '0')).join('')}`
  }
  return '#000000'
}
