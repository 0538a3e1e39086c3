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

/**
 * A database of version 1 with the named object stores, opened once: `store` hands out one of them in a
 * transaction of its own.
 */
export function lazyDatabase(factory: () => IDBFactory | undefined, name: string, stores: string[]) {
  let dbPromise: Promise<IDBDatabase> | null = null
  function db(): Promise<IDBDatabase> {
    const idb = factory()
    if (!idb) return Promise.reject(new Error('no IndexedDB'))
    dbPromise ??= new Promise((resolve, reject) => {
      const open = idb.open(name, 1)
      open.onupgradeneeded = () => {
        for (const s of stores) open.result.createObjectStore(s)
      }
      open.onsuccess = () => resolve(open.result)
      open.onerror = () => reject(open.error)
    })
    return dbPromise
  }
  return async (store: string, mode: IDBTransactionMode): Promise<IDBObjectStore> => (await db()).transaction(store, mode).objectStore(store)
}

export function createSecureStore(namespace: string): SecureStore {
  let keyPromise: Promise<CryptoKey> | null = null
  const available = typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && !!crypto.subtle
  const store = lazyDatabase(() => indexedDB, DB_NAME, [KEYS, ENTRIES])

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
