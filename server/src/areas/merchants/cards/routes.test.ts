/*
 * Exercises the settlement card endpoints as the demo agent, from listing and creating to
 * switching, editing and deleting, and reads the stored rows to confirm what was written. Entered
 * cards start from a valid one built by `cardFor`, of which a refusal test usually changes a
 * single field. The server and its database are shared and nothing is rolled back, so the tests
 * that switch, edit, delete or race work on merchants at separate offsets with card numbers of
 * their own. The last group calls the query functions directly, through a database wrapper that
 * lets another request commit first.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApplicationSettlementInfo, MerchantCardList, MerchantSettlementCard } from '@zanvo/contract/merchant-cards'
import { getJson, postJson, startTestServer, storeUploadedPicture, tokenFor, type TestServer } from '../../../test-helpers'
import { MSG_NOT_OWN_PICTURE } from '../../files/ownership'
import {
  MSG_APPLICATION_NOT_FOUND, MSG_BAD_BRANCH, MSG_BAD_PHONE, MSG_CARD_IN_USE, MSG_CARD_NOT_FOUND, MSG_CARD_NUMBER, MSG_DUPLICATE,
  MSG_HOLDER_MISMATCH, MSG_MERCHANT_NOT_FOUND, MSG_NO_MERCHANT, MSG_OTHER_MERCHANT, MSG_PHOTO_MISSING, MSG_PHOTO_WRONG, MSG_UNKNOWN_BANK,
  merchantCardQueries, type CardChecks,
} from './queries'
import type { Queryable } from '../../../db/sql'
import { MSG_BAD_ID, MSG_BAD_NAME, MSG_BAD_PAGE } from './routes'

let s: TestServer
let token: string
let me: number
beforeAll(async () => {
  s = await startTestServer()
  me = (await s.sql.value<number>('SELECT id FROM agents WHERE phone = ?', [s.settings.demoPhone]))!
  token = await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword)
})
afterAll(() => s.close())

const get = (url: string) => getJson(s.app, '/api' + url, token)
const post = (url: string, body: unknown) => postJson(s.app, '/api' + url, body, { headers: { 'x-access-token': token } })

/** A bank-card photo as the upload endpoint stores it. */
function storedPhoto(agentId = me): Promise<string> {
  // Sixteen random bytes give 32 hex characters, so each call stores a new path and two cards
  // never share a photo by accident.
  return storeUploadedPicture(s, agentId, `/bankcard/${randomBytes(16).toString('hex')}.png`)
}

const inMySubtree = `SELECT descendant_id FROM agent_tree WHERE ancestor_id = @me`

/** One of the caller's merchants with an application, its legal person and a branch to enter. */
async function ownMerchant(offset = 0) {
  // Sorting by id makes an offset name the same merchant on each call, as long as no merchant is
  // added or removed. Type 1 keeps to holders who must carry the profile's own name, since a
  // company name is accepted only for type 3. `application` is null for a merchant without
  // applications, which the declared type does not show.
  return (await s.sql.get<{ id: number; name: string; id_card_number: string; application: number }>(
    `SELECT m.id, p.name, p.id_card_number, (SELECT min(a.id) FROM merchant_applications a WHERE a.merchant_id = m.id) AS application
     FROM merchants m JOIN merchant_profiles p ON p.merchant_id = m.id WHERE m.agent_id IN (${inMySubtree}) AND m.type = 1
     ORDER BY m.id LIMIT 1 OFFSET @offset`,
    { me, offset },
  ))!
}

/**
 * The lowest id outside the subtree, so repeated calls within a test speak of the same merchant.
 */
const foreignMerchant = async () =>
  (await s.sql.value<number>(`SELECT id FROM merchants WHERE agent_id NOT IN (${inMySubtree}) ORDER BY id LIMIT 1`, { me }))!

async function branch() {
  // Bank, branch name and `cnaps` come from one joined row because a card is accepted only if the
  // code belongs to the named bank and carries exactly that branch name.
  return (await s.sql.get<{ bank: string; name: string; cnaps: string; province: string; city: string }>(
    `SELECT k.name AS bank, b.name, b.cnaps, b.province, b.city FROM bank_branches b JOIN banks k ON k.id = b.bank_id
     WHERE k.name = '招商银行' ORDER BY b.cnaps LIMIT 1`,
  ))!
}

