/**
 * The merchants' settlement cards: reading a merchant's cards, checking what the agent enters for one,
 * and switching an application to another card. Every read and change is scoped to the merchants of the
 * caller's subtree; a card or application outside it is not found.
 *
 * A card is held by the merchant's legal person (name and identity number of the merchant's current
 * data), or, for a company, in the company's name with the legal person's identity number. An application
 * keeps its own copy of its card's bank data, so switching the card and editing the current card also
 * rewrite the copies of the applications paid out to it.
 */
import type { ApplicationSettlementInfo, MerchantCardInput, MerchantSettlementCard } from '@zanvo/contract/merchant-cards'
import type { Db } from '../../db/connection'
import { Refusal } from '../../envelope'
import { bankStyleOf } from '../wallet/bank-style'
import { MSG_BAD_BRANCH, MSG_BAD_PHONE, MSG_BAD_REGION, MSG_CARD_NUMBER } from '../wallet/cards'
import { MSG_UNKNOWN_BANK } from '../banks/routes'
import { IN_SUBTREE } from './queries'

export const MSG_MERCHANT_NOT_FOUND = '商户不存在'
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
const PHONE = /^1\d{10}$/

const CARD_COLUMNS =
  'k.id, k.merchant_id, k.bank_card_front, k.name, k.id_card_number, k.bank_account, k.bank_name, k.bank_region, k.branch_name, k.bank_cnaps, k.phone'

type CardRow = Omit<MerchantSettlementCard, 'bank_style'>

/** A number as lists show it: its last four characters behind a fixed mask. */
export const maskNumber = (value: string) => (value ? '**** **** **** ' + value.slice(-4) : '')

export interface CardChecks {
  /** Whether a path names a stored bank-card upload. */
  isStoredUpload(value: string): boolean
  /** Refuses a photo that is neither the caller's own picture nor `held`. */
  ownPhoto(me: number, photo: string, held: string): void
  regions: ReadonlySet<string>
}

