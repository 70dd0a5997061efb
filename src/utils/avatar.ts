// A member's avatar value as the screens draw it: an image address as the
// picture, otherwise one character on a tile. "cartoon:<colour>" takes that
// colour's gradient, "preset:<char>" its character; each screen picks the
// character for a cartoon value and for anything else.

export const CARTOON_TILES: Readonly<Record<string, string>> = {
  teal: 'linear-gradient(135deg, #14b8a6, #0891b2)',
  gold: 'linear-gradient(135deg, #f59e0b, #d97706)',
  green: 'linear-gradient(135deg, #22c55e, #16a34a)',
  blue: 'linear-gradient(135deg, #3b82f6, #2563eb)',
}
export const PLAIN_TILE = 'linear-gradient(135deg, #0891b2, #0e7490)'

export type AvatarTile = { kind: 'image'; src: string } | { kind: 'char'; char: string; background: string }

/** an avatar drawn as a picture: a web or local file address, or a chosen image's data address */
export function isImageAddress(value: string): boolean {
  return /^(https?:\/\/|wxfile:\/\/|\/static\/|data:image)/.test(value)
}

/** the tile of a choice or a cartoon value: its colour's gradient, else the plain one */
export function tileBackground(value: string): string {
  const colour = value.startsWith('cartoon:') ? value.slice('cartoon:'.length) : ''
  return Object.hasOwn(CARTOON_TILES, colour) ? CARTOON_TILES[colour] : PLAIN_TILE
}

export interface AvatarChars {
  /** the character of any cartoon value */
  cartoon: string
  /** the character of an empty or unknown value */
  other: string
}

export function avatarTile(avatar: string, chars: AvatarChars): AvatarTile {
  if (isImageAddress(avatar)) return { kind: 'image', src: avatar }
  if (avatar.startsWith('preset:') && avatar.length > 'preset:'.length) return { kind: 'char', char: [...avatar.slice('preset:'.length)][0], background: PLAIN_TILE }
  if (avatar.startsWith('cartoon:')) return { kind: 'char', char: chars.cartoon, background: tileBackground(avatar) }
  return { kind: 'char', char: chars.other, background: PLAIN_TILE }
}
