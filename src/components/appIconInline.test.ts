/*
 * Holds the two ways of drawing an icon to the same result: the shapes listed for inline use and
 * the picture in the data address. Each drawing is compared by parsing the picture as XML, then
 * one mounted icon is checked for size, colour and namespace.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AppIcon from './AppIcon.vue'
import { ICON_DRAWINGS, iconDataUri, iconShapes } from './appIcons'

/**
 * Decodes what follows the first comma and lists the direct children of the svg element, so nested
 * shapes would not be seen.
 */
function pictureShapes(name: string): { tag: string; attrs: Record<string, string> }[] {
  const uri = iconDataUri(name, '#112233')
  const svg = new DOMParser().parseFromString(decodeURIComponent(uri.slice(uri.indexOf(',') + 1)), 'image/svg+xml').documentElement
  return [...svg.children].map((el) => ({ tag: el.nodeName, attrs: Object.fromEntries([...el.attributes].map((a) => [a.name, a.value])) }))
}

describe('icons drawn inline', () => {
  it.each(Object.keys(ICON_DRAWINGS))('%s has the same shapes as its picture', (name) => {
    expect(iconShapes(name).map((s) => ({ tag: s.tag, attrs: { ...s.attrs } }))).toEqual(pictureShapes(name))
  })

  it('draws the shapes in the icon colour inside the tile, with no picture', () => {
    const wrapper = mount(AppIcon, { props: { type: 'shield-filled', color: '#B45309', iconSize: 16, inline: true } })
    expect(wrapper.find('img').exists()).toBe(false)
    const svg = wrapper.get('svg')
    expect(svg.attributes('style')).toContain('width: 16px')
    expect(svg.attributes('style')).toContain('color: #B45309')
    // A browser paints these elements as shapes only in the SVG namespace; the same tag names made
    // as HTML elements would stay invisible.
    expect(svg.element.namespaceURI).toBe('http://www.w3.org/2000/svg')
    expect(svg.element.children[0].namespaceURI).toBe('http://www.w3.org/2000/svg')
    // The shield is a single path, so both sides are 1.
    expect(svg.findAll('path').length + svg.findAll('rect').length + svg.findAll('circle').length).toBe(iconShapes('shield').length)
    expect(wrapper.get('.app-icon').attributes('data-icon')).toBe('shield')
  })
})
