/**
 * Seed step (after the merchants and devices steps): three merchants of the demo agent whose applications
 * show every state of the application list and every action it offers, and terminals in the demo agent's
 * stock to bind.
 *
 * - "云杉便利店" (merchant flow): the default store; an opened, authenticated store that can be made the
 *   default, with an agreement to sign by SMS, a speaker to bind and a terminal to register; an opened
 *   application on channel 4, where a new merchant number can be issued, with an agreement signed in a
 *   browser; a failed review on a channel without a logo (delete, resubmit).
 * - "林记早餐店" (merchant flow): never scan-authenticated, in the states 3, 1, 2 and 0.
 * - "禾丰水果店" (official flow): an opened application without a plate (bind SN), a failed review (delete,
 *   resubmit) and a waiting one.
 *
 * Each takes the settlement bank and licence of an existing merchant of the same type, with a person and a
 * card number of its own, so that a resubmission passes the server's checks once the photos are added.
 */
import type { SeedContext, SeedStep } from '../../../db/seed-context'
import { hash32, mulberry32 } from '../../../db/prng'
import { formatDateTime } from '../../../time'
import { checkDigit } from '../../banks/data'
import { identity } from '../applications/seed'
import { CONTENT_COLUMNS } from '../shared/queries'
import { merchantNumber, REVIEW_FAILURES, SIGN_TYPE_SMS, SUBMISSION_FAILURES } from '../applications/review'

const DAY = 86400000
const HOUR = 3600000

interface Plan {
  channel: number
  status: 0 | 1 | 2 | 3 | 4
  wx?: 0 | 1
  zfb?: 0 | 1
  isDefault?: boolean
  /** 1 waiting for signature, 2 signed; `sms` signs in the app */
  sign?: { status: 1 | 2; sms: boolean }
  plate?: boolean
  speaker?: boolean
  /** terminals already registered at WeChat and Alipay */
  registered?: boolean
}

interface Showcase {
  name: string
  product: 1 | 2
  type: 1 | 2
  person: string
  phone: string
  plans: Plan[]
}

export const SHOWCASES: Showcase[] = [
  {
    name: '云杉便利店',
    product: 1,
    type: 2,
    person: '韩云杉',
    phone: '13800138101',
    plans: [
      { channel: 1, status: 3, wx: 1, zfb: 1, isDefault: true, plate: true, registered: true },
      { channel: 2, status: 3, wx: 1, zfb: 0, sign: { status: 1, sms: true } },
      { channel: 4, status: 3, wx: 1, zfb: 0, sign: { status: 1, sms: false } },
      { channel: 3, status: 4 },
    ],
  },
  {
    name: '林记早餐店',
    product: 1,
    type: 1,
    person: '林晓东',
    phone: '13800138102',
    plans: [
      { channel: 1, status: 3, wx: 0, zfb: 0, plate: true },
      { channel: 2, status: 1 },
      { channel: 4, status: 2 },
      { channel: 3, status: 0 },
    ],
  },
  {
    name: '禾丰水果店',
    product: 2,
    type: 1,
    person: '何丰',
    phone: '13800138103',
    // The failed review is on a channel the demo agent has rates for, so that its correction can be saved.
    plans: [
      { channel: 9, status: 3, wx: 1, zfb: 1 },
      { channel: 10, status: 4 },
      { channel: 12, status: 0 },
    ],
  },
]

/** Stock of the demo agent for the bindings: plates and speakers. */
export const STOCK_PLATES = ['ZVP90000001', 'ZVP90000002', 'ZVP90000003']
export const STOCK_SPEAKERS = ['ZVS90000001', 'ZVS90000002', 'ZVS90000003']
/** A plate of the demo stock whose device number is digits only, as the plates that are bound by scanning carry. */
export const STOCK_DIGIT_PLATE = '8861202400001'
const BOUND_PLATES = ['ZVP90000101', 'ZVP90000102', 'ZVP90000103']

