// Institutions shown as professional service teams: the list and detail
// records read from the merchant directory, their tags, the local search and
// the price label of a bookable service.
import { replyRecord } from '@/utils/api'
import { firstSet, isSet, readErrorMessage, readList, readNumber, readNumberOr, readRecord, readText, type JsonRecord } from '@/utils/records'
import { PAGE_PATHS } from '@/utils/pagePaths'

export const EXPERTS_PATH = '/api/merchants?sort=rating&pageSize=100'
export const EXPERT_DETAIL_PAGE = PAGE_PATHS.expertDetail
export const STOREFRONT_PAGE = PAGE_PATHS.merchant
export const PRODUCT_DETAIL_PAGE = PAGE_PATHS.productDetail
export const MALL_TAB = PAGE_PATHS.products

export const EXPERTS_LOAD_FAILED = '专业服务加载失败，请稍后重试'
export const EXPERT_DETAIL_LOAD_FAILED = '专业服务详情加载失败'
export const MISSING_MERCHANT_ID = '缺少机构编号'

/** What the list and the detail both show of a team. */
interface ExpertTeamProfile {
  id: string
  name: string
  logo: string
  city: string
  category: string
  description: string
}

export interface ExpertTeam extends ExpertTeamProfile {
  tags: string[]
  official: boolean
  productCount: number
  serviceNames: string[]
}

export interface ExpertService {
  id: string
  name: string
  description: string
  price: number
}

export interface ExpertTeamDetail extends ExpertTeamProfile {
  /** elements of a JSON list text are kept as sent */
  tags: unknown[]
  products: ExpertService[]
}

function setText(record: JsonRecord, fields: readonly string[], fallback = ''): string {
  return readText(firstSet(record, fields)) || fallback
}

const textElements = (list: readonly unknown[]): string[] => list.map((entry) => readText(entry)).filter(Boolean)

/** JSON of a text, or undefined when the text is no JSON; parsed, never evaluated */
function parseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) as unknown }
  } catch {
    return undefined
  }
}

function parseTags(value: unknown, keepJsonElements: boolean): unknown[] {
  if (Array.isArray(value)) return textElements(value)
  if (!isSet(value) || typeof value !== 'string') return []
  const json = parseJson(value)
  if (json) {
    if (!Array.isArray(json.value)) return []
    return keepJsonElements ? [...json.value] : textElements(json.value)
  }
  return value
    .split(/[,，、|]/)
    .map((piece) => piece.trim())
    .filter(Boolean)
}

/** Tags sent as a list, a JSON list text or words joined by , ， 、 or |. */
export function parseMerchantTags(value: unknown): string[] {
  return parseTags(value, false) as string[]
}

/** The detail page's reading: a JSON list text's elements stay as they were sent. */
export function parseDetailTags(value: unknown): unknown[] {
  return parseTags(value, true)
}

export function normalizeExpertTeam(value: unknown): ExpertTeam {
  const record = readRecord(value) ?? {}
  const products = Array.isArray(record.products) ? record.products : undefined
  const countSource = [record.productCount, record.product_count].find((v) => v !== undefined && v !== null)
  return {
    id: setText(record, ['id', 'merchantId', 'merchant_id']),
    name: setText(record, ['name', 'merchantName', 'merchant_name'], '服务机构'),
    logo: setText(record, ['logo', 'logoUrl', 'logo_url']),
    city: setText(record, ['city']),
    category: setText(record, ['category']),
    description: setText(record, ['description']),
    tags: parseMerchantTags(record.tags).slice(0, 3),
    official: isSet(record.is_official) || isSet(record.official),
    productCount: countSource !== undefined ? (readNumber(countSource) ?? 0) : (products?.length ?? 0),
    serviceNames: (products ?? []).map((p) => readText(readRecord(p)?.name)).filter(Boolean),
  }
}

