/*
 * Boots one test server and queries its seeded database directly, checking that the demo data
 * would pass the rules real submissions face. The identity, phone and region checks are imported
 * from the submission code, so tightening one of them makes outdated seed data fail here. The
 * later queries select only rule breakers and expect none, so a failure shows the offending rows
 * or their count. The tests only read, and therefore do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../../test-helpers'
import { formatDay } from '../../../time'
import { isIdNumber, isPhone, isRegion } from '../shared/submission'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
// If startup failed, s is still undefined; the optional call keeps teardown from adding a second
// error.
afterAll(() => s?.close())

interface Profile {
  merchant_id: number
  agent_id: number
  merchant_name: string
  id_card_number: string
  id_card_start_date: string
  id_card_end_date: string
  is_id_card_permanent: number
  contact_phone: string
  business_region: string
  bank_region: string
  bank_account: string
  bank_cnaps: string
  bank_name: string
}

describe('the demo network keeps the rules the server enforces', () => {
  it("every merchant's identity, phone, regions and settlement card pass the server's own checks", async () => {
    const today = formatDay(s.clock.now)
    const rows = await s.sql.all<Profile>(
      `SELECT p.*, m.agent_id, m.merchant_name FROM merchant_profiles p JOIN merchants m ON m.id = p.merchant_id ORDER BY p.merchant_id`,
    )
    // Without this, an empty table would pass the checks below with nothing tested.
    expect(rows.length).toBeGreaterThan(0)
    const bad = rows.flatMap((r) => {
      // Dates compare as text, which works because they are year first and zero padded. A
      // permanent card has an empty end date, which sorts before today, so the flag must be tested
      // first.
      const faults = [
        !isIdNumber(r.id_card_number) && 'identity number',
        (r.id_card_start_date > today || (r.is_id_card_permanent === 0 && r.id_card_end_date < today)) && 'identity validity',
        !isPhone(r.contact_phone) && 'mobile number',
        !isRegion(r.business_region) && 'business region',
        !isRegion(r.bank_region) && 'bank region',
        !/^\d{12,19}$/.test(r.bank_account) && 'card number',
      ].filter(Boolean)
      return faults.length ? [`${r.merchant_name}: ${faults.join(', ')}`] : []
    })
    expect(bad).toEqual([])
    // Code and bank name must meet in one branch row; a real code stored under another bank's name
    // counts as a miss.
    const branches = await s.sql.value<number>(
      `SELECT count(*) FROM merchant_profiles p WHERE NOT EXISTS
         (SELECT 1 FROM bank_branches x JOIN banks b ON b.id = x.bank_id WHERE x.cnaps = p.bank_cnaps AND b.name = p.bank_name)`,
    )
    expect(branches).toBe(0)
  })

  it('no identity number or settlement card belongs to two merchants of different owners, nor a showcase merchant to another', async () => {
    for (const column of ['id_card_number', 'bank_account']) {
      // Two merchants of one agent may share a value, while the same value under agents 5 and 6 is
      // reported. A group containing one of the three named shops may not share at all.
      const shared = await s.sql.all(
        `SELECT p.${column} AS value, count(*) AS merchants FROM merchant_profiles p JOIN merchants m ON m.id = p.merchant_id
         GROUP BY p.${column} HAVING count(DISTINCT m.agent_id) > 1
            OR (count(*) > 1 AND sum(CASE WHEN m.merchant_name IN ('云杉便利店', '林记早餐店', '禾丰水果店') THEN 1 ELSE 0 END) > 0)`,
      )
      expect(shared).toEqual([])
    }
  })

  it("every application's industry is one of the server's tables", async () => {
    // The second condition catches a known name paired with another industry's code.
    const merchantFlow = await s.sql.all(
      `SELECT DISTINCT mcc_name FROM merchant_applications WHERE product = 1 AND (mcc_name NOT IN (SELECT name FROM mcc_industries)
         OR mcc_code NOT IN (SELECT code FROM mcc_industries WHERE name = merchant_applications.mcc_name))`,
    )
    expect(merchantFlow).toEqual([])
    const official = await s.sql.all(
      `SELECT DISTINCT a.payment_channel_id, a.mcc, a.mcc_name FROM merchant_applications a WHERE a.product = 2
         AND NOT EXISTS (SELECT 1 FROM official_mcc o WHERE o.payment_channel_id = a.payment_channel_id AND o.mcc = a.mcc AND o.mcc_name = a.mcc_name)`,
    )
    expect(official).toEqual([])
  })
})
