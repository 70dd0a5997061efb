// Line drawings of the shared icon tile, each on a 24 by 24 grid with round
// 2-unit strokes (the stroke itself is set on the surrounding document).

const dot = (x: number, y: number) => `<path d="M${x} ${y}h.01"/>`

/**
 * The markup is read in two ways: iconDataUri puts it unescaped into an SVG document, and
 * iconShapes picks it apart with a pattern. Write each shape as a flat, self-closing element with
 * double-quoted attributes; the pattern skips other forms without an error. The circle entry must
 * stay, because unknown types fall back to it.
 */
export const ICON_DRAWINGS: Readonly<Record<string, string>> = Object.freeze({
  // identity card
  auth: '<rect x="3" y="5" width="18" height="14" rx="2"/><circle cx="8.5" cy="11" r="2"/><path d="M5.5 16a3 3 0 0 1 6 0"/><path d="M14 10h4M14 14h4"/>',
  back: '<path d="M15 5l-7 7 7 7"/>',
  calendar: '<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/>',
  camera: '<rect x="2" y="7" width="20" height="13" rx="2"/><path d="M8 7l1.5-3h5L16 7"/><circle cx="12" cy="13.5" r="3.5"/>',
  cart: '<path d="M2 3h3l2.5 12h11l2-8H6.2"/><circle cx="9.5" cy="19.5" r="1.5"/><circle cx="17.5" cy="19.5" r="1.5"/>',
  chat: '<path d="M4 5h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H10l-5 4v-4H4a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z"/>',
  checkmarkempty: '<path d="M4 12.5l5.5 5.5L20 6"/>',
  // the one filled drawing: a dot in the icon colour
  circle: '<circle cx="12" cy="12" r="7" fill="currentColor" stroke="none"/>',
  close: '<path d="M6 6l12 12M18 6L6 18"/>',
  // palette
  color:
    '<path d="M12 3a9 9 0 1 0 0 18c1.2 0 2-.8 2-1.8 0-.5-.2-.9-.5-1.3-.3-.4-.5-.8-.5-1.3 0-1 .8-1.6 1.8-1.6H17a4 4 0 0 0 4-4c0-4.4-4-8-9-8z"/>' +
    dot(7.5, 11) + dot(10, 7.5) + dot(14.5, 7.5),
  compose: '<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13.5 6.5l4 4M12 20h8"/>',
  // headset
  contact: '<path d="M4 15v-3a8 8 0 0 1 16 0v3"/><rect x="3" y="14" width="4" height="6" rx="1.5"/><rect x="17" y="14" width="4" height="6" rx="1.5"/>',
  download: '<path d="M12 4v11M7 10l5 5 5-5M5 20h14"/>',
  email: '<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M3 7l9 6 9-6"/>',
  eye: '<path d="M2 12s3.5-6.5 10-6.5S22 12 22 12s-3.5 6.5-10 6.5S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
  fire: '<path d="M12 3c1 3.5 5 5.5 5 10a5 5 0 0 1-10 0c0-2.2 1.2-3.6 2.5-4.5.2 1.8 1 2.8 2 3.2C11 9 11.5 6 12 3z"/>',
  flag: '<path d="M5 21V4h12l-2.5 4L17 12H5"/>',
  folder: '<path d="M3 6a1 1 0 0 1 1-1h5l2 2.5h9a1 1 0 0 1 1 1V18a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z"/>',
  // cog wheel
  gear:
    '<circle cx="12" cy="12" r="3"/><circle cx="12" cy="12" r="7"/>' +
    '<path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9L7 7M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1"/>',
  gift:
    '<rect x="3" y="8" width="18" height="4" rx="1"/><path d="M5 12v8h14v-8M12 8v12"/>' +
    '<path d="M12 8c-1.5-3-5-4-5-1.5S10 8 12 8zM12 8c1.5-3 5-4 5-1.5S14 8 12 8z"/>',
  heart: '<path d="M12 20s-8-4.8-8-10.5A4.5 4.5 0 0 1 12 7a4.5 4.5 0 0 1 8 2.5C20 15.2 12 20 12 20z"/>',
  help: '<circle cx="12" cy="12" r="9"/><path d="M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7v.5"/>' + dot(12, 17),
  home: '<path d="M3 11l9-7 9 7"/><path d="M5 9.5V20h5v-6h4v6h5V9.5"/>',
  image: '<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="8.5" cy="9.5" r="1.5"/><path d="M3 17l6-5 4 3.5 3-2.5 5 4"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v5.5"/>' + dot(12, 7.5),
  link: '<path d="M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1"/><path d="M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1"/>',
  list: '<path d="M9 6h11M9 12h11M9 18h11"/>' + dot(4.5, 6) + dot(4.5, 12) + dot(4.5, 18),
  location: '<path d="M12 21s-6.5-6-6.5-11a6.5 6.5 0 0 1 13 0c0 5-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.5"/>',
  locked: '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V8a4 4 0 0 1 8 0v3M12 15v2"/>',
  map: '<path d="M3 6l6-2 6 2 6-2v14l-6 2-6-2-6 2z"/><path d="M9 4v14M15 6v14"/>',
  medal: '<circle cx="12" cy="15" r="5"/><path d="M8.5 11.5L6 3h4l2 5 2-5h4l-2.5 8.5"/>',
  mic: '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M9 21h6"/>',
  // bell
  notification: '<path d="M6 16v-5a6 6 0 0 1 12 0v5l1.5 2h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>',
  paperclip: '<path d="M16.5 7.5l-7 7a2 2 0 0 0 2.8 2.8l7.2-7.2a4 4 0 0 0-5.7-5.7l-7.2 7.2a6 6 0 0 0 8.5 8.5l5.4-5.4"/>',
  paperplane: '<path d="M21 3L3 10.5l7 2.5 2.5 7z"/><path d="M21 3L10 13"/>',
  person: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>',
  personadd: '<circle cx="10" cy="8" r="4"/><path d="M3 21a7 7 0 0 1 14 0M19 8v6M16 11h6"/>',
  phone: '<path d="M5 3.5h3.5l1.5 4.5-2.2 1.5a11 11 0 0 0 6.7 6.7l1.5-2.2 4.5 1.5V19a1.5 1.5 0 0 1-1.5 1.5A16.5 16.5 0 0 1 3.5 5 1.5 1.5 0 0 1 5 3.5z"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  refresh: '<path d="M20 12a8 8 0 1 1-2.34-5.66"/><path d="M17.7 2.3v4h-4"/>',
  scan: '<path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3M4 12h16"/>',
  search: '<circle cx="10.5" cy="10.5" r="6.5"/><path d="M15.5 15.5l5 5"/>',
  // wrench
  settings: '<path d="M14.5 5.5a4 4 0 0 0-5 5L4 16l-.5 2.5L6 20.5l2.5-.5 5.5-5.5a4 4 0 0 0 5-5l-2.5 2.5-2.5-.5-.5-2.5z"/>',
  shield: '<path d="M12 3l7.5 3v5.5c0 4.5-3.2 8.2-7.5 9.5-4.3-1.3-7.5-5-7.5-9.5V6z"/>',
  // storefront
  shop:
    '<path d="M4 9l1.5-5h13L20 9"/><path d="M4 9a2.7 2.7 0 0 0 5.3 0 2.7 2.7 0 0 0 5.4 0 2.7 2.7 0 0 0 5.3 0"/>' +
    '<path d="M5 11.5V20h14v-8.5M10 20v-5h4v5"/>',
  // two people
  staff: '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0M16 4.5a3.5 3.5 0 0 1 0 7M18 14a6.5 6.5 0 0 1 3.5 6"/>',
  star: '<path d="M12 3l2.8 5.8 6.2.8-4.5 4.4 1.1 6.2-5.6-3-5.6 3 1.1-6.2L3 9.6l6.2-.8z"/>',
  stethoscope: '<path d="M5 3h2M13 3h2M6 3v5a4 4 0 0 0 8 0V3"/><path d="M10 12v3a5 5 0 0 0 10 0v-2"/><circle cx="20" cy="11" r="2"/>',
  // sliders
  tune: '<path d="M4 7h3M11 7h9M4 12h9M17 12h3M4 17h1M9 17h11"/><circle cx="9" cy="7" r="2"/><circle cx="15" cy="12" r="2"/><circle cx="7" cy="17" r="2"/>',
  time: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>',
  upload: '<path d="M12 15V4M7 9l5-5 5 5M5 20h14"/>',
  // crown
  vip: '<path d="M3 8l4.5 4L12 5l4.5 7L21 8l-2 11H5z"/>',
  wallet: '<rect x="3" y="6" width="18" height="14" rx="2"/><path d="M15 11h6v5h-6a2.5 2.5 0 0 1 0-5zM6 6l9-3 1.5 3"/>',
  // two speech bubbles
  weixin:
    '<path d="M16.5 9.5C16 6.4 13.1 4 9.5 4 5.4 4 2 6.7 2 10c0 1.9 1.1 3.6 2.8 4.7L4 17l2.9-1.4c.8.2 1.7.4 2.6.4"/>' +
    '<path d="M15.5 10c-3.6 0-6.5 2.3-6.5 5.2s2.9 5.2 6.5 5.2c.7 0 1.4-.1 2-.3l2.5 1.2-.6-2c1.6-1 2.6-2.5 2.6-4.1 0-2.9-2.9-5.2-6.5-5.2z"/>' +
    dot(7, 8.5) + dot(11.5, 8.5) + dot(13.5, 14.5) + dot(17.5, 14.5),
})