async function regionOf(province: string, city: string): Promise<string> {
  const d = await s.sql.value<string>(
    "SELECT district FROM bank_branches WHERE province = ? AND city = ? AND district <> '' ORDER BY cnaps LIMIT 1",
    [province, city],
  )
  // Gives province/city/district, or just province/city where no branch of the city names a
  // district. The whole text is looked up in a set of regions, so the separator and the number of
  // parts matter.
  return d ? `${province}/${city}/${d}` : `${province}/${city}`
}

/**
 * Builds input that passes all the checks, with a photo newly stored for the caller on each call.
 * The default number has 19 digits, the longest accepted. Calling it again for the same merchant
 * and number changes only the photo.
 */
async function cardFor(m: { id: number; name: string; id_card_number: string }, account = '6214830000000012345') {
  const b = await branch()
  return {
    bank_card_front: await storedPhoto(),
    name: m.name,
    id_card_number: m.id_card_number,
    bank_account: account,
    bank_name: b.bank,
    bank_region: await regionOf(b.province, b.city),
    branch_name: b.name,
    bank_cnaps: b.cnaps,
    phone: '13912345678',
    merchant_id: String(m.id),
  }
}

/**
 * Without an application the parameter is left out of the url, and the reply's `current_id` is
 * then 0.
 */
const cardsOf = async (merchant: number, application?: number) =>
  (await get(`/s/settlement_card/list?merchant_id=${merchant}${application ? `&application_id=${application}` : ''}`)).body
    .data as unknown as MerchantCardList

describe('each application with its current card', () => {
  it('lists only the caller subtree, with the card number masked to its last four digits', async () => {
    const { body } = await get('/s/merchant/application/settlement_card_list')
    const rows = body.data as unknown as ApplicationSettlementInfo[]
    // Counts straight from the tables, so a row too many from another subtree shows up as well as
    // one missing.
    const expected = await s.sql.value(
      `SELECT count(*) FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id WHERE m.agent_id IN (${inMySubtree})`,
      { me },
    )
    expect(rows.length).toBe(expected)
    const own = (await ownMerchant()).application
    const first = rows.find((r) => r.id === own)!
    const stored = (await s.sql.value<string>('SELECT bank_account FROM merchant_applications WHERE id = ?', [first.id]))!
    expect(first.bank_account).toBe('**** **** **** ' + stored.slice(-4))
    // Searches the whole reply, so the full number may not slip out through another field or
    // another row either.
    expect(JSON.stringify(rows)).not.toContain(stored)
  })

  // Returns the envelope, so callers can read `data` or check `code` and `msg`.
  const listOf = async (query: string) => (await get('/s/merchant/application/settlement_card_list?' + query)).body

  it('pages through the same rows the whole list holds, and narrows to one merchant or a part of a name', async () => {
    const all = (await listOf('')).data as unknown as ApplicationSettlementInfo[]
    // The third page requested below needs more than 40 rows to hold anything.
    expect(all.length).toBeGreaterThan(40)
    const pages = await Promise.all([1, 2, 3].map(async (p) => (await listOf(`page=${p}&size=20`)).data as unknown as ApplicationSettlementInfo[]))
    // The last of the three pages may be short: with 47 rows in all it holds 7.
    expect(pages.map((p) => p.length)).toEqual([20, 20, Math.min(20, all.length - 40)])
    // The whole list and a page are read by differently built SQL, so this also shows that both
    // give the same rows in the same order, newest application first.
    expect(pages.flat()).toEqual(all.slice(0, 60))
    // Only a page: twenty rows.
    expect((await listOf('page=2')).data).toEqual(all.slice(20, 40))
    // With 47 rows and a size of 7 this gives 7 pages; page 8 then starts at offset 49, past the
    // last row, and must come back empty rather than refused.
    const last = Math.ceil(all.length / 7)
    expect((await listOf(`page=${last + 1}&size=7`)).data).toEqual([])

    const row = all[all.length - 1]
    expect((await listOf('merchant_id=' + row.merchant_id)).data).toEqual(all.filter((r) => r.merchant_id === row.merchant_id))
    // A part of a name, its wildcards taken as themselves.
    const part = row.merchant_name.slice(1, 3)
    // The part is the name's second and third characters, so a search that matched only the
    // beginning of names would miss it.
    const named = (await listOf('merchant_name=' + encodeURIComponent(part))).data as unknown as ApplicationSettlementInfo[]
    expect(named).toEqual(all.filter((r) => r.merchant_name.includes(part)))
    // Taken as a wildcard, the percent sign would match all names and return the full list.
    expect((await listOf('merchant_name=' + encodeURIComponent('%'))).data).toEqual(all.filter((r) => r.merchant_name.includes('%')))
  })

  it('leaves out another agent’s merchant named by id, and refuses a wrong page or name', async () => {
    // Picks a merchant that does have applications, so the empty answer below comes from the
    // subtree condition and not from a lack of rows.
    const foreign = await s.sql.value<number>(
      `SELECT min(a.merchant_id) FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id WHERE m.agent_id NOT IN (${inMySubtree})`,
      { me },
    )
    expect(foreign).toBeGreaterThan(0)
    // Here a merchant outside the subtree is filtered out, giving an empty list with no refusal,
    // unlike the card list, which answers 404.
    expect((await listOf('merchant_id=' + foreign)).data).toEqual([])
    for (const [query, msg] of [
      ['page=0', MSG_BAD_PAGE], ['size=101', MSG_BAD_PAGE], ['page=x', MSG_BAD_PAGE], ['merchant_id=-1', MSG_BAD_ID],
      ['merchant_name=' + 'x'.repeat(51), MSG_BAD_NAME],
    ]) {
      // The query is passed as the message too, so a failure tells which entry of the table broke.
      expect(await listOf(query), query).toMatchObject({ code: 400, msg })
    }
  })
})

