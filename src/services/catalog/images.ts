// Picture addresses of catalogue records. The service sends a picture as an
// address, a list, a record, a JSON text or a text of several addresses; a
// usable one is a secure or rooted address at the service origin, else "".
import { servicePictureUrl } from '@/utils/pictures'
import { isRecord } from '@/utils/records'
import { catalogText, firstPresent, type CatalogRecord } from './fieldReaders'

const DATA_IMAGE = /^data:image\//i
const ABSOLUTE = /^(https?:)?\/\//i
const BARE_RELATIVE = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_./-]+$/
const IMAGE_EXTENSION = /\.(avif|bmp|gif|jpe?g|png|svg|webp)(?=$|[?#@%])/i
const IMAGE_FOLDER = /\/(api\/uploads|uploads|assets|image|images|file|files)\//i

/** Whether a text reads as a picture address (a data picture, or an address of a picture). */
export function isImageLike(value: string): boolean {
  const text = value.trim()
  if (!text) return false
  if (DATA_IMAGE.test(text)) return true
  const form = ABSOLUTE.test(text) || text.startsWith('/') || BARE_RELATIVE.test(text)
  return form && (IMAGE_EXTENSION.test(text) || IMAGE_FOLDER.test(text))
}

/** A text that reads as a picture address, by the one picture rule; else "". */
export function normalizeImageUrl(value: unknown): string {
  const text = catalogText(value).trim()
  return isImageLike(text) ? servicePictureUrl(text) : ''
}

const MALL_RECORD_FIELDS = ['url', 'src', 'image', 'cover', 'thumbnail', 'thumbnail_url', 'image_url'] as const

/**
 * Mall form: a list gives its first entry that yields an address; a record
 * its first present picture field; a text the first usable of its parts.
 */
export function firstImageUrl(value: unknown, depth = 0): string {
  if (depth > 8) return ''
  if (Array.isArray(value)) {
    for (const entry of value) {
      const found = firstImageUrl(entry, depth + 1)
      if (found) return found
    }
    return ''
  }
  if (isRecord(value)) {
    return firstImageUrl(firstPresent(...MALL_RECORD_FIELDS.map((f) => value[f])), depth + 1)
  }
  for (const part of catalogText(value).trim().split(/\r?\n|,|，/)) {
    const found = normalizeImageUrl(part)
    if (found) return found
  }
  return ''
}

const STOREFRONT_RECORD_FIELDS = [
  'url', 'src', 'image', 'imageUrl', 'image_url', 'cover', 'coverUrl', 'cover_url',
  'thumbnail', 'thumbnailUrl', 'thumbnail_url', 'productImage', 'product_image',
] as const

export type MediaPiece = string | { record: CatalogRecord; depth: number }

/**
 * The pieces of picture values as the service sends them, in order: each
 * record (with its depth, for a reader that looks into its fields) and each
 * unquoted entry of a text, a JSON text read as its value. Lists and JSON
 * texts are opened down to depth 8.
 */
export function* mediaPieces(values: readonly unknown[], depth = 0): Generator<MediaPiece> {
  for (const value of values) {
    if (depth > 8 || value === undefined || value === null) continue
    if (Array.isArray(value)) {
      yield* mediaPieces(value, depth + 1)
      continue
    }
    if (isRecord(value)) {
      yield { record: value, depth }
      continue
    }
    const text = catalogText(value).trim()
    if (!text) continue
    const parsed = parseJsonText(text)
    if (parsed.ok) {
      yield* mediaPieces([parsed.value], depth + 1)
      continue
    }
    for (const entry of splitMediaText(text)) yield unquoteText(entry)
  }
}

function storefrontImage(values: readonly unknown[], depth: number): string {
  for (const piece of mediaPieces(values, depth)) {
    const found =
      typeof piece === 'string' ? normalizeImageUrl(piece) : storefrontImage(STOREFRONT_RECORD_FIELDS.map((f) => piece.record[f]), piece.depth + 1)
    if (found) return found
  }
  return ''
}

/** Storefront form: every value tried in turn until one yields an address. */
export function firstStorefrontImageUrl(...values: unknown[]): string {
  return storefrontImage(values, 0)
}

/**
 * Entries of a media text: one per line for a data picture, else the line
 * split on white space, ",", "，", "、", ";", "；" and "|".
 */
export function splitMediaText(text: string): string[] {
  const entries: string[] = []
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line) continue
    if (DATA_IMAGE.test(line)) {
      entries.push(line)
      continue
    }
    for (const part of line.split(/[\s,，、;；|]+/)) if (part.trim()) entries.push(part.trim())
  }
  return entries
}

/** The trimmed text without one pair of enclosing double or single quotes. */
export function unquoteText(text: string): string {
  const trimmed = text.trim()
  if (trimmed.length >= 2) {
    const first = trimmed[0]
    if ((first === '"' || first === "'") && trimmed.endsWith(first)) return trimmed.slice(1, -1).trim()
  }
  return trimmed
}

export type JsonTextResult = { ok: true; value: unknown } | { ok: false }

/** The value of a text that begins with "[", "{" or a double quote and parses as JSON. */
export function parseJsonText(text: string): JsonTextResult {
  const trimmed = text.trim()
  if (!/^[[{"]/.test(trimmed)) return { ok: false }
  try {
    return { ok: true, value: JSON.parse(trimmed) as unknown }
  } catch {
    return { ok: false }
  }
}
