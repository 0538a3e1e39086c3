/**
 * Withdrawals of the calling agent: asking for one, listing them, and the payout contract.
 *
 * Rules of a withdrawal:
 * - the agent must have signed the payout contract; until then the request is answered with 0 and nothing
 *   is recorded (the app then offers the signing link);
 * - the card is one of the caller's own, of the kind the settlement type names (1 the private card,
 *   0 the company account); a company payout carries the special VAT invoice uploaded for it;
 * - one withdrawal is 100.00 to 20000.00 yuan, and at most the wallet's balance;
 * - fee: 3.00 yuan per withdrawal, taken out of the amount, which leaves the wallet whole. It is the only
 *   deduction the withdrawal screen announces, so nothing else is withheld (`tax_amount` stays 0); a company
 *   payout carries the special VAT invoice;
 * - the repeat guard, the balance check and the insert run in one transaction with the agent's row locked,
 *   so two requests at the same time, on one server or on several sharing the database, cannot both spend
 *   the same balance;
 * - the same request again within REPEAT_WINDOW_MS (a double tap, a retry after a timeout) is refused, so a
 *   form sent twice is paid once: the body has no field to carry a request id.
 */
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { WalletType } from '@zanvo/contract/wallet'
import {
  SETTLEMENT_COMPANY, SETTLEMENT_PRIVATE, WITHDRAWAL_FEE, WITHDRAWAL_MAX, WITHDRAWAL_MIN, WITHDRAWAL_PAGE_SIZE,
  type WithdrawalPage, type WithdrawalQuery, type WithdrawalRecord, type WithdrawalRequest,
} from '@zanvo/contract/withdraw'
import type { Queryable } from '../../db/sql'
import { Refusal } from '../../envelope'
import { formatDateTime } from '../../time'
import { balanceQueries } from './balance'
import { MSG_CARD_NOT_FOUND } from './cards'
import { payoutPace } from './payouts'
import { assertOwnPictures } from '../files/ownership'

export const MSG_CARD_KIND = '结算卡与结算类型不符'
export const MSG_BELOW_MIN = '单笔提现金额最低100.00元'
export const MSG_ABOVE_MAX = '单笔提现金额最高20000.00元'
export const MSG_NO_INVOICE = '请上传增值税专用发票'
export const MSG_BAD_INVOICE = '增值税专用发票不存在，请重新上传'
export const MSG_NOT_ENOUGH = '可提现余额不足'
export const MSG_REPEATED = '提现申请已提交，请勿重复提交'

export const REPEAT_WINDOW_MS = 10_000
/** How long a signing link can be opened. */
export const SIGN_LINK_TTL_MS = 24 * 3600 * 1000

/** What a stored withdrawal invoice is called: `/withdraw/<random name>`, as the upload answers it. */
const INVOICE_PATH = /^\/withdraw\/[0-9a-f]{32}\.(jpg|png|webp)$/

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex')

interface RecordRow {
  id: number
  wallet_type: WalletType
  amount: number
  tax_amount: number
  fee_amount: number
  apply_time: string
  status: WithdrawalRecord['status']
  settlement_card_id: number
  card_bank_name: string
  card_bank_account: string
  settlement_type: number
}

const toRecord = (row: RecordRow): WithdrawalRecord => ({
  id: row.id,
  wallet_type: row.wallet_type,
  amount: row.amount,
  tax_amount: row.tax_amount,
  fee_amount: row.fee_amount,
  apply_time: row.apply_time,
  status: row.status,
  settlement_card: { id: row.settlement_card_id, bank_name: row.card_bank_name, bank_account: row.card_bank_account },
  card_is_privacy: row.settlement_type === SETTLEMENT_PRIVATE,
})

const CARD_SQL = 'SELECT id, is_privacy, bank_name, bank_account FROM settlement_cards WHERE id = ? AND agent_id = ?'
const IS_DEMO_SQL = 'SELECT CASE WHEN phone = ? THEN 1 ELSE 0 END FROM agents WHERE id = ?'
const SIGNED_SQL = 'SELECT 1 FROM payout_contracts WHERE agent_id = ? AND signed_at IS NOT NULL'
const REPEATED_SQL = `SELECT 1 FROM withdrawals WHERE agent_id = @agent AND wallet_type = @wallet AND settlement_card_id = @card
  AND amount = @amount AND settlement_type = @type AND apply_time > @since LIMIT 1`
const INSERT_SQL = `INSERT INTO withdrawals (agent_id, wallet_type, amount, tax_amount, fee_amount, settlement_card_id, settlement_type,
  card_bank_name, card_bank_account, value_added_tax, status, apply_time, updated_at, step_due_at)
VALUES (@agent, @wallet, @amount, @tax, @fee, @card, @type, @bank, @account, @invoice, 1, @at, @at, @due)
RETURNING id`
const SAVE_LINK_SQL = `INSERT INTO payout_contracts (agent_id, link_hash, link_expires_at) VALUES (?, ?, ?)
ON CONFLICT (agent_id) DO UPDATE SET link_hash = excluded.link_hash, link_expires_at = excluded.link_expires_at`
const SIGN_BY_LINK_SQL = 'UPDATE payout_contracts SET signed_at = coalesce(signed_at, ?) WHERE link_hash = ? AND link_expires_at > ?'
/** The agent's row, locked until the end of the transaction: its withdrawals are checked and recorded one at a time. */
const lockAgent = (t: Queryable) => `SELECT id FROM agents WHERE id = ? ${t.forUpdate}`

