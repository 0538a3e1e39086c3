/**
 * Seed step (after the business and bank steps): every seeded merchant's data and its applications.
 *
 * Each merchant gets a profile (the person's name of the merchants row, an identity number built from the
 * district of its region with a valid check character, a settlement card of a seeded bank branch, an address,
 * and for licensed merchants the licence data) and one application on the channel its transactions use, which
 * is therefore opened (state 3); merchants without transactions yet may still be waiting or rejected. About a
 * third get a second application on the product's other channel in any state. The demo agent's first merchants
 * always get one second application in each of the states 0, 1, 2 and 4. Pending applications are due for
 * review a few days after the seed's moment. Turnover is not stored: the record sums the transactions.
 */
import { areaList } from '@vant/area-data'
import type { SeedContext, SeedStep } from '../../../db/seed-context'
import type { Rng } from '../../../db/prng'
import { formatDateTime } from '../../../time'
import { checkDigit } from '../../banks/data'
import { idCheckChar } from '../../../db/seed-agents'
import { CONTENT_COLUMNS } from '../shared/queries'
import { merchantNumber, REVIEW_FAILURES, SIGN_TYPE_SMS, SMS_SIGNING_CHANNELS, SUBMISSION_FAILURES } from './review'
import { seedGallery } from '../shared/gallery'

const DAY = 86400000
/**
 * The two channels open to each product. The choice of the second application's channel relies on
 * there being exactly two.
 */
const CHANNELS: Record<number, [number, number]> = { 1: [1, 2], 2: [9, 10] }

/** Industries by a word of the shop's name: [code, name]. */
const INDUSTRIES: [string, string, string][] = [
  ['便利店', '5499', '便利店'], ['超市', '5411', '超市'], ['小吃', '5814', '快餐店'], ['面馆', '5812', '餐饮'],
  ['饺子', '5812', '餐饮'], ['火锅', '5812', '餐饮'], ['烧烤', '5812', '餐饮'], ['早餐', '5814', '快餐店'],
  ['奶茶', '5814', '饮品店'], ['咖啡', '5814', '饮品店'], ['烘焙', '5462', '面包糕点'], ['水果', '5499', '生鲜果蔬'],
  ['生鲜', '5499', '生鲜果蔬'], ['理发', '7230', '美容美发'], ['花店', '5992', '花店'], ['药房', '5912', '药店'],
  ['服装', '5651', '服装'], ['服饰', '5651', '服装'], ['五金', '5251', '五金店'], ['文具', '5943', '文具用品'],
  ['母婴', '5641', '母婴用品'], ['干洗', '7216', '干洗店'], ['茶叶', '5499', '茶叶'], ['餐饮', '5812', '餐饮'],
  ['食品', '5499', '食品'], ['贸易', '5399', '综合零售'], ['商贸', '5399', '综合零售'],
]
const ROADS = ['人民路', '解放路', '建设路', '中山路', '新华路', '文化路', '胜利路', '和平路', '长江路', '迎宾大道', '幸福街', '朝阳街']

/**
 * The demo field is the result of an SQL comparison, so it arrives as 1 or 0 rather than a
 * boolean.
 */
interface MerchantRow {
  id: number
  agent_id: number
  product: 1 | 2
  type: 1 | 2 | 3
  merchant_name: string
  name: string
  contact_phone: string
  mcht_code: string
  created_at: string
  demo: number
}

interface BranchRow {
  cnaps: string
  bank: string
  province: string
  city: string
  district: string
  name: string
}

/**
 * Fixed width keeps the identity number at its full length and lets dates be compared as text.
 */
const pad2 = (n: number) => String(n).padStart(2, '0')

/** Region paths with their six-digit district code, from the region data. */
function districts(): { region: string; code: string; province: string; city: string }[] {
  const out: { region: string; code: string; province: string; city: string }[] = []
  for (const [code, name] of Object.entries(areaList.county_list)) {
    // Parent codes come from zeroing the tail: district 440305 belongs to city 440300 and province
    // 440000.
    const city = areaList.city_list[code.slice(0, 4) + '00']
    const province = areaList.province_list[code.slice(0, 2) + '0000']
    // A district lacking either parent is dropped, so each path has three segments; the registered
    // address below reads the third.
    if (city && province) out.push({ region: `${province}/${city}/${name}`, code, province, city })
  }
  return out
}

