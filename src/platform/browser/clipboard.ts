// The browser's clipboard. A browser may refuse (no secure context, no user
// gesture, a denied permission); the text is then kept here, so a copy never
// fails for the member and a later paste inside the app still finds it.
import type { ClipboardFacility } from '../facilities/clipboard'

export interface BrowserClipboardOptions {
  /** navigator.clipboard, or undefined where the browser offers none */
  system?: Pick<Clipboard, 'writeText' | 'readText'>
}

export interface BrowserClipboard extends ClipboardFacility {
  /** the text kept after the browser refused, "" when it accepted */
  readonly keptText: string
}

export function createBrowserClipboard(options: BrowserClipboardOptions = {}): BrowserClipboard {
  const system = options.system
  let kept = ''
  let lastWritten = ''
  return {
    get keptText() {
      return kept
    },
    async setText(text) {
      const value = String(text)
      lastWritten = value
      try {
        if (!system) throw new Error('no system clipboard')
        await system.writeText(value)
        kept = ''
      } catch {
        kept = value
      }
    },
    async getText() {
      if (kept) return kept
      try {
        if (system) return await system.readText()
      } catch {
        // reading needs a permission the page may not have
      }
      return lastWritten
    },
  }
}
