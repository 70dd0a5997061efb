import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '@/platform/memory'
import { mountPage } from '@/testing/mountPage'
import MallPage from './index.vue'

const KEY = 'tab-query:/pages/products/index'

async function open(storage: Record<string, unknown> = {}) {
  const platform = createMemoryPlatform({ storage })
  const page = await mountPage(MallPage, { platform, route: 'pages/products/index' })
  const shown = () => (page.wrapper.find('[data-tab-query]').exists() ? page.wrapper.find('[data-tab-query]').text() : '')
  return { platform, page, shown }
}

describe('mall placeholder tab query', () => {
  it('takes the waiting query when mounted and again on every later show, removing the key each time', async () => {
    const { platform, page, shown } = await open({ [KEY]: 'category=fitness&source=home' })
    expect(shown()).toBe('category=fitness&source=home')
    expect(platform.storage.get(KEY)).toBeUndefined()

    page.show()
    await page.flush()
    expect(shown()).toBe('category=fitness&source=home')

    platform.storage.set(KEY, 'productId=p9')
    page.show()
    await page.flush()
    expect(shown()).toBe('productId=p9')
    expect(platform.storage.get(KEY)).toBeUndefined()
  })

  it.each([
    ['no key', {}],
    ['an empty text', { [KEY]: '' }],
    ['a record instead of a text', { [KEY]: { category: 'x' } }],
  ])('shows nothing for %s, and leaves no key behind', async (_label, storage) => {
    const { platform, shown } = await open(storage)
    expect(shown()).toBe('')
    expect(platform.storage.get(KEY)).toBeUndefined()
  })

  it('leaves the keys of the other tab pages alone', async () => {
    const { platform } = await open({ 'tab-query:/pages/index/index': 'a=1', [KEY]: 'b=2' })
    expect(platform.storage.get('tab-query:/pages/index/index')).toBe('a=1')
  })

  it('an unreadable key is logged and the page still renders', async () => {
    const platform = createMemoryPlatform({ storage: { [KEY]: 'a=1' } })
    platform.storage.failOn('get', KEY)
    const page = await mountPage(MallPage, { platform, route: 'pages/products/index' })
    expect(page.wrapper.text()).toContain('健康商城')
    expect(platform.logs.some((l) => l.values[0] === '[Mall] tab query unreadable:')).toBe(true)
  })
})
