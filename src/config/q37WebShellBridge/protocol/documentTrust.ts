// Which document may use the ring bridge: the shell mints a token per
// document, and only a navigate report carrying that token for the trusted
// devices address makes the document trusted.
import { isRecord } from '@/utils/records'
import { isBridgeIdentifier } from './bridgeIdentifier'

export const NAVIGATE_MESSAGE_TYPE = 'navigate'
export const DOCUMENT_CONTEXT_MESSAGE_TYPE = 'Q37_DOCUMENT_CONTEXT'

export interface NavigateMessage {
  type: 'navigate'
  url: string
  q37DocumentToken?: string
}

export interface DocumentContextMessage {
  type: 'Q37_DOCUMENT_CONTEXT'
  q37DocumentToken: string
  trusted: false
}

export interface DocumentTrustTrackerOptions {
  isTrusted(url: string): boolean
  createToken(): string
}

export class DocumentTrustTracker {
  private token = ''
  private trustedUrl = ''

  constructor(private readonly options: DocumentTrustTrackerOptions) {}

  /** A new document: a new token, and the trusted address forgotten. */
  start(): string {
    let minted = ''
    try {
      minted = String(this.options.createToken() ?? '').trim()
    } catch {
      minted = ''
    }
    this.token = isBridgeIdentifier(minted) ? minted : ''
    this.trustedUrl = ''
    return this.token
  }

  accept(message: unknown): boolean {
    const m = isRecord(message) ? message : undefined
    if (!this.token || !m || m.type !== NAVIGATE_MESSAGE_TYPE || m.q37DocumentToken !== this.token) return false
    const url = typeof m.url === 'string' ? m.url : ''
    if (!url || !this.options.isTrusted(url)) return false
    this.trustedUrl = url
    return true
  }

  invalidate(message: unknown): boolean {
    const m = isRecord(message) ? message : undefined
    if (!this.token || !m || m.type !== DOCUMENT_CONTEXT_MESSAGE_TYPE || m.q37DocumentToken !== this.token || m.trusted !== false) {
      return false
    }
    this.trustedUrl = ''
    return true
  }

  currentUrl(): string {
    return this.trustedUrl
  }

  clear(): void {
    this.token = ''
    this.trustedUrl = ''
  }
}
