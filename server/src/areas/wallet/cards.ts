/**
 * The agent's settlement cards: reading them with their card face, and checking what the agent enters
 * for one. Every check names the first field that is wrong, in the form's order.
 */
import { MOBILE_PATTERN } from '@zanvo/contract'
import type { SettlementCard, SettlementCardInput } from '@zanvo/contract/wallet'
import { CARD_COMPANY, CARD_PRIVATE } from '@zanvo/contract/wallet'
import type { AreaNode } from '@zanvo/contract/banks'
import type { Queryable } from '../../db/sql'
import { Refusal } from '../../envelope'
import { MSG_UNKNOWN_BANK } from '../banks/routes'
import { verifiedNameOf } from '../profile/limits'
import { bankStyleOf } from './bank-style'

export const MSG_CARD_NOT_FOUND = '结算卡不存在'
export const MSG_HOLDER_EMPTY = '请填写开户名'
export const MSG_COMPANY_EMPTY = '请填写企业名称'
export const MSG_CARD_NUMBER = '结算卡号应为12至19位数字'
export const MSG_COMPANY_NUMBER = '对公账号应为8至30位数字'
export const MSG_BAD_REGION = '开户行省市不正确'
export const MSG_BAD_BRANCH = '开户行支行不正确'
export const MSG_BAD_PHONE = '预留手机号不正确'
export const MSG_COMPANY_EXISTS = '已添加对公信息，不能重复添加'
export const MSG_PRIVATE_NOT_ADDED_HERE = '对私结算卡请通过实名认证添加'
export const MSG_KIND_CHANGED = '结算卡类型不能变更'
export const MSG_HOLDER_NOT_VERIFIED = '开户名须与实名认证姓名一致'

/** Longest name or company name. */
export const MAX_NAME = 60

const PRIVATE_NUMBER = /^\d{12,19}$/
const COMPANY_NUMBER = /^\d{8,30}$/
const PHONE = new RegExp(MOBILE_PATTERN)

/** Columns of a card as the app reads it, in the order they are listed. */
const CARD_COLUMNS = 'id, is_privacy, name, bank_account, bank_name, bank_region, branch_name, bank_cnaps, phone'

type CardRow = Omit<SettlementCard, 'bank_style'>

/** Every region value the region picker can write: "省/市/区", and "省/市" for a city without districts. */
export function regionValues(tree: AreaNode[]): Set<string> {
  const values = new Set<string>()
  for (const p of tree) {
    for (const c of p.c ?? []) {
      const districts = c.c ?? []
      if (districts.length === 0) values.add(`${p.n}/${c.n}`)
      for (const d of districts) values.add(`${p.n}/${c.n}/${d.n}`)
    }
  }
  return values
}

const INSERT_CARD = `INSERT INTO settlement_cards (agent_id, is_privacy, name, bank_account, bank_name, bank_region, branch_name, bank_cnaps, phone, created_at, updated_at)
  VALUES (@agent_id, @is_privacy, @name, @bank_account, @bank_name, @bank_region, @branch_name, @bank_cnaps, @phone, @at, @at)
  RETURNING id`
const UPDATE_CARD = `UPDATE settlement_cards SET name = @name, bank_account = @bank_account, bank_name = @bank_name, bank_region = @bank_region,
    branch_name = @branch_name, bank_cnaps = @bank_cnaps, phone = @phone, updated_at = @at
  WHERE id = @id AND agent_id = @agent_id`