describe('a merchant’s cards', () => {
  it('lists them masked and names the application’s current card', async () => {
    const m = await ownMerchant()
    const list = await cardsOf(m.id, m.application)
    // `settlement_card_id` is stored as text while the reply carries a number.
    const current = Number(await s.sql.value('SELECT settlement_card_id FROM merchant_applications WHERE id = ?', [m.application]))
    // Zero is the reply's value for no current card, so the comparison below would prove little if
    // the seed had none.
    expect(current).toBeGreaterThan(0)
    expect(list.current_id).toBe(current)
    for (const card of list.records) {
      expect(card.bank_account).toMatch(/^\*\*\*\* \*\*\*\* \*\*\*\* \d{4}$/)
      expect(card.bank_style.bgColor).toBeTruthy()
    }
    expect((await cardsOf(m.id)).current_id).toBe(0)
  })

  // The queries are functions because the table is evaluated while tests are collected, before
  // `beforeAll` has started the server. In the second case both merchants are the caller's own, so
  // the refusal comes from comparing the application's merchant, not from the subtree.
  it.each([
    ['another agent’s merchant', async () => `merchant_id=${await foreignMerchant()}`, MSG_MERCHANT_NOT_FOUND],
    ['an application of another merchant', async () => `merchant_id=${(await ownMerchant()).id}&application_id=${(await ownMerchant(1)).application}`, MSG_APPLICATION_NOT_FOUND],
  ])('refuses %s', async (_label, query, msg) => {
    const { body } = await get('/s/settlement_card/list?' + (await query()))
    expect([body.code, body.msg]).toEqual([404, msg])
  })

  it('gives the detail of an own card whole, and not another agent’s card', async () => {
    const m = await ownMerchant()
    const [card] = (await cardsOf(m.id)).records
    const detail = (await get(`/s/settlement_card/detail?id=${card.id}`)).body.data as unknown as MerchantSettlementCard
    // The detail is unmasked, unlike the list, because the edit form sends the number back and a
    // masked one would fail the digit check.
    expect(detail.bank_account).toMatch(/^\d{12,19}$/)
    expect(detail.bank_account.slice(-4)).toBe(card.bank_account.slice(-4))
    const foreign = await s.sql.value('SELECT id FROM merchant_settlement_cards WHERE merchant_id = ? ORDER BY id', [await foreignMerchant()])
    const { body } = await get(`/s/settlement_card/detail?id=${foreign}`)
    expect([body.code, body.msg]).toEqual([404, MSG_CARD_NOT_FOUND])
  })

  it('prefills a new card with the merchant’s legal person, and tells nothing about another agent’s merchant', async () => {
    const m = await ownMerchant()
    const own = (await get(`/s/merchant/personal_info?merchant_id=${m.id}`)).body.data
    // The holder, its number masked as everywhere; no card number or photo of the current card.
    expect(own).toEqual({ name: m.name, id_card_number: '**** **** **** ' + m.id_card_number.slice(-4), bank_card_front: '', bank_account: '' })
    // Saved with the prefilled holder unchanged and a number of its own, the card is added.
    const { body } = await post('/s/settlement_card/create', { ...(await cardFor(m, '6214830000000067890')), name: own.name, id_card_number: own.id_card_number })
    // The identity number went back in its masked form. `checked` recognises it as the mask of the
    // legal person's number and puts the full number in its place before comparing and storing.
    expect(body.code).toBe(200)
    expect((await get(`/s/merchant/personal_info?merchant_id=${await foreignMerchant()}`)).body.code).toBe(404)
  })
})

