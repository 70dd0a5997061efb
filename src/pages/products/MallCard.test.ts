/*
 * Mounts a mall card with a current and an original price and checks that both are grouped and
 * keep their cents: 1280.5 shows as ¥1,280.50, while the whole 1500 gets none.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { installApiTestPlatform } from '@/testing/apiPlatform'
import MallCard from './MallCard.vue'
import type { MallGridItem } from './mallGrid'

describe('mall card', () => {
  it.each([
    [88.8, 99.5, ['¥88.80', '¥99.50']],
    [1280.5, 1500, ['¥1,280.50', '¥1,500']],
  ])('shows %s (was %s) with its cents', (price, originalPrice, shown) => {
    installApiTestPlatform()
    // The cast through unknown lets this short literal stand in for a full MallGridItem.
    const item = { id: 'p1', name: '富氢水', cardDescription: '', cardTags: [], price, originalPrice, sales: 0, image: '' } as unknown as MallGridItem
    const card = mount(MallCard, { props: { item } })
    expect([card.get('[data-card-price]').text(), card.get('[data-card-original]').text()]).toEqual(shown)
  })
})
