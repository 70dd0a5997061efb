// Settings of the mall: the featured book (a term of the books chip and of
// the featured order) and the banner picture, both package settings.
import { BUILD_SETTINGS } from './settings'

const DEFAULT_FEATURED_BOOK_TITLE = '健康管理实践手册'

export const MALL_BANNER_IMAGE = '/static/products/health-mall-hero-750x300-v1.png'

export function featuredBookTitle(): string {
  return BUILD_SETTINGS.mallFeaturedBook || DEFAULT_FEATURED_BOOK_TITLE
}