export function normalizeExpertDetail(value: unknown, queryId: string): ExpertTeamDetail {
  const record = readRecord(value) ?? {}
  const products = Array.isArray(record.products) ? record.products : []
  return {
    id: setText(record, ['id']) || queryId,
    name: setText(record, ['name', 'merchantName'], '服务机构'),
    logo: setText(record, ['logo']),
    city: setText(record, ['city']),
    category: setText(record, ['category']),
    description: setText(record, ['description']),
    tags: parseDetailTags(record.tags).slice(0, 6),
    products: products
      .map(readRecord)
      .filter((p): p is JsonRecord => !!p && readText(firstSet(p, ['id'])) !== '')
      .map((p) => ({
        id: setText(p, ['id']),
        name: setText(p, ['name'], '健康服务'),
        description: setText(p, ['description']),
        price: readNumberOr(firstSet(p, ['price']), 0),
      })),
  }
}

/** "深圳 · 体检", or the fallback when both are empty */
export function teamPlaceLine(team: Pick<ExpertTeam, 'city' | 'category'>): string {
  return [team.city, team.category].filter(Boolean).join(' · ') || '健康服务机构'
}

/** Teams whose name, city, category, description, tags or service names hold the search text; the service's order kept. */
export function searchExpertTeams(teams: readonly ExpertTeam[], text: string): ExpertTeam[] {
  const needle = text.trim().toLowerCase()
  if (!needle) return [...teams]
  return teams.filter((team) =>
    [team.name, team.city, team.category, team.description, ...team.tags, ...team.serviceNames].join(' ').toLowerCase().includes(needle),
  )
}

/** "¥199", "¥19.90"; "查看详情" for a price of 0 or less. Worked in whole cents. */
export function expertPriceLabel(price: number): string {
  if (!Number.isFinite(price) || price <= 0) return '查看详情'
  const cents = Math.round(price * 100)
  if (cents <= 0) return '查看详情'
  const yuan = Math.floor(cents / 100)
  const rest = cents % 100
  return rest === 0 ? `¥${yuan}` : `¥${yuan}.${String(rest).padStart(2, '0')}`
}

/** The list reply: the payload when a list, else its list, items or merchants; teams without id dropped. */
export function readExpertTeams(payload: unknown): ExpertTeam[] {
  return readList(payload, ['list', 'items', 'merchants'])
    .map(normalizeExpertTeam)
    .filter((team) => team.id !== '')
}

export async function loadExpertTeams(get: (path: string) => Promise<unknown>): Promise<{ teams: ExpertTeam[]; error: string }> {
  try {
    return { teams: readExpertTeams(await get(EXPERTS_PATH)), error: '' }
  } catch (error) {
    return { teams: [], error: readErrorMessage(error, EXPERTS_LOAD_FAILED) }
  }
}

/** The institution id of the detail page's query: id, else merchantId, else merchant_id. */
export function expertQueryId(query: Readonly<Record<string, unknown>>): string {
  for (const key of ['id', 'merchantId', 'merchant_id']) {
    const text = readText(query[key])
    if (text) return text
  }
  return ''
}

export function expertDetailPath(id: string): string {
  return `/api/merchants/${encodeURIComponent(id)}`
}

/** The detail record: the payload's merchant, else its detail, else the payload; none when there is no record. */
export function readExpertDetail(payload: unknown, queryId: string): ExpertTeamDetail | null {
  const outer = replyRecord(payload)
  if (!outer) return null
  const record = readRecord(outer.merchant) ?? readRecord(outer.detail) ?? outer
  return normalizeExpertDetail(record, queryId)
}

export const expertDetailUrl = (teamId: string): string => `${EXPERT_DETAIL_PAGE}?id=${encodeURIComponent(teamId)}`
export const storefrontUrl = (merchantId: string): string => `${STOREFRONT_PAGE}?id=${encodeURIComponent(merchantId)}`
export const serviceUrl = (serviceId: string, merchantId: string): string =>
  `${PRODUCT_DETAIL_PAGE}?id=${encodeURIComponent(serviceId)}&merchantId=${encodeURIComponent(merchantId)}`
