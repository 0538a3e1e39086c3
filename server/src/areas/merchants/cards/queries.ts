/**
 * The merchants' settlement cards: reading a merchant's cards, checking what the agent enters for one,
 * and switching an application to another card. Every read and change is scoped to the merchants of the
 * caller's subtree; a card or application outside it is not found.
 *
 * A card is held by the merchant's legal person (name and identity number of the merchant's current
 * data), or, for a company, in the company's name with the legal person's identity number. An application
 * keeps its own copy of its card's bank data, so switching the card and editing the current card also
 * rewrite the copies of the applications paid out to it.
 *
 * Every change runs in a transaction that first locks the merchant's row, so that the checks it makes (a
 * number taken, a card in use, the card an application is switched to) still hold when it writes, whatever
 * other request on the same merchant runs at the same moment.
 */
import { isMobile } from '@zanvo/contract'
import type { ApplicationSettlementInfo, MerchantCardInput, MerchantSettlementCard } from '@zanvo/contract/merchant-cards'
import { STEADY_PLAN, type Queryable } from '../../../db/sql'
import { Refusal } from '../../../envelope'
import { bankStyleOf } from '../../wallet/bank-style'
import { MSG_BAD_BRANCH, MSG_BAD_PHONE, MSG_BAD_REGION, MSG_CARD_NUMBER } from '../../wallet/cards'
import { MSG_UNKNOWN_BANK } from '../../banks/routes'
import { IN_SUBTREE, MSG_NO_MERCHANT as MSG_MERCHANT_NOT_FOUND } from '../shared/queries'
import { likeContains } from '../../../db/like'

/** Which of the caller's applications the settlement list takes: all of them unless narrowed. */
export interface ApplicationCardFilter {
  /** one merchant's applications */
  merchantId?: number
  /** merchants whose name holds this text */
  name?: string
  /** one page (1-based) of `size` rows */
  page?: { index: number; size: number }
}

/** A merchant outside the caller's subtree is refused like one that does not exist, as everywhere in the area. */
export { MSG_MERCHANT_NOT_FOUND }
export const MSG_CARD_NOT_FOUND = '结算卡不存在'
export const MSG_APPLICATION_NOT_FOUND = '进件记录不存在'
export const MSG_NO_MERCHANT = '请先选择商户'
export const MSG_PHOTO_MISSING = '请上传储蓄卡正面照'
export const MSG_PHOTO_WRONG = '储蓄卡正面照不正确，请重新上传'
export const MSG_NAME_EMPTY = '请填写姓名'
export const MSG_ID_EMPTY = '请填写身份证号'
export const MSG_HOLDER_MISMATCH = '结算卡持卡人须为商户法人'
export const MSG_DUPLICATE = '该结算卡已添加'
export const MSG_CARD_IN_USE = '该结算卡正在使用，请先更换后再删除'
export const MSG_OTHER_MERCHANT = '该结算卡不属于该商户'
export { MSG_BAD_BRANCH, MSG_BAD_PHONE, MSG_BAD_REGION, MSG_CARD_NUMBER, MSG_UNKNOWN_BANK }

const CARD_NUMBER = /^\d{12,19}$/
/** How long, and for how many agents at most, the reading of a subtree's share of the network is kept. */
const SHARE_KEPT_MS = 60_000
const SHARES_KEPT = 10_000

const CARD_COLUMNS =
  'k.id, k.merchant_id, k.bank_card_front, k.name, k.id_card_number, k.bank_account, k.bank_name, k.bank_region, k.branch_name, k.bank_cnaps, k.phone'

type CardRow = Omit<MerchantSettlementCard, 'bank_style'>

/** A number as lists show it: its last four characters behind a fixed mask. */
export const maskNumber = (value: string) => (value ? '**** **** **** ' + value.slice(-4) : '')

export interface CardChecks {
  /** Whether a path names a stored bank-card upload. */
  isStoredUpload(value: string): boolean
  /** Refuses a photo that is neither the caller's own picture nor `held`. */
  ownPhoto(me: number, photo: string, held: string): void | Promise<void>
  regions: ReadonlySet<string>
}