export const applicationListStep: SeedStep = {
  name: 'application list showcase',
  run({ db, rng, options }: SeedContext) {
    const demo = db.prepare('SELECT id FROM agents WHERE phone = ?').pluck().get(options.demoPhone) as number | undefined
    if (demo === undefined) return
    const now = options.now
    const profileColumns = CONTENT_COLUMNS.filter((c) => !['merchant_name', 'mcc_name', 'mcc_code', 'mcc', 'gallery_id', 'wx_fee', 'zfb_fee'].includes(c))
    const donor = db.prepare(`
      SELECT p.* FROM merchant_profiles p JOIN merchants m ON m.id = p.merchant_id
      WHERE m.type = ? ORDER BY (m.agent_id = ?) DESC, m.id LIMIT 1`)
    const insertMerchant = db.prepare(
      `INSERT INTO merchants (agent_id, product, type, merchant_name, name, contact_phone, mcht_code, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    const insertShop = db.prepare('INSERT INTO shops (merchant_id, agent_id, shop_name, created_at) VALUES (?, ?, ?, ?)')
    const insertProfile = db.prepare(
      `INSERT INTO merchant_profiles (merchant_id, ${profileColumns.join(', ')}, updated_at) VALUES (@merchant_id, ${profileColumns.map((c) => '@' + c).join(', ')}, @updated_at)`,
    )
    const insertTerminal = db.prepare(
      `INSERT INTO terminals (sn, type, agent_id, merchant_id, shop_id, status, rate, large_rate, qr_code, created_at)
       VALUES (@sn, @type, @agent, @merchant, @shop, @status, 3800, 6000, @qr, @at)`,
    )
    const COLUMNS = [
      'merchant_id', 'shop_id', 'payment_channel_id', 'product', 'type', 'status', 'fail_reason', 'attempt', 'review_due_at', 'created_at',
      'updated_at', 'opened_at', 'mcht_code', 'is_default', 'sign_status', 'sign_type', 'contract_sign_url', 'sn', 'trumpet_sn', 'term_code',
      'terminal_no_ali', 'wx_verify_status', 'zfb_verify_status', 'wx_sub_mch_id', 'zfb_sub_mch_id', ...CONTENT_COLUMNS,
    ]
    const insertApp = db.prepare(`INSERT INTO merchant_applications (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map((c) => '@' + c).join(', ')})`)
    const insertEvent = db.prepare('INSERT INTO merchant_application_events (application_id, attempt, status, fail_reason, at) VALUES (?, 1, ?, ?, ?)')

    const stockAt = formatDateTime(now - 20 * DAY)
    for (const sn of STOCK_PLATES) insertTerminal.run({ sn, type: 2, agent: demo, merchant: null, shop: null, status: 0, qr: `/paycode/${sn}_pay.png`, at: stockAt })
    insertTerminal.run({ sn: STOCK_DIGIT_PLATE, type: 2, agent: demo, merchant: null, shop: null, status: 0, qr: `/paycode/${STOCK_DIGIT_PLATE}_pay.png`, at: stockAt })
    for (const sn of STOCK_SPEAKERS) insertTerminal.run({ sn, type: 3, agent: demo, merchant: null, shop: null, status: 0, qr: `/${sn}.png`, at: stockAt })

    SHOWCASES.forEach((shop, index) => {
      const created = now - (40 - index) * DAY
      const createdAt = formatDateTime(created)
      const profile = donor.get(shop.type, demo) as Record<string, unknown>
      const content = Object.fromEntries(profileColumns.map((c) => [c, profile[c]]))
      // A person and a settlement card of its own (drawn from the shop's name, so the rest of the seed is unchanged).
      const own = mulberry32(hash32(`showcase:${shop.name}`))
      const cardBody = '62' + own.digits(16)
      Object.assign(content, {
        name: shop.person,
        contact_phone: shop.phone,
        ...identity(own, String(profile.id_card_number).slice(0, 6), Number(formatDateTime(now).slice(0, 4))),
        bank_account: cardBody + checkDigit(cardBody),
      })
      const merchantId = Number(insertMerchant.run(demo, shop.product, shop.type, shop.name, shop.person, shop.phone, '', createdAt).lastInsertRowid)
      const shopId = Number(insertShop.run(merchantId, demo, shop.name, createdAt).lastInsertRowid)
      insertProfile.run({ merchant_id: merchantId, ...content, updated_at: createdAt })
      const plate = BOUND_PLATES[index]
      insertTerminal.run({ sn: plate, type: 2, agent: demo, merchant: merchantId, shop: shopId, status: 1, qr: `/paycode/${plate}_pay.png`, at: createdAt })

      for (const plan of shop.plans) {
        const opened = plan.status === 3
        const at = formatDateTime(created + rng.int(1, 12) * HOUR)
        const openedAt = opened ? formatDateTime(created + rng.int(13, 30) * HOUR) : ''
        const reason = plan.status === 1 ? rng.pick(SUBMISSION_FAILURES) : plan.status === 4 ? rng.pick(REVIEW_FAILURES) : ''
        const wx = plan.wx ?? 0
        const zfb = plan.zfb ?? 0
        const id = Number(
          insertApp.run({
            ...content,
            merchant_id: merchantId,
            shop_id: shopId,
            payment_channel_id: plan.channel,
            product: shop.product,
            type: shop.type,
            status: plan.status,
            fail_reason: reason,
            attempt: 1,
            // Waiting applications stay waiting for a week of the demo.
            review_due_at: plan.status === 0 || plan.status === 2 ? now + 7 * DAY : null,
            created_at: at,
            updated_at: opened ? openedAt : at,
            opened_at: openedAt,
            mcht_code: '',
            is_default: plan.isDefault ? 1 : 0,
            sign_status: plan.sign?.status ?? 0,
            sign_type: plan.sign ? (plan.sign.sms ? SIGN_TYPE_SMS : 1) : 0,
            contract_sign_url: '',
            sn: plan.plate ? plate : '',
            trumpet_sn: '',
            term_code: plan.registered && wx ? 'WT' + rng.digits(8) : '',
            terminal_no_ali: plan.registered && zfb ? 'AT' + rng.digits(8) : '',
            wx_verify_status: wx,
            zfb_verify_status: zfb,
            wx_sub_mch_id: opened ? '1' + rng.digits(9) : '',
            zfb_sub_mch_id: opened ? '2088' + rng.digits(12) : '',
            merchant_name: shop.name,
            mcc_name: shop.product === 1 ? '便利店' : '便利店及食品零售',
            mcc_code: shop.product === 1 ? '5499' : '',
            mcc: shop.product === 2 ? '5499' : '',
            gallery_id: null,
            wx_fee: shop.product === 2 ? '0.38' : '',
            zfb_fee: shop.product === 2 ? '0.38' : '',
          }).lastInsertRowid,
        )
        const code = opened ? merchantNumber(shop.product, id) : ''
        const signUrl = plan.sign && !plan.sign.sms ? `https://contract.zanvo.example/sign?application=${id}` : ''
        db.prepare('UPDATE merchant_applications SET mcht_code = ?, contract_sign_url = ? WHERE id = ?').run(code, signUrl, id)
        if (plan.isDefault) db.prepare('UPDATE merchants SET mcht_code = ? WHERE id = ?').run(code, merchantId)
        insertEvent.run(id, plan.status, reason, opened ? openedAt : at)
      }
    })
  },
}
