// The one rule for pictures the service names: what an <img> may load.
// A relative path is rooted at the service origin; a plain-http address off
// that origin gets the secure scheme; anything else that is not an http(s) or
// data-image address (a placeholder word, "javascript:", "file:") is no
// picture, and the screen draws its own mark instead.
import { getBaseUrl } from '@/app/settings'

const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+[;,]/i
const RELATIVE = /^\.{0,2}\/?[A-Za-z0-9_.-]+\/[A-Za-z0-9_./%@~+-]*$/
const ROOTED = /^\/(?!\/)[^\s"'<>\\]*$/

function absolute(text: string): string {
  try {
    const url = new URL(text)
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname ? text : ''
  } catch {
    return ''
  }
}

/** A usable picture address of a service value, else "" (draw the fallback). */
export function servicePictureUrl(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : ''
  if (DATA_IMAGE.test(text)) return text
  if (!text || /[\s"'<>\\]/.test(text)) return ''
  const origin = getBaseUrl()
  if (text === origin || text.startsWith(`${origin}/`)) return text
  if (/^https:\/\//i.test(text)) return absolute(text)
  if (/^http:\/\//i.test(text)) return absolute(`https://${text.slice('http://'.length)}`)
  if (text.startsWith('//')) return absolute(`https:${text}`)
  if (ROOTED.test(text)) return `${origin}${text}`
  if (RELATIVE.test(text)) return `${origin}/${text.replace(/^\.\//, '')}`
  return ''
}