/**
 * Each value has to be a key of ICON_DRAWINGS, since an alias is followed once and not chained.
 * The lookup comes after "-filled" is dropped, so a key ending that way would not be reached. An
 * alias also wins over a drawing of the same name.
 */
export const ICON_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  chatbubble: 'chat',
  chatboxes: 'chat',
  'folder-add': 'folder',
  headphones: 'contact',
  images: 'image',
  loop: 'refresh',
  reload: 'refresh',
})

/**
 * Stands in for an undefined or empty colour in iconDataUri.
 */
export const DEFAULT_ICON_COLOR = '#0891B2'

/**
 * Tests own keys, so inherited names such as "toString" or "constructor" do not pass for icons.
 */
const has = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key)

/** The drawing's name for an icon type: "-filled" dropped, aliases followed, unknown names as the dot. */
export function resolveIconName(type: string | undefined): string {
  // An undefined or empty type starts as "circle". The suffix goes first, so "images-filled"
  // becomes "images" here and "image" by its alias below.
  let name = (type || 'circle').replace(/-filled$/, '')
  if (has(ICON_ALIASES, name)) name = ICON_ALIASES[name]
  // The result is a key of ICON_DRAWINGS whatever the type was, which is why callers index the
  // table without a check. "food" matches neither table and gives "circle".
  return has(ICON_DRAWINGS, name) ? name : 'circle'
}

