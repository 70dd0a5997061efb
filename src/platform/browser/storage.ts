// Storage in the browser's localStorage. Our keys carry a prefix of their own:
// the hosted web app keeps its own keys on the same origin, and those are
// never read, listed or touched here.
import { createKeyValueStorage, createTextStorageView, type TextBackend } from '../storageCodec'
import type { KeyValueStorage, TextStorageView } from '../types'

export const STORAGE_PREFIX = 'corvana:'

export function createLocalStorageBackend(store: Storage, prefix = STORAGE_PREFIX): TextBackend {
  return {
    read: (key) => store.getItem(prefix + key),
    write: (key, text) => store.setItem(prefix + key, text),
    delete: (key) => store.removeItem(prefix + key),
    list() {
      const keys: string[] = []
      for (let i = 0; i < store.length; i++) {
        const full = store.key(i)
        if (full !== null && full.startsWith(prefix)) keys.push(full.slice(prefix.length))
      }
      return keys
    },
  }
}

export function createBrowserStorage(store: Storage, prefix = STORAGE_PREFIX): { storage: KeyValueStorage; textStorage: TextStorageView } {
  const backend = createLocalStorageBackend(store, prefix)
  return { storage: createKeyValueStorage(backend), textStorage: createTextStorageView(backend) }
}
