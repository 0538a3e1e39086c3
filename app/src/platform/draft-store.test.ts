/*
 * Exercises the draft store against an in-memory IndexedDB and Node's WebCrypto, with a clock that
 * the tests move by hand. Each test calls `setup()` for a database of its own, so nothing carries
 * over between them. Where the store's methods cannot show what was really written, the tests read
 * or write the `drafts` and `keys` object stores directly.
 */
import { webcrypto } from 'node:crypto'
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { createDraftStore, DRAFT_MAX_AGE_MS } from './draft-store'

const subtle = webcrypto.subtle as SubtleCrypto
const DAY = 24 * 60 * 60 * 1000

/**
 * The stores from `open()` share one database and one clock, so a second store stands for a
 * restart of the app. `now` reads `clock.now` at each call, which lets a test age drafts that are
 * already saved.
 */
function setup() {
  const clock = { now: Date.UTC(2026, 11, 1, 8) }
  const idb = new IDBFactory()
  const open = () => createDraftStore({ dbName: 'd', now: () => clock.now, indexedDB: idb, subtle })
  return { clock, idb, open, store: open() }
}

/** Every record of one object store, read past the draft store. */
function rawRecords(idb: IDBFactory, name: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    // The version has to equal the one the store created: a lower number fails to open. Call this
    // only after a store has written, because without an upgrade handler a new database would have
    // no object stores and `transaction` would throw.
    const req = idb.open('d', 1)
    req.onsuccess = () => {
      const all = req.result.transaction(name, 'readonly').objectStore(name).getAll()
      all.onsuccess = () => resolve(all.result)
      all.onerror = () => reject(all.error)
    }
    req.onerror = () => reject(req.error)
  })
}

const form = { name: '张三', id_card_number: '110101199003077777', bank_account: '6222020200112233445' }

describe('draft store', () => {
  it('keeps a draft sealed: the stored bytes hold none of it, the key cannot be exported, a second store on the same database reads it', async () => {
    const { store, idb, open } = setup()
    await store.set('4', 'merchant', form)

    const [record] = (await rawRecords(idb, 'drafts')) as { data: ArrayBuffer; name: string }[]
    // Latin-1 turns each byte into one character, so any ASCII plaintext in the sealed data would
    // show up unchanged in the string.
    const bytes = Buffer.from(record.data).toString('latin1')
    for (const secret of ['110101199003077777', '6222020200112233445', 'id_card_number']) expect(bytes).not.toContain(secret)
    const [key] = (await rawRecords(idb, 'keys')) as CryptoKey[]
    expect(key.extractable).toBe(false)
    await expect(subtle.exportKey('raw', key)).rejects.toThrow()

    // A new start of the app (a new store object over the same database) reads the draft back.
    expect((await open().get('4', 'merchant'))?.value).toEqual(form)
  })

  it('keeps each agent apart: another agent reads nothing, and clearing one agent leaves the other', async () => {
    const { store, idb } = setup()
    await store.set('4', 'merchant', form)
    // Agent 42 begins with the digit of agent 4, so clearing by a bare prefix "4" would wrongly
    // take this draft too.
    await store.set('42', 'merchant', { name: '李四' })
    expect(await store.get('42', 'merchant')).toMatchObject({ value: { name: '李四' } })
    expect(await store.get('16', 'merchant')).toBeNull()

    await store.clear('4')
    expect(await store.get('4', 'merchant')).toBeNull()
    expect(await store.names('4')).toEqual([])
    expect((await store.get('42', 'merchant'))?.value).toEqual({ name: '李四' })
    // The cleared agent's key is gone too: nothing sealed under it could be opened again.
    expect(await rawRecords(idb, 'keys')).toHaveLength(1)
  })

  it('a sealed draft whose key is gone reads as none', async () => {
    const { store, idb, open } = setup()
    await store.set('4', 'merchant', form)
    // Taken before `clear`, which removes the record along with its key.
    const [record] = await rawRecords(idb, 'drafts')
    await store.clear('4')
    // Put the old ciphertext back under the agent, as if a copy had survived the logout.
    await new Promise<void>((resolve) => {
      const req = idb.open('d', 1)
      req.onsuccess = () => {
        // The record's key is the agent, a NUL character and the draft's name; it must match this
        // form exactly for `get` to find the record again.
        const put = req.result.transaction('drafts', 'readwrite').objectStore('drafts').put(record, '4\u0000merchant')
        put.onsuccess = () => resolve()
      }
    })
    // With a key present again, the null below has to come from a record that does not open under
    // it, not from the lack of any key.
    await open().set('4', 'other', { x: 1 }) // a new key is made for the agent
    expect(await open().get('4', 'merchant')).toBeNull()
  })

  // The limit is inclusive: a draft aged exactly `DRAFT_MAX_AGE_MS` is kept, and one millisecond
  // more drops it.
  it.each([
    ['a day old', DAY, true],
    ['just under a week old', DRAFT_MAX_AGE_MS, true],
    ['a moment past a week', DRAFT_MAX_AGE_MS + 1, false],
    ['a month old', 30 * DAY, false],
  ])('a draft %s is %s', async (_label, age, kept) => {
    const { store, clock } = setup()
    await store.set('4', 'withdraw', { amount: '12.30' })
    clock.now += age
    expect((await store.get('4', 'withdraw'))?.value ?? null).toEqual(kept ? { amount: '12.30' } : null)
    expect((await store.names('4')).map((d) => d.name)).toEqual(kept ? ['withdraw'] : [])
  })

  it('a save renews the age; names come newest first; purge drops only what is past its age, for every agent', async () => {
    const { store, clock } = setup()
    await store.set('4', 'a', 1)
    await store.set('9', 'old', 1)
    clock.now += 6 * DAY
    await store.set('4', 'b', 2)
    // The clock now stands at day 8: `old` is 8 days old and `b` is 2, while saving `a` again
    // resets its age from 8 days to 0 and puts it first.
    clock.now += 2 * DAY
    await store.set('4', 'a', 3)
    expect(await store.names('4')).toEqual([
      { name: 'a', savedAt: clock.now },
      { name: 'b', savedAt: clock.now - 2 * DAY },
    ])
    await store.purge()
    expect(await store.get('9', 'old')).toBeNull()
    expect((await store.get('4', 'b'))?.value).toBe(2)
  })

  it('keeps nothing without an agent or without WebCrypto', async () => {
    const { store } = setup()
    // A save that cannot be kept still has to resolve, since a rejection here would fail the test.
    await store.set('', 'merchant', form)
    expect(await store.get('', 'merchant')).toBeNull()
    const bare = createDraftStore({ dbName: 'd', now: () => 0, indexedDB: new IDBFactory(), subtle: undefined })
    await bare.set('4', 'merchant', form)
    expect(await bare.get('4', 'merchant')).toBeNull()
  })
})
