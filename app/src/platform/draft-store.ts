import { lazyDatabase, promisify } from './secure-store'
import type { DraftStore } from './types'

/**
 * What the agent has typed and not yet sent, kept on the phone so that a reload, a killed tab or a crash loses
 * nothing. Each agent has its own AES-GCM key, generated here and stored non-extractable in IndexedDB beside the
 * sealed drafts: script code can use it but never read it out, and dropping it leaves whatever ciphertext might
 * remain unreadable. Only the time a draft was saved is kept in the clear, so that old drafts can be dropped
 * without opening them. Where IndexedDB or WebCrypto is missing nothing is kept.
 */
export const DRAFT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000

interface Sealed {
  agent: string
  name: string
  savedAt: number
  iv: Uint8Array
  data: ArrayBuffer
}

export interface DraftStoreOptions {
  dbName: string
  now: () => number
  /** Default: the browser's; given as undefined, none. */
  indexedDB?: IDBFactory
  subtle?: SubtleCrypto
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>
  maxAgeMs?: number
}

const KEYS = 'keys'
const DRAFTS = 'drafts'

export function createDraftStore(o: DraftStoreOptions): DraftStore {
  const idb = 'indexedDB' in o ? o.indexedDB : typeof indexedDB !== 'undefined' ? indexedDB : undefined
  const subtle = 'subtle' in o ? o.subtle : typeof crypto !== 'undefined' ? crypto.subtle : undefined
  const random = o.random ?? ((bytes) => crypto.getRandomValues(bytes))
  const maxAge = o.maxAgeMs ?? DRAFT_MAX_AGE_MS
  const keys = new Map<string, CryptoKey>()
  let keyQueue: Promise<unknown> = Promise.resolve()

  const store = lazyDatabase(() => idb, o.dbName, [KEYS, DRAFTS])

  /** The agent's key; made on the first write, absent (null) for reads before it. Lookups run one at a time. */
  function keyOf(agent: string, create: boolean): Promise<CryptoKey | null> {
    const run = keyQueue.then(async () => {
      const known = keys.get(agent)
      if (known) return known
      const existing = (await promisify((await store(KEYS, 'readonly')).get(agent))) as CryptoKey | undefined
      const key = existing ?? (create ? await subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) : null)
      if (key && !existing) await promisify((await store(KEYS, 'readwrite')).put(key, agent))
      if (key) keys.set(agent, key)
      return key
    })
    keyQueue = run.catch(() => null)
    return run
  }

  const entryKey = (agent: string, name: string) => agent + '\u0000' + name
  const usable = (agent: string) => !!idb && !!subtle && agent !== ''

  async function allOf(agent: string): Promise<Sealed[]> {
    const s = await store(DRAFTS, 'readonly')
    const all = (await promisify(s.getAll())) as Sealed[]
    return all.filter((d) => d.agent === agent)
  }

  async function drop(agent: string, name: string): Promise<void> {
    await promisify((await store(DRAFTS, 'readwrite')).delete(entryKey(agent, name)))
  }

  const expired = (d: Sealed) => o.now() - d.savedAt > maxAge

  const drafts: DraftStore = {
    async get<T>(agent: string, name: string): Promise<{ value: T; savedAt: number } | null> {
      if (!usable(agent)) return null
      try {
        const sealed = (await promisify((await store(DRAFTS, 'readonly')).get(entryKey(agent, name)))) as Sealed | undefined
        if (!sealed) return null
        if (expired(sealed)) {
          await drop(agent, name)
          return null
        }
        const key = await keyOf(agent, false)
        if (!key) return null
        const plain = await subtle!.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data)
        return { value: JSON.parse(new TextDecoder().decode(plain)) as T, savedAt: sealed.savedAt }
      } catch (err) {
        console.warn('draft read failed', (err as Error).name)
        return null
      }
    },
    async set(agent, name, value) {
      if (!usable(agent)) return
      try {
        const key = (await keyOf(agent, true))!
        const iv = random(new Uint8Array(12))
        const data = await subtle!.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(JSON.stringify(value)))
        const sealed: Sealed = { agent, name, savedAt: o.now(), iv, data }
        await promisify((await store(DRAFTS, 'readwrite')).put(sealed, entryKey(agent, name)))
      } catch (err) {
        console.warn('draft write failed', (err as Error).name)
      }
    },
    async remove(agent, name) {
      if (!usable(agent)) return
      await drop(agent, name).catch(() => undefined)
    },
    async names(agent) {
      if (!usable(agent)) return []
      try {
        const live: { name: string; savedAt: number }[] = []
        for (const d of await allOf(agent)) {
          if (expired(d)) await drop(agent, d.name)
          else live.push({ name: d.name, savedAt: d.savedAt })
        }
        return live.sort((a, b) => b.savedAt - a.savedAt)
      } catch {
        return []
      }
    },
    async clear(agent) {
      if (!usable(agent)) return
      try {
        for (const d of await allOf(agent)) await drop(agent, d.name)
        keys.delete(agent)
        await promisify((await store(KEYS, 'readwrite')).delete(agent))
      } catch (err) {
        console.warn('draft clear failed', (err as Error).name)
      }
    },
    async purge() {
      if (!idb || !subtle) return
      try {
        const all = (await promisify((await store(DRAFTS, 'readonly')).getAll())) as Sealed[]
        for (const d of all) if (expired(d)) await drop(d.agent, d.name)
      } catch {
        // nothing kept to drop
      }
    },
  }
  return drafts
}
