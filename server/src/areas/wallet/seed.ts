/**
 * Seed step: the agents' settlement cards and some past withdrawals.
 *
 * Every agent with real-name data gets its private card from that data (holder, number, bank, region,
 * phone), with the branch of that bank in the agent's district (or else its city's branch) from the
 * bank branches, so the card names a branch the branch lookup knows. Agent 1 and about a third of the
 * others (not the demo agent, whose list offers to add one) also hold a company account. Agents without
 * real-name data have no card. Withdrawals take at most 40 % of a wallet's balance at the time they are
 * made, so no balance goes below zero.
 */
import { WALLET_TYPES, type WalletType } from '@zanvo/contract/wallet'
import type { SeedStep } from '../../db/seed-context'
import { formatDateTime } from '../../time'
import { balanceFrom, CREDITED_SQL, WITHDRAWN_SQL, type CreditedRow, type WithdrawnRow } from './balance'
import { seedPayoutProgress } from './withdraw-seed'

const DAY = 86400000
/** Banks a company account is held with: present in every city. */
const COMPANY_BANKS = ['中国工商银行', '中国建设银行', '中国银行', '交通银行', '招商银行']
const FEE = 300

interface AgentRow {
  id: number
  name: string
  service_provider_name: string
  contact_phone: string
  bank_account: string
  bank_name: string
  bank_region: string
  bank_phone: string
}

export const walletStep: SeedStep = {
  name: 'wallets and settlement cards',
  run({ db, rng, options }) {
    const agents = db
      .prepare(
        `SELECT id, name, service_provider_name, contact_phone, bank_account, bank_name, bank_region, bank_phone
         FROM agents WHERE id_card_number <> '' ORDER BY id`,
      )
      .all() as AgentRow[]
    const demoId = db.prepare('SELECT id FROM agents WHERE phone = ?').pluck().get(options.demoPhone) as number | undefined
    const branchOf = db.prepare(
      `SELECT b.name, b.cnaps FROM bank_branches b JOIN banks k ON k.id = b.bank_id
       WHERE k.name = ? AND b.province = ? AND b.city = ?
       ORDER BY b.district = ? DESC, b.district = '' DESC, b.cnaps LIMIT 1`,
    )
    const insertCard = db.prepare(
      `INSERT INTO settlement_cards (agent_id, is_privacy, name, bank_account, bank_name, bank_region, branch_name, bank_cnaps, phone, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const insertWithdrawal = db.prepare(
      `INSERT INTO withdrawals (agent_id, wallet_type, amount, tax_amount, fee_amount, settlement_card_id, settlement_type,
         card_bank_name, card_bank_account, value_added_tax, status, apply_time, updated_at)
       VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
    )
    const setProfileBranch = db.prepare('UPDATE agents SET branch_name = ?, bank_cnaps = ? WHERE id = ?')
    const credited = db.prepare(CREDITED_SQL)
    const withdrawn = db.prepare(WITHDRAWN_SQL)
    const balanceOf = (agent: number, wallet: WalletType) =>
      balanceFrom(credited.get(agent) as CreditedRow, withdrawn.all(agent) as WithdrawnRow[])[wallet]
    const seededAt = formatDateTime(options.now - 30 * DAY)

    const addCard = (agent: number, kind: 0 | 1, name: string, account: string, bank: string, region: string, phone: string) => {
      const [province, city, district = ''] = region.split('/')
      const branch = branchOf.get(bank, province, city, district) as { name: string; cnaps: string } | undefined
      if (!branch) return undefined
      const { lastInsertRowid } = insertCard.run(agent, kind, name, account, bank, region, branch.name, branch.cnaps, phone, seededAt, seededAt)
      // The real-name data names the same branch as the private card, one the branch lookup knows.
      if (kind === 1) setProfileBranch.run(branch.name, branch.cnaps, agent)
      return { id: Number(lastInsertRowid), bank, account }
    }

    for (const a of agents) {
      const card = addCard(a.id, 1, a.name, a.bank_account, a.bank_name, a.bank_region, a.bank_phone)
      if (a.id === 1 || (a.id !== demoId && rng.chance(0.33))) {
        const account = String(rng.int(1, 9)) + rng.digits(rng.int(13, 17))
        addCard(a.id, 0, a.service_provider_name, account, rng.pick(COMPANY_BANKS), a.bank_region, a.contact_phone)
      }
      if (!card) continue

      // Up to four earlier withdrawals to the private card, oldest first.
      const count = rng.int(0, 4)
      const days = Array.from({ length: count }, () => rng.int(1, 60)).sort((x, y) => y - x)
      for (const ago of days) {
        const wallet = rng.pick(WALLET_TYPES)
        const yuan = Math.floor((balanceOf(a.id, wallet) * 0.4) / 100)
        if (yuan < 100) continue
        const amount = rng.int(100, Math.min(yuan, 20000)) * 100
        const status = ago > 7 ? rng.pick([3, 3, 3, 3, 4, 5]) : rng.pick([1, 1, 2, 3])
        const when = formatDateTime(options.now - ago * DAY - rng.int(0, 10 * 3600) * 1000)
        insertWithdrawal.run(a.id, wallet, amount, FEE, card.id, 1, card.bank, card.account, status, when, when)
      }
    }
    seedPayoutProgress({ db, options })
  },
}
