import type { SecureStore } from './types'

/**
 * Per-account secrets encrypted with AES-GCM. The key is generated once as non-extractable
 * and kept in IndexedDB, so script code can use it but never read it out; the ciphertexts
 * live in the same database. Where WebCrypto is unavailable (an insecure origin) nothing is
 * remembered: reads give "" and writes are dropped.
 */
const DB_NAME = 'zanvo-secure'
const KEYS = 'keys'
const ENTRIES = 'entries'

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

/** An IndexedDB request as a promise. */
export function promisify<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

export function createSecureStore(namespace: string): SecureStore {
  let dbPromise: Promise<IDBDatabase> | null = null
  let keyPromise: Promise<CryptoKey> | null = null
  const available = typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle

  function db(): Promise<IDBDatabase> {
    dbPromise ??= new Promise((resolve, reject) => {
      const open = indexedDB.open(DB_NAME, 1)
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEYS)
        open.result.createObjectStore(ENTRIES)
      }
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    return dbPromise
  }

  async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await db()).transaction(name, mode).objectStore(name)
  }

  function key(): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const existing = await promisify((await store(KEYS, 'readonly')).get(namespace))
      if (existing) return existing as CryptoKey
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      await promisify((await store(KEYS, 'readwrite')).put(created, namespace))
      return created
    })()
    return keyPromise
  }

  const entryName = (account: string) => namespace + ':' + account

  return {
    async get(account) {
      if (!available || !account) return ''
      try {
        const sealed = (await promisify((await store(ENTRIES, 'readonly')).get(entryName(account)))) as Sealed | undefined
        if (!sealed) return ''
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, await key(), sealed.data)
        return new TextDecoder().decode(plain)
      } catch (err) {
        console.warn('secure store read failed', (err as Error).name)
        return ''
      }
    },
    async set(account, secret) {
      if (!available || !account) return
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(secret))
      await promisify((await store(ENTRIES, 'readwrite')).put({ iv, data } satisfies Sealed, entryName(account)))
    },
    async remove(account) {
      if (!available || !account) return
      await promisify((await store(ENTRIES, 'readwrite')).delete(entryName(account)))
    },
  }
}
