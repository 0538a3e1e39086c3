import type { Storage } from './types'

/** The one key that is shared by every build and so carries no suffix. */
const UNSUFFIXED = new Set(['official'])

/**
 * Synchronous storage of structured values over a string store (the browser's localStorage),
 * with the build's suffix appended to every key but `official`.
 */
export function createStorage(backend: globalThis.Storage, suffix: string): Storage {
  const keyOf = (key: string) => (UNSUFFIXED.has(key) ? key : key + suffix)
  return {
    get<T>(key: string): T | '' {
      const raw = backend.getItem(keyOf(key))
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as T
      } catch {
        // A plain text left by another writer reads as that text.
        return raw as T
      }
    },
    set(key, value) {
      backend.setItem(keyOf(key), JSON.stringify(value))
    },
    remove(key) {
      backend.removeItem(keyOf(key))
    },
  }
}