/** The icon as an SVG document in a data address, stroked in `color`. */
export function iconDataUri(type: string | undefined, color: string | undefined): string {
  // The colour lands inside double-quoted attributes, so quotes are removed. The ampersand has to
  // be escaped before "<": in the other order the "&lt;" just written would turn into "&amp;lt;".
  // For example, a"&<b becomes a&amp;&lt;b.
  const paint = (color || DEFAULT_ICON_COLOR).replace(/"/g, '').replace(/&/g, '&amp;').replace(/</g, '&lt;')
  // The colour is set twice: stroke paints the lines, and color gives the filled dot its
  // currentColor.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" ` +
    `stroke="${paint}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" color="${paint}">` +
    `${ICON_DRAWINGS[resolveIconName(type)]}</svg>`
  // The encoding is needed for more than spaces: a bare "#" would begin the address's fragment and
  // cut the document off at the colour. #0891B2 is carried as %230891B2.
  return `data:image/svg+xml;charset=UTF-8,${encodeURIComponent(svg)}`
}

/** "24" and 24 mean pixels; any other text keeps its own unit. */
export function iconEdge(size: number | string | undefined): string {
  if (typeof size === 'number') return `${size}px`
  // The default edge equals the drawing's own grid, one pixel per unit.
  if (size === undefined) return '24px'
  // The pattern needs digits from start to end: "20" becomes "20px", while "1.5rem" and "50%" come
  // back as they were.
  return /^\d+$/.test(size) ? `${size}px` : size
}

/**
 * One element of a drawing, as data from which a caller can create it in the page. The inner
 * circle of the eye is tag "circle" with cx "12", cy "12" and r "3".
 */
export interface IconShape {
  readonly tag: string
  /**
   * Names and values are the text of the markup, so numbers stay strings.
   */
  readonly attrs: Readonly<Record<string, string>>
}

/**
 * Keyed by the resolved name, so "reload", "loop" and "refresh" share one entry and unknown types
 * share the circle's. It therefore cannot outgrow the number of drawings, whatever types are asked
 * for.
 */
const shapeCache = new Map<string, readonly IconShape[]>()

/**
 * The drawing's shapes, for an icon drawn in the page's own document: a data
 * address costs the browser a picture document of its own per distinct icon.
 */
export function iconShapes(type: string | undefined): readonly IconShape[] {
  // Resolved before the lookup, so the cache and the drawing table are read with the same key.
  const name = resolveIconName(type)
  let shapes = shapeCache.get(name)
  if (!shapes) {
    // The outer pattern finds each self-closing element, with its tag in group 1 and its attribute
    // text in group 2; the inner one splits that text into name and value pairs. Shapes keep the
    // order of the markup, which is also the order they are painted in. The list, each shape and
    // each attribute record are frozen, because the same objects are handed to later callers and a
    // change by one would alter the icon for the others.
    shapes = Object.freeze(
      [...ICON_DRAWINGS[name].matchAll(/<(\w+)((?:\s+[\w-]+="[^"]*")*)\s*\/>/g)].map((m) =>
        Object.freeze({ tag: m[1], attrs: Object.freeze(Object.fromEntries([...m[2].matchAll(/([\w-]+)="([^"]*)"/g)].map((a) => [a[1], a[2]]))) }),
      ),
    )
    // Parsing thus happens once per drawing, and later calls return the identical array.
    shapeCache.set(name, shapes)
  }
  return shapes
}
