// The memory runtime's clipboard: every copy is recorded for tests.
import type { ClipboardFacility } from '../facilities/clipboard'

export interface MemoryClipboard extends ClipboardFacility {
  /** every text copied, in order */
  readonly copied: readonly string[]
  /** true: the next copies fail, as a refusing system would */
  refuse(refusing: boolean): void
}

export function createMemoryClipboard(): MemoryClipboard {
  const copied: string[] = []
  let refusing = false
  return {
    copied,
    refuse(next) {
      refusing = next
    },
    async setText(text) {
      if (refusing) throw new Error('clipboard refused')
      copied.push(String(text))
    },
    async getText() {
      return copied.at(-1) ?? ''
    },
  }
}