export function cardQueries(q: Queryable, regions: ReadonlySet<string>) {
  const withFace = (row: CardRow): SettlementCard => ({ ...row, bank_style: bankStyleOf(row.bank_name) })

  /** The card's fields as they are stored, or a refusal naming the first wrong one. */
  async function checked(input: SettlementCardInput, kind: number): Promise<Omit<SettlementCardInput, 'is_privacy'>> {
    const name = input.name.trim()
    if (!name) throw new Refusal(400, kind === CARD_PRIVATE ? MSG_HOLDER_EMPTY : MSG_COMPANY_EMPTY)
    if (!(kind === CARD_PRIVATE ? PRIVATE_NUMBER : COMPANY_NUMBER).test(input.bank_account)) {
      throw new Refusal(400, kind === CARD_PRIVATE ? MSG_CARD_NUMBER : MSG_COMPANY_NUMBER)
    }
    const bank = await q.value<number>('SELECT id FROM banks WHERE name = ?', [input.bank_name])
    if (bank === undefined) throw new Refusal(400, MSG_UNKNOWN_BANK)
    if (!regions.has(input.bank_region)) throw new Refusal(400, MSG_BAD_REGION)
    // The lookup hands over the branch's name and code together: both must name one branch of the bank.
    const branch = await q.value<string>('SELECT name FROM bank_branches WHERE cnaps = ? AND bank_id = ?', [input.bank_cnaps, bank])
    if (branch !== input.branch_name) throw new Refusal(400, MSG_BAD_BRANCH)
    if (!PHONE.test(input.phone)) throw new Refusal(400, MSG_BAD_PHONE)
    return {
      name,
      bank_account: input.bank_account,
      bank_name: input.bank_name,
      bank_region: input.bank_region,
      branch_name: input.branch_name,
      bank_cnaps: input.bank_cnaps,
      phone: input.phone,
    }
  }

  async function ownOrRefuse(agentId: number, id: number, on: Queryable = q): Promise<SettlementCard> {
    const row = await on.get<CardRow>(`SELECT ${CARD_COLUMNS} FROM settlement_cards WHERE id = ? AND agent_id = ?`, [id, agentId])
    if (!row) throw new Refusal(404, MSG_CARD_NOT_FOUND)
    return withFace(row)
  }

  return {
    list: async (agentId: number) =>
      (await q.all<CardRow>(`SELECT ${CARD_COLUMNS} FROM settlement_cards WHERE agent_id = ? ORDER BY is_privacy DESC, id`, [agentId])).map(withFace),

    detail: (agentId: number, id: number) => ownOrRefuse(agentId, id),

    /** Adds the agent's company account; the private card comes from the real-name data. */
    async addCompany(agentId: number, input: SettlementCardInput, at: string): Promise<SettlementCard> {
      if (input.is_privacy !== CARD_COMPANY) throw new Refusal(400, MSG_PRIVATE_NOT_ADDED_HERE)
      const fields = await checked(input, CARD_COMPANY)
      return q.tx(async (t) => {
        // The agent's row is the lock under which its one company account is checked and added.
        await t.run(`SELECT id FROM agents WHERE id = ? ${t.forUpdate}`, [agentId])
        if (await t.value('SELECT 1 FROM settlement_cards WHERE agent_id = ? AND is_privacy = ?', [agentId, CARD_COMPANY])) {
          throw new Refusal(400, MSG_COMPANY_EXISTS)
        }
        const row = await t.get<{ id: number }>(INSERT_CARD, { ...fields, agent_id: agentId, is_privacy: CARD_COMPANY, at })
        return ownOrRefuse(agentId, row!.id, t)
      })
    },

    async update(agentId: number, input: SettlementCardInput & { id: number }, at: string): Promise<SettlementCard> {
      const current = await ownOrRefuse(agentId, input.id)
      if (input.is_privacy !== current.is_privacy) throw new Refusal(400, MSG_KIND_CHANGED)
      const fields = await checked(input, current.is_privacy)
      // Payouts go to the private card: its holder is the agent's verified name and no one else.
      if (current.is_privacy === CARD_PRIVATE && fields.name !== (await verifiedNameOf(q, agentId))) throw new Refusal(400, MSG_HOLDER_NOT_VERIFIED)
      await q.run(UPDATE_CARD, { ...fields, id: input.id, agent_id: agentId, at })
      return ownOrRefuse(agentId, input.id)
    },
  }
}
