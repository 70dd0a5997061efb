// One encoding for every stored value, shared by the browser and memory
// storage: the JSON text of the value. Reading gives back the same type; the
// text view sees texts as themselves and everything else as its JSON text.
import type { KeyValueStorage, TextStorageView } from './types'

/** A backing store of texts (localStorage, or a Map in tests). */
export interface TextBackend {
  read(key: string): string | null
  write(key: string, text: string): void
  delete(key: string): void
  list(): string[]
}

export function encodeValue(value: unknown): string {
  const text = JSON.stringify(value)
  if (text === undefined) throw new TypeError(`cannot store a value of type ${typeof value}`)
  return text
}

/** A text that is not JSON was written by someone else: it reads as that text. */
export function decodeValue(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function textOfStored(text: string): string {
  const value = decodeValue(text)
  return typeof value === 'string' ? value : text
}

export function createKeyValueStorage(backend: TextBackend): KeyValueStorage {
  return {
    get(key) {
      const text = backend.read(key)
      return text === null ? undefined : decodeValue(text)
    },
    set(key, value) {
      // storing "nothing" is a removal, as reading an absent key gives undefined
      if (value === undefined) backend.delete(key)
      else backend.write(key, encodeValue(value))
    },
    remove: (key) => backend.delete(key),
    keys: () => backend.list(),
  }
}

export function createTextStorageView(backend: TextBackend): TextStorageView {
  return {
    getItem(key) {
      const text = backend.read(key)
      return text === null ? null : textOfStored(text)
    },
    setItem: (key, value) => backend.write(key, encodeValue(String(value))),
    removeItem: (key) => backend.delete(key),
  }
}