export function merchantCardQueries(sql: Queryable, checks: CardChecks) {
  const MERCHANT = `
    SELECT m.id, m.type, coalesce(p.name, m.name) AS name, coalesce(p.id_card_number, '') AS id_card_number,
           coalesce(p.company_name, '') AS company_name, coalesce(p.bank_card_front, '') AS bank_card_front,
           coalesce(p.bank_account, '') AS bank_account
    FROM merchants m LEFT JOIN merchant_profiles p ON p.merchant_id = m.id
    WHERE m.id = @id AND m.agent_id IN (${IN_SUBTREE})`
  const CARD = `
    SELECT ${CARD_COLUMNS} FROM merchant_settlement_cards k JOIN merchants m ON m.id = k.merchant_id
    WHERE k.id = @id AND m.agent_id IN (${IN_SUBTREE})`
  const APPLICATION = `
    SELECT a.id, a.merchant_id, a.settlement_card_id FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id
    WHERE a.id = @id AND m.agent_id IN (${IN_SUBTREE})`
  // Every application of the subtree: its merchants by agent, their applications from the covering index by merchant;
  // optionally one merchant's, the merchants whose name holds a text, and one page of them.
  // A page of a subtree that holds a good share of the network reads the newest applications first and keeps those
  // of the subtree, stopping at the page's end: its cost is the page's, whatever the network's size. A smaller
  // subtree gathers its own applications by merchant (fewer rows than a scan would pass) and sorts them. A page names
  // its few rows' channels one by one (on PostgreSQL a join fewer to plan), the whole list joins them.
  const applicationsSql = (filter: ApplicationCardFilter, newestFirst: boolean) => `
    SELECT a.id, a.merchant_id, m.merchant_name, ${
      filter.page
        ? '(SELECT c.name FROM payment_channels c WHERE c.id = a.payment_channel_id) AS payment_channel_name, a.bank_account FROM merchant_applications a'
        : 'c.name AS payment_channel_name, a.bank_account FROM merchant_applications a JOIN payment_channels c ON c.id = a.payment_channel_id'
    } JOIN merchants m ON m.id = a.merchant_id
    WHERE ${newestFirst ? 'EXISTS (SELECT 1 FROM agent_tree t WHERE t.ancestor_id = @me AND t.descendant_id = m.agent_id)' : `m.agent_id IN (${IN_SUBTREE})`}${filter.merchantId !== undefined ? ' AND a.merchant_id = @merchant_id' : ''}${
      filter.name !== undefined ? " AND LOWER(m.merchant_name) LIKE LOWER(@name) ESCAPE '\\'" : ''
    } ORDER BY a.id DESC${filter.page ? ' LIMIT @limit OFFSET @offset' : ''}`
  const NUMBER_TAKEN = 'SELECT id FROM merchant_settlement_cards WHERE merchant_id = ? AND bank_account = ?'
  const COPY_TO_APPLICATIONS = `
    UPDATE merchant_applications SET bank_card_front = @bank_card_front, bank_account = @bank_account, bank_name = @bank_name,
      bank_region = @bank_region, branch_name = @branch_name, bank_cnaps = @bank_cnaps, updated_at = @at
    WHERE merchant_id = @merchant_id AND settlement_card_id = @card_id`

  /**
   * Whether the subtree of `me` holds at least a tenth of the network's merchants (all-time counts kept per subtree).
   * It only chooses how a page is read, never what it holds, so an answer is kept a while per agent: paging
   * through the list asks one question a page.
   */
  const shares = new Map<number, { holds: boolean; until: number }>()
  const holdsShare = async (me: number) => {
    const known = shares.get(me)
    if (known && known.until > Date.now()) return known.holds
    const counts = await sql.get<{ mine: number; all: number }>(
      `${STEADY_PLAN}SELECT (SELECT coalesce(sum(new_merchants), 0) FROM subtree_totals WHERE ancestor_id = @me) AS mine,
              (SELECT coalesce(sum(s.new_merchants), 0) FROM subtree_totals s JOIN agents g ON g.id = s.ancestor_id WHERE g.parent_id IS NULL) AS "all"`,
      { me },
    )
    const holds = counts !== undefined && counts.mine * 10 >= counts.all && counts.mine > 0
    if (shares.size >= SHARES_KEPT) shares.clear()
    shares.set(me, { holds, until: Date.now() + SHARE_KEPT_MS })
    return holds
  }

  /** Runs `body` in a transaction holding the merchant's row locked. */
  const onMerchant = <T>(merchantId: number, body: (t: Queryable) => Promise<T>): Promise<T> =>
    sql.tx(async (t) => {
      await t.value(`SELECT id FROM merchants WHERE id = ? ${t.forUpdate}`, [merchantId])
      return body(t)
    })

  type Merchant = { id: number; type: number; name: string; id_card_number: string; company_name: string; bank_card_front: string; bank_account: string }

  async function merchantOrRefuse(me: number, id: number): Promise<Merchant> {
    const m = await sql.get<Merchant>(MERCHANT, { me, id })
    if (!m) throw new Refusal(404, MSG_MERCHANT_NOT_FOUND)
    return m
  }

  async function cardOrRefuse(me: number, id: number, q: Queryable = sql): Promise<CardRow> {
    const row = await q.get<CardRow>(CARD, { me, id })
    if (!row) throw new Refusal(404, MSG_CARD_NOT_FOUND)
    return row
  }

  const withFace = (row: CardRow): MerchantSettlementCard => ({ ...row, bank_style: bankStyleOf(row.bank_name) })
  const masked = (row: CardRow): MerchantSettlementCard =>
    withFace({ ...row, bank_account: maskNumber(row.bank_account), id_card_number: maskNumber(row.id_card_number) })

  /** The entered card as it is stored, or a refusal naming the first wrong field. `held` is the photo the card may keep. */
  async function checked(input: MerchantCardInput, merchant: Merchant, held: string): Promise<MerchantCardInput> {
    const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
    const photo = text(input.bank_card_front)
    if (!photo) throw new Refusal(400, MSG_PHOTO_MISSING)
    if (photo !== held && !checks.isStoredUpload(photo)) throw new Refusal(400, MSG_PHOTO_WRONG)
    const name = text(input.name)
    if (!name) throw new Refusal(400, MSG_NAME_EMPTY)
    const typed = text(input.id_card_number).toUpperCase()
    // The prefilled holder comes back masked: it names the legal person's own number.
    const idNumber = merchant.id_card_number && typed === maskNumber(merchant.id_card_number).toUpperCase() ? merchant.id_card_number.toUpperCase() : typed
    if (!idNumber) throw new Refusal(400, MSG_ID_EMPTY)
    const holderIsLegalPerson = name === merchant.name || (merchant.type === 3 && merchant.company_name !== '' && name === merchant.company_name)
    if (!holderIsLegalPerson || !merchant.id_card_number || idNumber !== merchant.id_card_number.toUpperCase()) {
      throw new Refusal(400, MSG_HOLDER_MISMATCH)
    }
    const account = text(input.bank_account).replace(/\s+/g, '')
    if (!CARD_NUMBER.test(account)) throw new Refusal(400, MSG_CARD_NUMBER)
    const bank = await sql.value<number>('SELECT id FROM banks WHERE name = ?', [text(input.bank_name)])
    if (bank === undefined) throw new Refusal(400, MSG_UNKNOWN_BANK)
    if (!checks.regions.has(text(input.bank_region))) throw new Refusal(400, MSG_BAD_REGION)
    const branch = await sql.value<string>('SELECT name FROM bank_branches WHERE cnaps = ? AND bank_id = ?', [text(input.bank_cnaps), bank])
    if (branch !== text(input.branch_name)) throw new Refusal(400, MSG_BAD_BRANCH)
    if (!isMobile(text(input.phone))) throw new Refusal(400, MSG_BAD_PHONE)
    return {
      bank_card_front: photo,
      name,
      id_card_number: idNumber,
      bank_account: account,
      bank_name: text(input.bank_name),
      bank_region: text(input.bank_region),
      branch_name: text(input.branch_name),
      bank_cnaps: text(input.bank_cnaps),
      phone: text(input.phone),
    }
  }

  return {
    async applications(me: number, filter: ApplicationCardFilter = {}): Promise<ApplicationSettlementInfo[]> {
      const { page } = filter
      const newestFirst = page !== undefined && filter.merchantId === undefined && (await holdsShare(me))
      const rows = await sql.all<ApplicationSettlementInfo>(applicationsSql(filter, newestFirst), {
        me,
        ...(filter.merchantId !== undefined ? { merchant_id: filter.merchantId } : {}),
        ...(filter.name !== undefined ? { name: likeContains(filter.name) } : {}),
        ...(page ? { limit: page.size, offset: (page.index - 1) * page.size } : {}),
      })
      // Masked in place: the list holds every application of the subtree, so no row is copied.
      for (const row of rows) row.bank_account = maskNumber(row.bank_account)
      return rows
    },

    /** A merchant's cards, masked, and the card an application of that merchant is paid out to. */
    async list(me: number, merchantId: number, applicationId: number | null): Promise<{ records: MerchantSettlementCard[]; current_id: number }> {
      await merchantOrRefuse(me, merchantId)
      const cards = await sql.all<CardRow>(`SELECT ${CARD_COLUMNS} FROM merchant_settlement_cards k WHERE k.merchant_id = ? ORDER BY k.id`, [merchantId])
      const records = cards.map(masked)
      let current = 0
      if (applicationId !== null) {
        const app = await sql.get<{ merchant_id: number; settlement_card_id: string }>(APPLICATION, { me, id: applicationId })
        if (!app || app.merchant_id !== merchantId) throw new Refusal(404, MSG_APPLICATION_NOT_FOUND)
        current = Number(app.settlement_card_id) || 0
      }
      return { records, current_id: records.some((r) => r.id === current) ? current : 0 }
    },

    detail: async (me: number, id: number) => withFace(await cardOrRefuse(me, id)),

    async personalInfo(me: number, merchantId: number | null) {
      if (merchantId === null) return { name: '', id_card_number: '', bank_card_front: '', bank_account: '' }
      // A new card's holder is the legal person (its number masked, as everywhere it is shown); the card is a new one.
      const m = await merchantOrRefuse(me, merchantId)
      return { name: m.name, id_card_number: maskNumber(m.id_card_number), bank_card_front: '', bank_account: '' }
    },

    async create(me: number, merchantId: number | null, input: MerchantCardInput, at: string): Promise<MerchantSettlementCard> {
      if (merchantId === null) throw new Refusal(400, MSG_NO_MERCHANT)
      const merchant = await merchantOrRefuse(me, merchantId)
      const fields = await checked(input, merchant, merchant.bank_card_front)
      await checks.ownPhoto(me, fields.bank_card_front, merchant.bank_card_front)
      return onMerchant(merchantId, async (t) => {
        if ((await t.value(NUMBER_TAKEN, [merchantId, fields.bank_account])) !== undefined) throw new Refusal(400, MSG_DUPLICATE)
        const created = await t.get<{ id: number }>(
          `INSERT INTO merchant_settlement_cards (merchant_id, bank_card_front, name, id_card_number, bank_account, bank_name, bank_region,
             branch_name, bank_cnaps, phone, created_at, updated_at)
           VALUES (@merchant_id, @bank_card_front, @name, @id_card_number, @bank_account, @bank_name, @bank_region, @branch_name, @bank_cnaps,
             @phone, @at, @at)
           RETURNING id`,
          { ...fields, merchant_id: merchantId, at },
        )
        return masked(await cardOrRefuse(me, created!.id, t))
      })
    },

    async update(me: number, id: number, input: MerchantCardInput, at: string): Promise<MerchantSettlementCard> {
      const current = await cardOrRefuse(me, id)
      const merchant = await merchantOrRefuse(me, current.merchant_id)
      const fields = await checked(input, merchant, current.bank_card_front)
      await checks.ownPhoto(me, fields.bank_card_front, current.bank_card_front)
      return onMerchant(current.merchant_id, async (t) => {
        // Deleted meanwhile: nothing is written.
        await cardOrRefuse(me, id, t)
        const taken = await t.value<number>(NUMBER_TAKEN, [current.merchant_id, fields.bank_account])
        if (taken !== undefined && taken !== id) throw new Refusal(400, MSG_DUPLICATE)
        await t.run(
          `UPDATE merchant_settlement_cards SET bank_card_front = @bank_card_front, name = @name, id_card_number = @id_card_number,
             bank_account = @bank_account, bank_name = @bank_name, bank_region = @bank_region, branch_name = @branch_name,
             bank_cnaps = @bank_cnaps, phone = @phone, updated_at = @at
           WHERE id = @id`,
          { ...fields, id, at },
        )
        await t.run(COPY_TO_APPLICATIONS, { ...fields, merchant_id: current.merchant_id, card_id: String(id), at })
        return masked(await cardOrRefuse(me, id, t))
      })
    },

    async delete(me: number, id: number): Promise<void> {
      const card = await cardOrRefuse(me, id)
      await onMerchant(card.merchant_id, async (t) => {
        const used = await t.value('SELECT 1 FROM merchant_applications WHERE merchant_id = ? AND settlement_card_id = ? LIMIT 1', [
          card.merchant_id,
          String(id),
        ])
        if (used !== undefined) throw new Refusal(400, MSG_CARD_IN_USE)
        await t.run('DELETE FROM merchant_settlement_cards WHERE id = ?', [id])
      })
    },

    /** Points an application at another card of the same merchant and copies the card's bank data into it. */
    async switchCard(me: number, applicationId: number, cardId: number, at: string): Promise<void> {
      const app = await sql.get<{ id: number; merchant_id: number }>(APPLICATION, { me, id: applicationId })
      if (!app) throw new Refusal(404, MSG_APPLICATION_NOT_FOUND)
      const found = await cardOrRefuse(me, cardId)
      if (found.merchant_id !== app.merchant_id) throw new Refusal(400, MSG_OTHER_MERCHANT)
      await onMerchant(app.merchant_id, async (t) => {
        // The card as it stands once the merchant is locked: not deleted, and with its latest bank data.
        const card = await cardOrRefuse(me, cardId, t)
        await t.run('UPDATE merchant_applications SET settlement_card_id = @card_id WHERE id = @id', { id: applicationId, card_id: String(cardId) })
        await t.run(COPY_TO_APPLICATIONS, { ...card, merchant_id: app.merchant_id, card_id: String(cardId), at })
      })
    },
  }
}