/** A valid resident identity of the district: number with check character and validity dates of a card still valid in `nowYear`. */
export function identity(rng: Rng, districtCode: string, nowYear: number) {
  const year = rng.int(1962, 2002)
  const month = rng.int(1, 12)
  // Stopping at 28 gives a real date in any month, with no leap year check.
  const day = rng.int(1, 28)
  // Six district digits, eight of birth date and three of sequence make the 17 that the check
  // character is computed from.
  const first17 = districtCode + `${year}${pad2(month)}${pad2(day)}` + rng.digits(3)
  // The holder is at least 18 by year, and issue in an earlier year means the start date has
  // passed. With births up to 2002, the range is only valid when nowYear is 2021 or later.
  const issue = rng.int(Math.max(year + 18, nowYear - 19), nowYear - 1)
  const start = `${issue}-${pad2(rng.int(1, 12))}-${pad2(rng.int(1, 28))}`
  // Holders aged 46 or more at issue get a permanent card, whose end date stays empty.
  const permanent = issue - year >= 46 ? 1 : 0
  let end = ''
  if (!permanent) {
    let years = issue - year < 26 ? 10 : 20
    // Only ten-year cards need extending, as a twenty-year one issued at most 19 years ago ends
    // next year at the earliest. Issued in 2010 to a 20-year-old with nowYear 2025, the card would
    // end in 2020, so the term grows to 20 and the end becomes 2030. An end within nowYear is also
    // pushed on, since its day may already be past.
    while (issue + years <= nowYear) years += 10
    end = `${issue + years}${start.slice(4)}`
  }
  return {
    id_card_number: first17 + idCheckChar(first17),
    id_card_start_date: start,
    id_card_end_date: end,
    is_id_card_permanent: permanent,
  }
}

/**
 * The first matching entry wins, so the order of INDUSTRIES matters: 水果超市 contains two listed
 * words and becomes a supermarket, 5411. A name with no listed word falls back to general retail.
 */
function industryOf(name: string): [string, string] {
  const hit = INDUSTRIES.find(([word]) => name.includes(word))
  return hit ? [hit[1], hit[2]] : ['5399', '综合零售']
}

/**
 * Lookups are loaded first, then merchants are handled one by one in id order. All draws share one
 * rng, so adding, removing or reordering a draw changes the data generated after it.
 */