describe('creating a card', () => {
  it("refuses a photo another agent uploaded and stores nothing", async () => {
    const m = await ownMerchant()
    const before = (await cardsOf(m.id)).records.length
    // The photo belongs to agent 1 and is a stored upload, so `checked` accepts it. The refusal
    // comes from the ownership check, which runs after the field checks and before the
    // transaction.
    const { body } = await post('/s/settlement_card/create', { ...(await cardFor(m)), bank_card_front: await storedPhoto(1) })
    expect([body.code, body.msg]).toEqual([400, MSG_NOT_OWN_PICTURE])
    expect((await cardsOf(m.id)).records.length).toBe(before)
  })

  // Fields are checked in a fixed order and the first wrong one names the refusal, so each case
  // spoils one field of a valid card. The photo that was never uploaded has the shape of a stored
  // path and fails only because no upload stands behind it. The short number has 8 digits where 12
  // are the least. The blank merchant is refused before any field is looked at.
  it.each([
    ['no photo', { bank_card_front: '' }, MSG_PHOTO_MISSING],
    ['a photo path outside the uploads', { bank_card_front: '/bankcard/../../zanvo.db' }, MSG_PHOTO_WRONG],
    ['a photo that was never uploaded', { bank_card_front: '/bankcard/' + 'a'.repeat(32) + '.png' }, MSG_PHOTO_WRONG],
    ['another holder', { name: '张三丰' }, MSG_HOLDER_MISMATCH],
    ['another identity number', { id_card_number: '110101199001011234' }, MSG_HOLDER_MISMATCH],
    ['a short card number', { bank_account: '62148300' }, MSG_CARD_NUMBER],
    ['an unknown bank', { bank_name: '月球银行' }, MSG_UNKNOWN_BANK],
    ['a branch of another bank', { bank_cnaps: '000000000000' }, MSG_BAD_BRANCH],
    ['a malformed phone', { phone: '2391234567' }, MSG_BAD_PHONE],
    ['no merchant', { merchant_id: '' }, MSG_NO_MERCHANT],
  ])('refuses %s and stores nothing', async (_label, change, msg) => {
    const m = await ownMerchant()
    const before = (await cardsOf(m.id)).records.length
    // `change` is spread last so that it overrides the valid field.
    const { body } = await post('/s/settlement_card/create', { ...(await cardFor(m)), ...change })
    expect([body.code, body.msg]).toEqual([400, msg])
    expect((await cardsOf(m.id)).records.length).toBe(before)
  })

  it('refuses a card for another agent’s merchant', async () => {
    // The holder would not match this merchant either. The merchant is looked up before the fields
    // are checked, so the answer is 404 and does not reveal whether the entered name was right.
    const { body } = await post('/s/settlement_card/create', { ...(await cardFor(await ownMerchant())), merchant_id: String(await foreignMerchant()) })
    expect([body.code, body.msg]).toEqual([404, MSG_MERCHANT_NOT_FOUND])
  })

  it('stores a card of the legal person once, and answers it masked', async () => {
    const m = await ownMerchant()
    const entered = await cardFor(m, '6214830000000099991')
    const { body } = await post('/s/settlement_card/create', entered)
    expect(body.code).toBe(200)
    const created = body.data as unknown as MerchantSettlementCard
    expect(created.bank_account).toBe('**** **** **** 9991')
    const stored = await s.sql.get('SELECT merchant_id, bank_account, bank_card_front FROM merchant_settlement_cards WHERE id = ?', [created.id])
    expect(stored).toEqual({ merchant_id: m.id, bank_account: entered.bank_account, bank_card_front: entered.bank_card_front })
    // A new photo leaves the number as the only thing in common: a duplicate is the same number on
    // the same merchant, whatever the other fields hold.
    const again = await post('/s/settlement_card/create', { ...entered, bank_card_front: await storedPhoto() })
    expect([again.body.code, again.body.msg]).toEqual([400, MSG_DUPLICATE])
  })
})

