/**
 * Seed step (after the merchant applications): every seeded merchant's settlement card, made from the card
 * data of its profile, and named by each of its applications. The demo agent's merchants get a second card
 * of the same holder at another bank, so that switching an application's card can be shown at once.
 */
import type { SeedContext, SeedStep } from '../../../db/seed-context'
import { checkDigit } from '../../banks/data'
import { formatDateTime } from '../../../time'

interface ProfileRow {
  merchant_id: number
  name: string
  id_card_number: string
  bank_account: string
  bank_name: string
  bank_region: string
  branch_name: string
  bank_cnaps: string
  contact_phone: string
  created_at: string
  /**
   * SQLite returns the comparison `a.phone = ?` as 1 or 0, so this is a number and is tested by
   * truthiness.
   */
  demo: number
}

export const merchantCardsStep: SeedStep = {
  name: 'merchant settlement cards',
  // Goes through the profiles in merchant order, because the random draws further down follow that
  // order and would change with it.
  run({ db, rng, options }: SeedContext) {
    const profiles = db
      .prepare(
        `SELECT p.merchant_id, p.name, p.id_card_number, p.bank_account, p.bank_name, p.bank_region, p.branch_name, p.bank_cnaps,
                p.contact_phone, m.created_at, (a.phone = ?) AS demo
         FROM merchant_profiles p JOIN merchants m ON m.id = p.merchant_id JOIN agents a ON a.id = m.agent_id
         WHERE p.bank_account <> '' ORDER BY p.merchant_id`,
      )
      .all(options.demoPhone) as ProfileRow[]
    if (profiles.length === 0) return
    const insert = db.prepare(
      `INSERT INTO merchant_settlement_cards (merchant_id, bank_card_front, name, id_card_number, bank_account, bank_name, bank_region,
         branch_name, bank_cnaps, phone, created_at, updated_at)
       VALUES (?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    // Matches the account number as well as the merchant, so an application holding another
    // account is not pointed at this card.
    const point = db.prepare('UPDATE merchant_applications SET settlement_card_id = ? WHERE merchant_id = ? AND bank_account = ?')
    // Offers up to 20 branches in the same province and city at any other bank outside the three
    // named ones. The fixed order keeps a given random draw on the same branch.
    const otherBranches = db.prepare(
      `SELECT x.cnaps, b.name AS bank, x.name, x.province, x.city, x.district FROM bank_branches x JOIN banks b ON b.id = x.bank_id
       WHERE x.province = ? AND x.city = ? AND b.name <> ? AND b.name NOT IN ('国家开发银行', '中国进出口银行', '中国农业发展银行')
       ORDER BY x.cnaps LIMIT 20`,
    )
    // One day (86,400,000 ms) before the seed's clock.
    const later = formatDateTime(options.now - 86400000)
    for (const p of profiles) {
      // A contact phone that is not 11 digits starting with 1 is replaced by a fixed number.
      const phone = /^1\d{10}$/.test(p.contact_phone) ? p.contact_phone : '13800000000'
      const { lastInsertRowid } = insert.run(
        p.merchant_id, p.name, p.id_card_number, p.bank_account, p.bank_name, p.bank_region, p.branch_name, p.bank_cnaps, phone,
        p.created_at, p.created_at,
      )
      // Uses the row id of the insert just made. The second card below gets no such call, so
      // applications stay on the first.
      point.run(String(lastInsertRowid), p.merchant_id, p.bank_account)
      if (!p.demo) continue
      // From '北京市/北京市/朝阳区' only the first two parts are kept; the district then comes from the
      // drawn branch.
      const [province, city] = p.bank_region.split('/')
      const branches = otherBranches.all(province, city, p.bank_name) as { cnaps: string; bank: string; name: string; district: string }[]
      // With no other bank in the city, the merchant keeps its single card.
      if (branches.length === 0) continue
      const branch = rng.pick(branches)
      // '62' and 16 random digits make 18; the check digit is computed over them and appended on
      // insert.
      const body = '62' + rng.digits(16)
      const region = branch.district ? `${province}/${city}/${branch.district}` : p.bank_region
      insert.run(p.merchant_id, p.name, p.id_card_number, body + checkDigit(body), branch.bank, region, branch.name, branch.cnaps, phone, later, later)
    }
  },
}
