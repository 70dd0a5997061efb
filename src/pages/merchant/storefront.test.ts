/*
 * Feeds fixture and handmade replies to the storefront normalizer and its helpers and compares the
 * results with fixed values. The cases pin the orders and limits the page relies on: which field
 * wins, what is dropped, how many entries remain and which defaults fill the gaps. Relative
 * picture paths come out under the base URL, so it is set before each test and the app state is
 * reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setBaseUrlForTests } from '@/app/settings'
import catalog from '../../../standin/fixtures/catalog.json'
import { collectMediaItems, HERO_GRADIENTS, normalizeStorefrontMerchant, productAccentColor, productIconFor, storefrontHeroBackground, storePhotos } from './storefront'
import { resetAppState } from '@/testing/resetAppState'

const ORIGIN = 'https://svc.test'
beforeEach(() => setBaseUrlForTests(ORIGIN))
afterEach(() => resetAppState())

const futian = catalog.merchants.find((m) => m.id === 'm/福田 1')

describe('storefront merchant', () => {
  it('reads the fixture institution: trust signals in order, six reviews with content, stores and pictures', () => {
    const m = normalizeStorefrontMerchant({ merchant: futian })
    expect(m).toMatchObject({ id: 'm/福田 1', name: '福田', logoText: '精准', logoImage: '', is_official: true, phone: '0755-88886666', productCount: 0 })
    expect(m.trustSignals).toEqual(['平台认证机构', '资质 3 项', '评分 4.6', '门店 4 家'])
    // Reviews with blank content are dropped before the cut to six, so they take no place from
    // later ones.
    expect(m.reviews).toHaveLength(6)
    expect(m.reviews.map((r) => r.id)).toEqual(['r1', 'r3', 'r4', 'r5', 'r6', 'r7'])
    expect(m.reviews[1].rating).toBe(5)
    // A store without an id is named after its zero-based position, so the third becomes store-2.
    expect(m.stores.map((s) => [s.id, s.name])).toEqual([['s1', '福华店'], ['s2', '车公庙店'], ['store-2', '香蜜湖店'], ['store-3', '梅林店']])
    expect(m.certificateImages.map((i) => i.url)).toEqual([`${ORIGIN}/uploads/certs/license.png`, `${ORIGIN}/uploads/certs/nutrition.png`])
    expect(m.gallery.map((i) => i.url)).toEqual([`${ORIGIN}/uploads/gallery/hall.png`, `${ORIGIN}/uploads/gallery/room.png`])
    // the stores' own pictures win over the gallery
    expect(storePhotos(m, new Set()).map((i) => [i.url.replace(ORIGIN, ''), i.title])).toEqual([
      ['/uploads/stores/fuhua-1.png', ''],
      ['/uploads/stores/fuhua-2.png', ''],
      ['/uploads/stores/cgm.png', '前台'],
    ])
    // visible products only, recommended first, then by sales
    expect(m.products.map((p) => p.id)).toEqual(['futian-group', 'futian-water', 'futian-consult'])
  })

  it('a merchant without stores shows up to eight gallery pictures; a bare reply has the defaults', () => {
    // Ten paths in one newline-separated text, two more than storePhotos lets through.
    const gallery = Array.from({ length: 10 }, (_, i) => `/uploads/g${i}.png`).join('\n')
    expect(storePhotos(normalizeStorefrontMerchant({ gallery }), new Set())).toHaveLength(8)
    expect(normalizeStorefrontMerchant({})).toMatchObject({ id: '', name: '健康服务机构', logoText: 'CV', trustSignals: [], reviews: [], products: [] })
  })

  it('dates a review by its local day, never raw ISO', () => {
    // 05:27 UTC falls on the previous day once local time is six hours behind, which is the day
    // expected here. The second text is no time and stays as it came.
    const reviews = [{ id: 'a', content: '好', createdAt: '2026-12-27T05:27:13.189Z' }, { id: 'b', content: '好', created_at: '上周' }]
    expect(normalizeStorefrontMerchant({ reviews }).reviews.map((r) => r.createdAt)).toEqual(['2026-12-26', '上周'])
  })

  it('media items come from records (first present field only), JSON texts and quoted paths, without repeats', () => {
    // The first record's "url" is present but unusable, so it is dropped without trying "src". The
    // repeated b.png is skipped, and c.png gets media-1 because one item was already kept.
    const items = collectMediaItems([{ url: 'junk', src: '/uploads/a.png' }, { id: 7, url: '/uploads/b.png', caption: '大厅' }], '["uploads/b.png", "\'uploads/c.png\'"]')
    expect(items).toEqual([
      { id: '7', url: `${ORIGIN}/uploads/b.png`, title: '大厅' },
      { id: 'media-1', url: `${ORIGIN}/uploads/c.png`, title: '' },
    ])
  })

  it('the hero gradient is fixed per id; names pick icons and accents', () => {
    expect(storefrontHeroBackground('m/福田 1')).toBe(storefrontHeroBackground('m/福田 1'))
    // The codes 97 to 100 leave 1, 2, 3 and 0 when divided by four, so the four ids reach all the
    // gradients.
    expect(new Set(['a', 'b', 'c', 'd'].map(storefrontHeroBackground))).toEqual(new Set(HERO_GRADIENTS))
    // The last name contains both 菌群 and 移植; the earlier check wins, giving "color".
    expect([productIconFor(''), productIconFor('菌群胶囊'), productIconFor('富氢水'), productIconFor('智能手表'), productIconFor('菌群移植')]).toEqual(['heart', 'color', 'gift', 'loop', 'color'])
    expect([productAccentColor('营养面'), productAccentColor('胶囊'), productAccentColor('手表'), productAccentColor('推拿')]).toEqual(['#EA580C', '#059669', '#2563EB', '#0891B2'])
  })
})