export function withdrawalQueries(sql: Queryable, options: { filesDir: string; demoPhone: string }) {
  /** The invoice of a company payout: a withdrawal picture that was stored. */
  function invoiceOrRefuse(value: string | null): string {
    if (value === null || value === '') throw new Refusal(400, MSG_NO_INVOICE)
    if (!INVOICE_PATH.test(value) || !fs.existsSync(path.join(options.filesDir, value))) throw new Refusal(400, MSG_BAD_INVOICE)
    return value
  }

  /** Records a withdrawal and answers its id, or 0 when the agent has not signed the payout contract. */
  async function add(agentId: number, body: WithdrawalRequest, now: number): Promise<number> {
    if (!(await sql.value(SIGNED_SQL, [agentId]))) return 0
    const chosen = await sql.get<{ id: number; is_privacy: number; bank_name: string; bank_account: string }>(CARD_SQL, [
      body.settlement_card_id,
      agentId,
    ])
    if (!chosen) throw new Refusal(404, MSG_CARD_NOT_FOUND)
    if (chosen.is_privacy !== body.settlement_type) throw new Refusal(400, MSG_CARD_KIND)
    if (body.amount < WITHDRAWAL_MIN) throw new Refusal(400, MSG_BELOW_MIN)
    if (body.amount > WITHDRAWAL_MAX) throw new Refusal(400, MSG_ABOVE_MAX)
    const invoice = body.settlement_type === SETTLEMENT_COMPANY ? invoiceOrRefuse(body.value_added_tax) : null
    await assertOwnPictures(sql, options.filesDir, agentId, [invoice])
    const fast = (await sql.value(IS_DEMO_SQL, [options.demoPhone, agentId])) === 1

    return sql.tx(async (t) => {
      // The repeat guard and the balance are read with the agent locked, so two requests at once, on one
      // server or on two, are checked one after the other.
      await t.get(lockAgent(t), [agentId])
      const at = formatDateTime(now)
      const same = { agent: agentId, wallet: body.wallet_type, card: chosen.id, amount: body.amount, type: body.settlement_type }
      if (await t.value(REPEATED_SQL, { ...same, since: formatDateTime(now - REPEAT_WINDOW_MS) })) throw new Refusal(409, MSG_REPEATED)
      if ((await balanceQueries(t).of(agentId, body.wallet_type)) < body.amount) throw new Refusal(400, MSG_NOT_ENOUGH)
      const inserted = await t.get<{ id: number }>(INSERT_SQL, {
        ...same,
        tax: 0,
        fee: WITHDRAWAL_FEE,
        bank: chosen.bank_name,
        account: chosen.bank_account,
        invoice,
        at,
        due: now + payoutPace(fast).review,
      })
      return inserted!.id
    })
  }

  async function list(agentId: number, query: WithdrawalQuery): Promise<WithdrawalPage> {
    const where = ['agent_id = @agent', 'apply_time >= @start', 'apply_time <= @end']
    const params: Record<string, string | number> = { agent: agentId, start: query.start_date, end: query.end_date }
    if (query.wallet_type !== '') {
      where.push('wallet_type = @wallet')
      params.wallet = query.wallet_type
    }
    if (query.settlement_type !== '') {
      where.push('settlement_type = @type')
      params.type = Number(query.settlement_type)
    }
    if (query.status !== '') {
      where.push('status = @status')
      params.status = Number(query.status)
    }
    const filter = where.join(' AND ')
    const total = (await sql.value<number>(`SELECT count(*) FROM withdrawals WHERE ${filter}`, params))!
    const rows = await sql.all<RecordRow>(
      `SELECT id, wallet_type, amount, tax_amount, fee_amount, apply_time, status, settlement_card_id, card_bank_name,
         card_bank_account, settlement_type
       FROM withdrawals WHERE ${filter} ORDER BY apply_time DESC, id DESC LIMIT @limit OFFSET @offset`,
      { ...params, limit: WITHDRAWAL_PAGE_SIZE, offset: (query.page - 1) * WITHDRAWAL_PAGE_SIZE },
    )
    return { total, list: rows.map(toRecord) }
  }

  /** A fresh signing link's token for the agent; an earlier link stops working. */
  async function newSignToken(agentId: number, now: number): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    await sql.run(SAVE_LINK_SQL, [agentId, hashOf(token), now + SIGN_LINK_TTL_MS])
    return token
  }

  /** Signs the contract of the link's agent; false for an unknown or expired link. */
  async function signWithToken(token: string, now: number): Promise<boolean> {
    return (await sql.run(SIGN_BY_LINK_SQL, [formatDateTime(now), hashOf(token), now])).changes === 1
  }

  return { add, list, newSignToken, signWithToken }
}