describe('switching, editing and deleting', () => {
  it('switches an application to another card of its merchant, and only to one', async () => {
    const m = await ownMerchant(2)
    const created = (await post('/s/settlement_card/create', await cardFor(m, '6214830000000077772'))).body.data as unknown as MerchantSettlementCard
    const other = await ownMerchant(3)
    // Despite the variable's name, this card belongs to another merchant of the caller. It is
    // therefore found, and refused with 400 for the wrong merchant instead of 404.
    const foreignCard = (await cardsOf(other.id)).records[0].id
    const wrong = await post('/s/merchant/application/update_settlement_card', { id: m.application, settlement_card_id: foreignCard })
    expect([wrong.body.code, wrong.body.msg]).toEqual([400, MSG_OTHER_MERCHANT])

    const { body } = await post('/s/merchant/application/update_settlement_card', { id: m.application, settlement_card_id: created.id })
    expect(body.code).toBe(200)
    expect((await cardsOf(m.id, m.application)).current_id).toBe(created.id)
    // The application holds its own copy of the bank data, so a changed `settlement_card_id` alone
    // would leave it paying out to the old account.
    const app = await s.sql.get('SELECT bank_account, bank_name, bank_cnaps FROM merchant_applications WHERE id = ?', [m.application])
    const entered = await cardFor(m, '6214830000000077772')
    expect(app).toEqual({ bank_account: entered.bank_account, bank_name: entered.bank_name, bank_cnaps: entered.bank_cnaps })
    const list = (await get('/s/merchant/application/settlement_card_list')).body.data as unknown as ApplicationSettlementInfo[]
    expect(list.find((r) => r.id === m.application)?.bank_account).toBe('**** **** **** 7772')

    const foreignApp = await s.sql.value('SELECT a.id FROM merchant_applications a WHERE a.merchant_id = ? ORDER BY a.id', [await foreignMerchant()])
    // The card is the caller's own; the application is looked up first, and being outside the
    // subtree it gives the 404.
    const refused = await post('/s/merchant/application/update_settlement_card', { id: foreignApp, settlement_card_id: created.id })
    expect([refused.body.code, refused.body.msg]).toEqual([404, MSG_APPLICATION_NOT_FOUND])
  })

  it('edits a card keeping its photo, and rewrites the applications paid out to it', async () => {
    const m = await ownMerchant(4)
    const { current_id } = await cardsOf(m.id, m.application)
    const detail = (await get(`/s/settlement_card/detail?id=${current_id}`)).body.data as unknown as MerchantSettlementCard
    // Written straight to the table because the path is no upload, and the endpoint would refuse
    // it as a new photo. An edit may keep it only because it equals the photo the card already
    // holds.
    await s.sql.run('UPDATE merchant_settlement_cards SET bank_card_front = ? WHERE id = ?', ['/samples/bankcard.png', current_id])
    const b = await branch()
    // Starts from the detail and not from a list row, so the card number goes back whole and
    // passes the digit check.
    const edited = { ...detail, bank_card_front: '/samples/bankcard.png', bank_name: b.bank, branch_name: b.name, bank_cnaps: b.cnaps, bank_region: await regionOf(b.province, b.city), phone: '13700000001' }
    expect((await post('/s/settlement_card/update', edited)).body.code).toBe(200)
    // Only applications whose `settlement_card_id` names the edited card are rewritten, which is
    // why the test edits the application's current card.
    expect(await s.sql.get('SELECT bank_name, bank_cnaps FROM merchant_applications WHERE id = ?', [m.application])).toEqual({ bank_name: b.bank, bank_cnaps: b.cnaps })
    // A photo the card does not hold must be an upload.
    const other = await post('/s/settlement_card/update', { ...edited, bank_card_front: '/samples/idcard-front.png' })
    expect([other.body.code, other.body.msg]).toEqual([400, MSG_PHOTO_WRONG])
  })

  it('deletes an unused card, keeps the card an application is paid out to, and leaves other agents’ cards alone', async () => {
    const m = await ownMerchant(5)
    // Creating a card links it to no application, so this one is free to be deleted.
    const created = (await post('/s/settlement_card/create', await cardFor(m, '6214830000000055553'))).body.data as unknown as MerchantSettlementCard
    const { current_id } = await cardsOf(m.id, m.application)
    const inUse = await post('/s/settlement_card/delete', { id: current_id })
    expect([inUse.body.code, inUse.body.msg]).toEqual([400, MSG_CARD_IN_USE])
    const foreign = await s.sql.value('SELECT id FROM merchant_settlement_cards WHERE merchant_id = ? ORDER BY id', [await foreignMerchant()])
    expect((await post('/s/settlement_card/delete', { id: foreign })).body.code).toBe(404)
    expect((await post('/s/settlement_card/delete', { id: created.id })).body.code).toBe(200)
    expect((await cardsOf(m.id)).records.map((c) => c.id)).not.toContain(created.id)
    // Confirms in the table that the refused deletion removed nothing, since the caller's own list
    // could not show this card.
    expect(await s.sql.value('SELECT count(*) FROM merchant_settlement_cards WHERE id = ?', [foreign])).toBe(1)
  })
})

