/*
 * Holds the page table and the app's path constants to each other, so that a page added on one
 * side alone fails here, and checks that the entry page and the tabs name registered pages.
 */
import { describe, expect, it } from 'vitest'
import { PAGE_PATHS } from '@/utils/pagePaths'
import { APP_CONFIG, PAGES, TAB_BAR } from './pages'

describe('the page table and the page paths', () => {
  it('registers exactly the pages that have a path, each once, and nothing else', () => {
    const registered = PAGES.map((page) => `/${page.path}`)
    // A set drops repeats, so a path registered twice makes the two sizes differ.
    expect(new Set(registered).size).toBe(registered.length)
    expect([...registered].sort()).toEqual(Object.values(PAGE_PATHS).sort())
  })

  it('starts on and tabs to registered pages', () => {
    const known = new Set(PAGES.map((page) => page.path))
    expect([APP_CONFIG.entryPage, ...TAB_BAR.items.map((item) => item.pagePath)].filter((path) => !known.has(path))).toEqual([])
    expect([PAGE_PATHS.startupAd, PAGE_PATHS.products, PAGE_PATHS.messagesDetail]).toEqual(['/pages/startup-ad/index', '/pages/products/index', '/pages/messages/detail'])
  })
})
