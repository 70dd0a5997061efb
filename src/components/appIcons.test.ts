/*
 * Covers the icon table from name to picture: which names exist, how a type finds its drawing,
 * what the data address holds, and how the tile component uses them. Pictures are decoded and
 * parsed back into documents, so the checks read elements and attributes and not raw text.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AppIcon from './AppIcon.vue'
import { ICON_DRAWINGS, iconDataUri, iconEdge, resolveIconName } from './appIcons'

/**
 * Written out apart from the table, so adding or dropping a drawing fails the test until this list
 * agrees.
 */
const NAMES =
  'auth back calendar camera cart chat checkmarkempty circle close color compose contact download email eye fire flag folder gear gift heart help home image info link list location locked map medal mic notification paperclip paperplane person personadd phone plus refresh scan search settings shield shop staff star stethoscope tune time upload vip wallet weixin'.split(
    ' ',
  )

/**
 * Checks the exact prefix before cutting it off, then undoes the percent-encoding to get the XML.
 */
function parse(uri: string): Document {
  const prefix = 'data:image/svg+xml;charset=UTF-8,'
  expect(uri.startsWith(prefix)).toBe(true)
  return new DOMParser().parseFromString(decodeURIComponent(uri.slice(prefix.length)), 'image/svg+xml')
}

describe('icon drawings', () => {
  it('has a drawing for every icon name and nothing else', () => {
    expect(Object.keys(ICON_DRAWINGS).sort()).toEqual([...NAMES].sort())
  })

  it.each(NAMES)('%s is a well-formed 24 by 24 document', (name) => {
    const svg = parse(iconDataUri(name, '#112233')).documentElement
    expect(svg.nodeName).toBe('svg')
    // DOMParser does not throw on malformed XML; it returns a document with a parsererror element.
    expect(svg.getElementsByTagName('parsererror')).toHaveLength(0)
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24')
    expect(svg.getAttribute('stroke')).toBe('#112233')
    expect(svg.getAttribute('color')).toBe('#112233')
    expect(svg.children.length).toBeGreaterThan(0)
  })

  // The rows cover a dropped "-filled", aliases, and types with no drawing. "toString" exists on
  // every plain object by inheritance and must still count as unknown.
  it.each([
    ['heart-filled', 'heart'],
    ['reload', 'refresh'],
    ['loop', 'refresh'],
    ['chatbubble', 'chat'],
    ['chatboxes', 'chat'],
    ['folder-add', 'folder'],
    ['headphones', 'contact'],
    ['images', 'image'],
    ['star-filled', 'star'],
    ['food', 'circle'],
    ['activity', 'circle'],
    ['', 'circle'],
    [undefined, 'circle'],
    ['toString', 'circle'],
  ])('type %j draws %s', (type, name) => {
    expect(resolveIconName(type)).toBe(name)
  })

  it('draws the fallback as a filled dot without a stroke', () => {
    // "food" has no drawing, so this is the fallback circle.
    const dot = parse(iconDataUri('food', '#0891B2')).querySelector('circle')
    expect(dot?.getAttribute('r')).toBe('7')
    expect(dot?.getAttribute('fill')).toBe('currentColor')
    expect(dot?.getAttribute('stroke')).toBe('none')
  })

  it('keeps the picture valid for a colour with quotes or markup', () => {
    // The quotes are dropped, and & and < are escaped, so the text stays one stroke value: red
    // onload=x & <y>. No onload attribute comes into being.
    const svg = parse(iconDataUri('heart', 'red" onload="x & <y>')).documentElement
    expect(svg.getElementsByTagName('parsererror')).toHaveLength(0)
    expect(svg.getAttribute('onload')).toBeNull()
    // An empty colour gives the default one.
    expect(parse(iconDataUri('heart', '')).documentElement.getAttribute('stroke')).toBe('#0891B2')
  })

  // Digits alone gain px, as a number does; text with a unit passes unchanged.
  it.each([
    [20, '20px'],
    ['20', '20px'],
    ['1.5rem', '1.5rem'],
    ['50%', '50%'],
  ])('icon size %j is %s', (size, edge) => {
    expect(iconEdge(size)).toBe(edge)
  })
})

describe('AppIcon', () => {
  it('renders the tile with its size, colour, radius and picture', () => {
    const wrapper = mount(AppIcon, { props: { type: 'reload', size: 'lg', bg: '#FEF3C7', iconSize: '18', radius: '50%' } })
    const tile = wrapper.get('.app-icon')
    expect(tile.classes()).toContain('app-icon--lg')
    expect(tile.attributes('data-icon')).toBe('refresh')
    expect(tile.attributes('style')).toContain('border-radius: 50%')
    const img = wrapper.get('img')
    expect(img.attributes('style')).toContain('width: 18px')
    // No colour was passed, so the picture carries the default one, and "reload" is drawn as
    // refresh.
    expect(img.attributes('src')).toBe(iconDataUri('refresh', '#0891B2'))
  })
})