export function merchantCardQueries(db: Db, checks: CardChecks) {
  const merchantOf = db.prepare(`
    SELECT m.id, m.type, coalesce(p.name, m.name) AS name, coalesce(p.id_card_number, '') AS id_card_number,
           coalesce(p.company_name, '') AS company_name, coalesce(p.bank_card_front, '') AS bank_card_front,
           coalesce(p.bank_account, '') AS bank_account
    FROM merchants m LEFT JOIN merchant_profiles p ON p.merchant_id = m.id
    WHERE m.id = @id AND m.agent_id IN (${IN_SUBTREE})`)
  const cardsOf = db.prepare(`SELECT ${CARD_COLUMNS} FROM merchant_settlement_cards k WHERE k.merchant_id = ? ORDER BY k.id`)
  const cardOf = db.prepare(`
    SELECT ${CARD_COLUMNS} FROM merchant_settlement_cards k JOIN merchants m ON m.id = k.merchant_id
    WHERE k.id = @id AND m.agent_id IN (${IN_SUBTREE})`)
  const applicationOf = db.prepare(`
    SELECT a.id, a.merchant_id, a.settlement_card_id FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id
    WHERE a.id = @id AND m.agent_id IN (${IN_SUBTREE})`)
  // Every application of the subtree: its merchants by agent, their applications from the covering index by merchant.
  const applications = db.prepare(`
    SELECT a.id, a.merchant_id, m.merchant_name, c.name AS payment_channel_name, a.bank_account
    FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id JOIN payment_channels c ON c.id = a.payment_channel_id
    WHERE m.agent_id IN (${IN_SUBTREE}) ORDER BY a.id DESC`)
  const bankId = db.prepare('SELECT id FROM banks WHERE name = ?').pluck()
  const branchOf = db.prepare('SELECT name FROM bank_branches WHERE cnaps = ? AND bank_id = ?').pluck()
  const numberTaken = db.prepare('SELECT id FROM merchant_settlement_cards WHERE merchant_id = ? AND bank_account = ?').pluck()
  const inUse = db.prepare('SELECT 1 FROM merchant_applications WHERE merchant_id = ? AND settlement_card_id = ? LIMIT 1').pluck()
  const insert = db.prepare(`
    INSERT INTO merchant_settlement_cards (merchant_id, bank_card_front, name, id_card_number, bank_account, bank_name, bank_region,
      branch_name, bank_cnaps, phone, created_at, updated_at)
    VALUES (@merchant_id, @bank_card_front, @name, @id_card_number, @bank_account, @bank_name, @bank_region, @branch_name, @bank_cnaps,
      @phone, @at, @at)`)
  const update = db.prepare(`
    UPDATE merchant_settlement_cards SET bank_card_front = @bank_card_front, name = @name, id_card_number = @id_card_number,
      bank_account = @bank_account, bank_name = @bank_name, bank_region = @bank_region, branch_name = @branch_name,
      bank_cnaps = @bank_cnaps, phone = @phone, updated_at = @at
    WHERE id = @id`)
  const remove = db.prepare('DELETE FROM merchant_settlement_cards WHERE id = ?')
  const copyToApplications = db.prepare(`
    UPDATE merchant_applications SET bank_card_front = @bank_card_front, bank_account = @bank_account, bank_name = @bank_name,
      bank_region = @bank_region, branch_name = @branch_name, bank_cnaps = @bank_cnaps, updated_at = @at
    WHERE merchant_id = @merchant_id AND settlement_card_id = @card_id`)
  const pointApplication = db.prepare('UPDATE merchant_applications SET settlement_card_id = @card_id WHERE id = @id')

  type Merchant = { id: number; type: number; name: string; id_card_number: string; company_name: string; bank_card_front: string; bank_account: string }

  function merchantOrRefuse(me: number, id: number): Merchant {
    const m = merchantOf.get({ me, id }) as Merchant | undefined
    if (!m) throw new Refusal(404, MSG_MERCHANT_NOT_FOUND)
    return m
  }

  function cardOrRefuse(me: number, id: number): CardRow {
    const row = cardOf.get({ me, id }) as CardRow | undefined
    if (!row) throw new Refusal(404, MSG_CARD_NOT_FOUND)
    return row
  }

  const withFace = (row: CardRow): MerchantSettlementCard => ({ ...row, bank_style: bankStyleOf(row.bank_name) })
  const masked = (row: CardRow): MerchantSettlementCard =>
    withFace({ ...row, bank_account: maskNumber(row.bank_account), id_card_number: maskNumber(row.id_card_number) })

  /** The entered card as it is stored, or a refusal naming the first wrong field. `held` is the photo the card may keep. */
  function checked(input: MerchantCardInput, merchant: Merchant, held: string): MerchantCardInput {
    const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')
    const photo = text(input.bank_card_front)
    if (!photo) throw new Refusal(400, MSG_PHOTO_MISSING)
    if (photo !== held && !checks.isStoredUpload(photo)) throw new Refusal(400, MSG_PHOTO_WRONG)
    const name = text(input.name)
    if (!name) throw new Refusal(400, MSG_NAME_EMPTY)
    const idNumber = text(input.id_card_number).toUpperCase()
    if (!idNumber) throw new Refusal(400, MSG_ID_EMPTY)
    const holderIsLegalPerson = name === merchant.name || (merchant.type === 3 && merchant.company_name !== '' && name === merchant.company_name)
    if (!holderIsLegalPerson || !merchant.id_card_number || idNumber !== merchant.id_card_number.toUpperCase()) {
      throw new Refusal(400, MSG_HOLDER_MISMATCH)
    }
    const account = text(input.bank_account).replace(/\s+/g, '')
    if (!CARD_NUMBER.test(account)) throw new Refusal(400, MSG_CARD_NUMBER)
    const bank = bankId.get(text(input.bank_name)) as number | undefined
    if (bank === undefined) throw new Refusal(400, MSG_UNKNOWN_BANK)
    if (!checks.regions.has(text(input.bank_region))) throw new Refusal(400, MSG_BAD_REGION)
    if (branchOf.get(text(input.bank_cnaps), bank) !== text(input.branch_name)) throw new Refusal(400, MSG_BAD_BRANCH)
    if (!PHONE.test(text(input.phone))) throw new Refusal(400, MSG_BAD_PHONE)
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
    applications(me: number): ApplicationSettlementInfo[] {
      // Masked in place: the list holds every application of the subtree, so no row is copied.
      const rows = applications.all({ me }) as ApplicationSettlementInfo[]
      for (const row of rows) row.bank_account = maskNumber(row.bank_account)
      return rows
    },

    /** A merchant's cards, masked, and the card an application of that merchant is paid out to. */
    list(me: number, merchantId: number, applicationId: number | null): { records: MerchantSettlementCard[]; current_id: number } {
      merchantOrRefuse(me, merchantId)
      const records = (cardsOf.all(merchantId) as CardRow[]).map(masked)
      let current = 0
      if (applicationId !== null) {
        const app = applicationOf.get({ me, id: applicationId }) as { merchant_id: number; settlement_card_id: string } | undefined
        if (!app || app.merchant_id !== merchantId) throw new Refusal(404, MSG_APPLICATION_NOT_FOUND)
        current = Number(app.settlement_card_id) || 0
      }
      return { records, current_id: records.some((r) => r.id === current) ? current : 0 }
    },

    detail: (me: number, id: number) => withFace(cardOrRefuse(me, id)),

    personalInfo(me: number, merchantId: number | null) {
      if (merchantId === null) return { name: '', id_card_number: '', bank_card_front: '', bank_account: '' }
      const m = merchantOrRefuse(me, merchantId)
      return { name: m.name, id_card_number: m.id_card_number, bank_card_front: m.bank_card_front, bank_account: m.bank_account }
    },

    create(me: number, merchantId: number | null, input: MerchantCardInput, at: string): MerchantSettlementCard {
      if (merchantId === null) throw new Refusal(400, MSG_NO_MERCHANT)
      const merchant = merchantOrRefuse(me, merchantId)
      const fields = checked(input, merchant, merchant.bank_card_front)
      checks.ownPhoto(me, fields.bank_card_front, merchant.bank_card_front)
      return db.transaction(() => {
        if (numberTaken.get(merchantId, fields.bank_account) !== undefined) throw new Refusal(400, MSG_DUPLICATE)
        const { lastInsertRowid } = insert.run({ ...fields, merchant_id: merchantId, at })
        return masked(cardOrRefuse(me, Number(lastInsertRowid)))
      })()
    },

    update(me: number, id: number, input: MerchantCardInput, at: string): MerchantSettlementCard {
      const current = cardOrRefuse(me, id)
      const merchant = merchantOrRefuse(me, current.merchant_id)
      const fields = checked(input, merchant, current.bank_card_front)
      checks.ownPhoto(me, fields.bank_card_front, current.bank_card_front)
      return db.transaction(() => {
        const taken = numberTaken.get(current.merchant_id, fields.bank_account) as number | undefined
        if (taken !== undefined && taken !== id) throw new Refusal(400, MSG_DUPLICATE)
        update.run({ ...fields, id, at })
        copyToApplications.run({ ...fields, merchant_id: current.merchant_id, card_id: String(id), at })
        return masked(cardOrRefuse(me, id))
      })()
    },

    delete(me: number, id: number): void {
      const card = cardOrRefuse(me, id)
      db.transaction(() => {
        if (inUse.get(card.merchant_id, String(id)) !== undefined) throw new Refusal(400, MSG_CARD_IN_USE)
        remove.run(id)
      })()
    },

    /** Points an application at another card of the same merchant and copies the card's bank data into it. */
    switchCard(me: number, applicationId: number, cardId: number, at: string): void {
      const app = applicationOf.get({ me, id: applicationId }) as { id: number; merchant_id: number } | undefined
      if (!app) throw new Refusal(404, MSG_APPLICATION_NOT_FOUND)
      const card = cardOrRefuse(me, cardId)
      if (card.merchant_id !== app.merchant_id) throw new Refusal(400, MSG_OTHER_MERCHANT)
      db.transaction(() => {
        pointApplication.run({ id: applicationId, card_id: String(cardId) })
        copyToApplications.run({ ...card, merchant_id: app.merchant_id, card_id: String(cardId), at })
      })()
    },
  }
}