export const merchantsStep: SeedStep = {
  name: 'merchant applications',
  run({ db, rng, options }: SeedContext) {
    // Runs before the early return below, so the gallery is seeded even when there are no
    // merchants.
    seedGallery(db)
    const now = options.now
    const nowYear = Number(formatDateTime(now).slice(0, 4))
    // With pluck, get returns the bare name, or undefined when the channel has no such code; the
    // fallback to the general industry name depends on that.
    const officialName = db.prepare('SELECT mcc_name FROM official_mcc WHERE payment_channel_id = ? AND mcc = ?').pluck()
    const merchants = db
      .prepare(
        `SELECT m.id, m.agent_id, m.product, m.type, m.merchant_name, m.name, m.contact_phone, m.mcht_code, m.created_at,
                (a.phone = ?) AS demo
         FROM merchants m JOIN agents a ON a.id = m.agent_id ORDER BY m.id`,
      )
      .all(options.demoPhone) as MerchantRow[]
    if (merchants.length === 0) return

    // The channel each merchant's transactions go through.
    const mainChannel = new Map<number, number>()
    // Rows come in ascending count and later ones overwrite earlier ones, leaving the busiest
    // channel. With 3 transactions on channel 1 and 40 on channel 2, the map ends with 2.
    for (const row of db
      .prepare('SELECT merchant_id, payment_channel_id, count(*) AS n FROM transactions GROUP BY merchant_id, payment_channel_id ORDER BY n')
      .all() as { merchant_id: number; payment_channel_id: number }[]) {
      mainChannel.set(row.merchant_id, row.payment_channel_id)
    }
    const terminals = new Map<number, { sn: string; type: number; shop_id: number }[]>()
    for (const t of db
      .prepare('SELECT merchant_id, sn, type, shop_id FROM terminals WHERE merchant_id IS NOT NULL ORDER BY id')
      .all() as { merchant_id: number; sn: string; type: number; shop_id: number }[]) {
      terminals.set(t.merchant_id, [...(terminals.get(t.merchant_id) ?? []), t])
    }
    const firstShop = new Map<number, number>()
    for (const s of db.prepare('SELECT merchant_id, min(id) AS id FROM shops GROUP BY merchant_id').all() as { merchant_id: number; id: number }[]) {
      firstShop.set(s.merchant_id, s.id)
    }
    // Settlement cards are personal debit cards: every bank but the policy banks.
    const branches = db
      .prepare(
        `SELECT x.cnaps, b.name AS bank, x.province, x.city, x.district, x.name FROM bank_branches x JOIN banks b ON b.id = x.bank_id
         WHERE b.name NOT IN ('国家开发银行', '中国进出口银行', '中国农业发展银行') ORDER BY x.cnaps`,
      )
      .all() as BranchRow[]
    const places = districts()
    const placesByCity = new Map<string, typeof places>()
    // The key joins province and city in the same form used to look up a branch's city.
    for (const p of places) placesByCity.set(`${p.province}/${p.city}`, [...(placesByCity.get(`${p.province}/${p.city}`) ?? []), p])

    // The excluded columns are filled per application instead. The rest become named parameters,
    // so a column added to CONTENT_COLUMNS also needs a value in the content object below, or the
    // insert fails.
    const profileColumns = CONTENT_COLUMNS.filter((c) => !['merchant_name', 'mcc_name', 'mcc_code', 'mcc', 'gallery_id', 'wx_fee', 'zfb_fee'].includes(c))
    const insertProfile = db.prepare(
      `INSERT INTO merchant_profiles (merchant_id, ${profileColumns.join(', ')}, updated_at)
       VALUES (@merchant_id, ${profileColumns.map((c) => '@' + c).join(', ')}, @updated_at)`,
    )
    const APP_COLUMNS = [
      'merchant_id', 'shop_id', 'payment_channel_id', 'product', 'type', 'status', 'fail_reason', 'attempt', 'review_due_at',
      'created_at', 'updated_at', 'opened_at', 'mcht_code', 'is_default', 'sign_status', 'sign_type', 'sn', 'trumpet_sn',
      'term_code', 'terminal_no_ali', 'wx_verify_status', 'zfb_verify_status', 'wx_sub_mch_id', 'zfb_sub_mch_id', ...CONTENT_COLUMNS,
    ]
    const insertApp = db.prepare(
      `INSERT INTO merchant_applications (id, ${APP_COLUMNS.join(', ')}) VALUES (@id, ${APP_COLUMNS.map((c) => '@' + c).join(', ')})`,
    )
    const insertEvent = db.prepare(
      'INSERT INTO merchant_application_events (application_id, attempt, status, fail_reason, at) VALUES (?, 1, ?, ?, ?)',
    )

    // Ids are assigned here because merchantNumber needs the id before the row is inserted.
    let appId = 0
    // Counts across all merchants, so each demo merchant takes the next forced state until the
    // four are used up.
    let demoForced = 0
    const FORCED = [0, 1, 2, 4] as const

    for (const m of merchants) {
      const branch = rng.pick(branches)
      // When the branch's city is not in the region data, one random district stands in, so the
      // list is never empty for the pick below.
      const cityPlaces = placesByCity.get(`${branch.province}/${branch.city}`) ?? [rng.pick(places)]
      // Prefers the branch's own district, which keeps shop and bank together. The slash forces a
      // whole-name match: without it 城区 would also match 东城区. If nothing matches, any district of
      // the city is taken.
      const place = cityPlaces.find((p) => p.region.endsWith('/' + branch.district)) ?? rng.pick(cityPlaces)
      // The stored time carries no zone; the explicit offset stops the result from depending on
      // the machine's own zone.
      const created = Date.parse(m.created_at.replace(' ', 'T') + '+08:00')
      const address = `${rng.pick(ROADS)}${rng.int(1, 399)}号${rng.chance(0.4) ? rng.int(1, 30) + '号铺' : ''}`
      // These 18 digits plus the check digit appended below give a 19-digit card number.
      const body = '62' + rng.digits(16)
      const licensed = m.type !== 1
      const licenceStart = formatDateTime(created - rng.int(30, 3000) * DAY).slice(0, 10)
      // Drawn for every merchant but used only with a licence. A limited licence ends 20 years
      // after its start, so 2016-02-29 becomes 2036-02-29, still a real date.
      const licencePermanent = rng.chance(0.6) ? 1 : 0
      // Built once and written to both the profile and each application, so the copies agree. A
      // type 2 company name puts the city in front without its suffix: 杭州市 and 林记早餐店 give 杭州林记早餐店.
      // Types 2 and 3 also differ in the licence number's prefix, followed by the district code
      // and ten digits, 18 in all.
      const content: Record<string, string | number> = {
        name: m.name,
        ...identity(rng, place.code, nowYear),
        id_card_front: '', id_card_back: '', id_card_handheld: '', bank_card_front: '', sign: '',
        contact_phone: m.contact_phone,
        business_region: place.region,
        business_address: address,
        settlement_card_id: '',
        bank_name: branch.bank,
        bank_region: place.region,
        branch_name: branch.name,
        bank_cnaps: branch.cnaps,
        bank_account: body + checkDigit(body),
        merchant_front: '', interior: '', counter: '', lease_contract: '', agreement: '',
        business_license: '', opening_certificate: '',
        company_name: licensed ? (m.type === 2 ? `${place.city.replace(/市$/, '')}${m.merchant_name}` : m.merchant_name) : '',
        business_license_number: licensed ? (m.type === 2 ? '92' : '91') + place.code + rng.digits(10) : '',
        business_license_start_date: licensed ? licenceStart : '',
        business_license_end_date: licensed && !licencePermanent ? `${Number(licenceStart.slice(0, 4)) + 20}${licenceStart.slice(4)}` : '',
        is_business_license_permanent: licensed ? licencePermanent : 0,
        registered_address: licensed ? `${place.city}${place.region.split('/')[2]}${address}` : '',
        registered_capital: licensed ? String(rng.pick([5, 10, 50, 100, 200, 500])) : '',
        opening_bank: licensed ? branch.bank : '',
        bank_account_number: licensed ? rng.digits(rng.int(15, 19)) : '',
      }
      insertProfile.run({ merchant_id: m.id, ...content, updated_at: m.created_at })

      const [mccCode, mccName] = industryOf(m.merchant_name)
      const own = terminals.get(m.id) ?? []
      // Prefers a terminal that is not type 3, then takes whatever comes first, so a merchant with
      // only type 3 devices can have one serial as both plate and speaker. Without terminals both
      // are undefined and the serials stay empty.
      const plate = own.find((t) => t.type !== 3) ?? own[0]
      const speaker = own.find((t) => t.type === 3)
      const channels = CHANNELS[m.product]
      const main = mainChannel.get(m.id) ?? rng.pick(channels)
      const other = channels[0] === main ? channels[1] : channels[0]

      // Writes one application and its single event. It reads the merchant's content, terminals
      // and channel data from the enclosing loop, so it only makes sense within that iteration.
      const addApplication = (channel: number, status: number, at: number, isMain: boolean) => {
        const id = ++appId
        const opened = status === 3
        // A second application is dated up to 60 days after the merchant, which may lie in the
        // future: created 5 days ago with an offset of 20, it is dated now.
        const time = formatDateTime(Math.min(at, now))
        // Opening follows 2 to 30 hours later under the same cap, so it never precedes creation.
        const openedAt = opened ? formatDateTime(Math.min(at + rng.int(2, 30) * 3600000, now)) : ''
        // The two wallets are drawn independently, so about 3% of opened applications (0.15 × 0.2)
        // have neither; such a one is not made the default.
        const wx = opened && rng.chance(0.85) ? 1 : 0
        const zfb = opened && rng.chance(0.8) ? 1 : 0
        const sms = opened && SMS_SIGNING_CHANNELS.has(channel)
        // Only states 1 and 4 carry a reason, and the event below repeats the same text.
        const reason = status === 1 ? rng.pick(SUBMISSION_FAILURES) : status === 4 ? rng.pick(REVIEW_FAILURES) : ''
        // The review time is stored in milliseconds and only for states 0 and 2, whereas the other
        // times are formatted text. An opened main application keeps the merchant's existing
        // number if it has one; otherwise a number is derived from the application id. Product 1
        // puts the industry code in mcc_code and product 2 in mcc, leaving the other empty.
        insertApp.run({
          id,
          merchant_id: m.id,
          shop_id: firstShop.get(m.id) ?? null,
          payment_channel_id: channel,
          product: m.product,
          type: m.type,
          status,
          fail_reason: reason,
          attempt: 1,
          review_due_at: status === 0 || status === 2 ? now + rng.int(2, 10) * DAY : null,
          created_at: time,
          updated_at: opened ? openedAt : time,
          opened_at: openedAt,
          mcht_code: opened ? (isMain && m.mcht_code ? m.mcht_code : merchantNumber(m.product, id)) : '',
          is_default: opened && isMain && (wx || zfb) ? 1 : 0,
          sign_status: sms ? (rng.chance(0.7) ? 2 : 1) : 0,
          sign_type: sms ? SIGN_TYPE_SMS : 0,
          sn: isMain && plate ? plate.sn : '',
          trumpet_sn: opened && speaker && SMS_SIGNING_CHANNELS.has(channel) ? speaker.sn : '',
          term_code: wx && SMS_SIGNING_CHANNELS.has(channel) && rng.chance(0.7) ? 'WT' + rng.digits(8) : '',
          terminal_no_ali: zfb && SMS_SIGNING_CHANNELS.has(channel) && rng.chance(0.7) ? 'AT' + rng.digits(8) : '',
          wx_verify_status: wx,
          zfb_verify_status: zfb,
          wx_sub_mch_id: wx ? '1' + rng.digits(9) : '',
          zfb_sub_mch_id: zfb ? '2088' + rng.digits(12) : '',
          ...content,
          merchant_name: m.merchant_name,
          // An official application names its industry as the channel's official table does for the code.
          mcc_name: m.product === 2 ? ((officialName.get(channel, mccCode) as string | undefined) ?? mccName) : mccName,
          mcc_code: m.product === 1 ? mccCode : '',
          mcc: m.product === 2 ? mccCode : '',
          gallery_id: null,
          wx_fee: m.product === 2 ? rng.pick(['0.38', '0.38', '0.50', '0.60']) : '',
          zfb_fee: m.product === 2 ? rng.pick(['0.38', '0.38', '0.50', '0.60']) : '',
        })
        // Only the final state is logged, so an opened application has no earlier waiting event.
        insertEvent.run(id, status, reason, opened ? openedAt : time)
      }

      // The main application: opened when the merchant trades; otherwise a recent one may still be under way.
      let mainStatus = 3
      if (!mainChannel.has(m.id)) {
        const r = rng.next()
        const recent = now - created < 3 * DAY
        // Under three days old, the application is in state 0 or 2 with equal odds. Older ones
        // split 60% opened, 15% state 4, 10% state 1, 10% state 2 and 5% state 0; a draw of 0.8,
        // for example, gives state 1.
        mainStatus = recent ? (r < 0.5 ? 0 : 2) : r < 0.6 ? 3 : r < 0.75 ? 4 : r < 0.85 ? 1 : r < 0.95 ? 2 : 0
      }
      addApplication(main, mainStatus, created, true)

      const forced = m.demo === 1 && demoForced < FORCED.length
      // A forced merchant skips the 30% draw because the test short-circuits.
      if (forced || rng.chance(0.3)) {
        const r = rng.next()
        // The counter advances only when a forced state is used. Otherwise the odds are 45% state
        // 3, 10% state 0, 15% state 2, 12% state 1 and 18% state 4.
        const status = forced ? FORCED[demoForced++] : r < 0.45 ? 3 : r < 0.55 ? 0 : r < 0.7 ? 2 : r < 0.82 ? 1 : 4
        // Passing false leaves out the plate serial and the default flag, so at most the main
        // application is a merchant's default.
        addApplication(other, status, created + rng.int(1, 60) * DAY, false)
      }
    }
  },
}
