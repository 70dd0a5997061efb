// Storage for tests: the same encoding as the browser's, over a Map, with
// faults a test can switch on per operation and key.
import { createKeyValueStorage, createTextStorageView, decodeValue, type TextBackend } from '../storageCodec'
import type { KeyValueStorage, TextStorageView } from '../types'

export type StorageOperation = 'get' | 'set' | 'remove' | 'keys'

export interface MemoryStorage extends KeyValueStorage {
  /**
   * Makes the operation throw (for one key, or every key) until the returned
   * function is called or `clearFaults` runs. The text view fails alike.
   */
  failOn(operation: StorageOperation, key?: string, error?: Error): () => void
  clearFaults(): void
  /** every stored value, decoded */
  snapshot(): Record<string, unknown>
  /** the stored text of a key, as the web views' side sees it */
  raw(key: string): string | undefined
}

export interface MemoryStorageParts {
  storage: MemoryStorage
  textStorage: TextStorageView
}

interface Fault {
  operation: StorageOperation
  key?: string
  error: Error
}

export function createMemoryStorage(initial: Record<string, unknown> = {}): MemoryStorageParts {
  const data = new Map<string, string>()
  let faults: Fault[] = []

  function check(operation: StorageOperation, key?: string): void {
    const fault = faults.find((f) => f.operation === operation && (f.key === undefined || f.key === key))
    if (fault) throw fault.error
  }

  const backend: TextBackend = {
    read: (key) => data.get(key) ?? null,
    write: (key, text) => void data.set(key, text),
    delete: (key) => void data.delete(key),
    list: () => [...data.keys()],
  }
  const guarded: TextBackend = {
    read(key) {
      check('get', key)
      return backend.read(key)
    },
    write(key, text) {
      check('set', key)
      backend.write(key, text)
    },
    delete(key) {
      check('remove', key)
      backend.delete(key)
    },
    list() {
      check('keys')
      return backend.list()
    },
  }

  const kv = createKeyValueStorage(guarded)
  for (const [key, value] of Object.entries(initial)) createKeyValueStorage(backend).set(key, value)

  const storage: MemoryStorage = {
    ...kv,
    failOn(operation, key, error = new Error(`storage ${operation} failed`)) {
      const fault: Fault = { operation, key, error }
      faults.push(fault)
      return () => {
        faults = faults.filter((f) => f !== fault)
      }
    },
    clearFaults() {
      faults = []
    },
    snapshot() {
      return Object.fromEntries([...data].map(([k, text]) => [k, decodeValue(text)]))
    },
    raw: (key) => data.get(key),
  }
  return { storage, textStorage: createTextStorageView(guarded) }
}