describe('a change racing another request on the same merchant', () => {
  /** The database as a server sees it when `meanwhile` commits between its checks and its own transaction. */
  const racing = (meanwhile: () => Promise<unknown>): Queryable => ({
    ...s.sql,
    // The query functions make their first lookups on this object and then open one transaction
    // for the write. Running `meanwhile` here, before the real `tx`, places a committed change
    // exactly between the two on each run, with no timing involved. Awaiting it inside the
    // transaction could block, as the merchant's row would already be locked. Its requests go
    // through the app, not through this wrapper, so they do not trigger it again.
    tx: async (body) => {
      await meanwhile()
      return s.sql.tx(body)
    },
  })
  // Accepts any photo, leaving the race as the only cause of a refusal. Regions matter only where
  // a card is entered; switching and deleting never read them, so those tests pass an empty list.
  const checks = (regions: string[]): CardChecks => ({ isStoredUpload: () => true, ownPhoto: () => {}, regions: new Set(regions) })
  const AT = '2025-06-15 12:00:00'

  it('refuses a number stored meanwhile as a duplicate, and stores it once', async () => {
    const m = await ownMerchant(6)
    const entered = await cardFor(m, '6214830000000033334')
    const cards = merchantCardQueries(
      racing(async () => post('/s/settlement_card/create', { ...entered, bank_card_front: await storedPhoto() })),
      checks([entered.bank_region]),
    )
    // The entered fields pass before the transaction begins. The number is looked up only after
    // the merchant is locked, where the card stored by the other request is already visible.
    await expect(cards.create(me, m.id, entered, AT)).rejects.toThrow(MSG_DUPLICATE)
    // One row is left, the one stored by the racing request.
    expect(await s.sql.value('SELECT count(*) FROM merchant_settlement_cards WHERE merchant_id = ? AND bank_account = ?', [m.id, entered.bank_account])).toBe(1)
  })

  it('does not switch an application to a card deleted meanwhile', async () => {
    const m = await ownMerchant(7)
    const created = (await post('/s/settlement_card/create', await cardFor(m, '6214830000000044445'))).body.data as unknown as MerchantSettlementCard
    const before = await s.sql.value<string>('SELECT settlement_card_id FROM merchant_applications WHERE id = ?', [m.application])
    const cards = merchantCardQueries(racing(() => post('/s/settlement_card/delete', { id: created.id })), checks([]))
    // The card is found by the first lookup and gone by the second, which is made under the lock.
    // That second read has to come before the update, or the application would point at a card
    // that no longer exists.
    await expect(cards.switchCard(me, m.application, created.id, AT)).rejects.toThrow(MSG_CARD_NOT_FOUND)
    expect(await s.sql.value('SELECT settlement_card_id FROM merchant_applications WHERE id = ?', [m.application])).toBe(before)
  })

  it('does not delete a card an application was switched to meanwhile', async () => {
    const m = await ownMerchant(8)
    const created = (await post('/s/settlement_card/create', await cardFor(m, '6214830000000055556'))).body.data as unknown as MerchantSettlementCard
    const cards = merchantCardQueries(
      racing(() => post('/s/merchant/application/update_settlement_card', { id: m.application, settlement_card_id: created.id })),
      checks([]),
    )
    // Whether a card is in use is asked inside the transaction, so the switch that has just been
    // committed counts. Asked before the lock, it would have found the card unused.
    await expect(cards.delete(me, created.id)).rejects.toThrow(MSG_CARD_IN_USE)
    expect(await s.sql.value('SELECT count(*) FROM merchant_settlement_cards WHERE id = ?', [created.id])).toBe(1)
  })
})
