/**
 * Merchant applications: the payment channels, one application's record, an existing merchant's data, the
 * creates of both flows and the correction of a rejected application.
 *
 * Every endpoint is scoped to the calling agent's subtree: another agent's merchant or application is
 * refused as not found. Before each request the due review steps are taken (review.ts), so every read shows
 * the state the clock has reached. A refused create or update changes nothing.
 */
import path from 'node:path'
import type { ResponseEnvelope } from '@zanvo/contract'
import {
  CHANNEL_ONLINE,
  type ApplicationRecord,
  type CreateReply,
  type MerchantProfile,
  type PaymentChannel,
} from '@zanvo/contract/merchant'
import type { Area } from '../../context'
import { MSG_BAD_PARAMS, ok, Refusal } from '../../envelope'
import { formatDateTime } from '../../time'
import { requireRealNameSync } from '../profile/limits'
import { writeChannelPictures } from './channels'
import { onboardingChecks, type Industry } from './onboarding-checks'
import { merchantStepRoutes } from './steps'
import { requireDirectMerchant } from './direct-merchant'
import { officialTerms, withoutSignature } from './official'
import { applicationQueries, CONTENT_COLUMNS, IN_SUBTREE } from './queries'
import { advanceReviews, reviewDelay } from './review'
import { assertOwnPlate } from './plate-owner'
import { merchantPictureCheck } from './picture-owner'
import {
  bad,
  checkContent,
  idOf,
  isObject,
  isPhone,
  readContent,
  readType,
  text,
  type Content,
  type Flow,
} from './submission'

export const MSG_NO_APPLICATION = '申请记录不存在'
export const MSG_NO_MERCHANT = '商户不存在'
/**
 * Used twice by the update route: for the check on the row it has read, and again when the guarded
 * UPDATE matches no row.
 */
export const MSG_NOT_REJECTED = '只有报件失败或审核失败的申请可以重新提交'
export const MSG_NO_CHANNEL = '请选择支付通道'
export const MSG_CHANNEL_CLOSED = '所选支付通道暂未开放，敬请期待'
export const MSG_BAD_SN = 'SN号不存在或已被绑定'
export const MSG_NEED_SN = '请输入SN号'
export const MSG_BAD_PHONE = '请输入正确的手机号'

/**
 * Upper limit for one create in flow 1; flow 2 takes exactly one entry whatever this says.
 */
const MAX_CHANNELS = 10

type Query = Record<string, unknown>

interface ChannelRow {
  id: number
  product: number
  status: number
  name: string
}

/** The values of one application: its content plus the per-channel industry, name and rates. */
type ApplicationValues = Content & {
  merchant_name: string
  mcc_name: string
  mcc_code: string
  mcc: string
  gallery_id: number | null
  /**
   * Both fees stay '' in flow 1; only flow 2 fills them, from `official.fees`. The seeding of
   * rates treats '' as no fee and falls back to a usual rate.
   */
  wx_fee: string
  zfb_fee: string
}

/**
 * What is left describes the merchant and not one application, so it is stored once per merchant.
 * Each remaining name is spliced into the SQL of `saveProfile` and bound by the same name, so it
 * must also be a key of `Content`.
 */
const PROFILE_COLUMNS = CONTENT_COLUMNS.filter((c) => !['merchant_name', 'mcc_name', 'mcc_code', 'mcc', 'gallery_id', 'wx_fee', 'zfb_fee'].includes(c))

export const merchantsArea: Area = (api, ctx) => {
  const { db, settings, now } = ctx
  writeChannelPictures(db, path.join(settings.dataDir, 'files'))
  merchantStepRoutes(api, ctx)
  const queries = applicationQueries(db)
  const official = officialTerms(db)
  const ownPictures = merchantPictureCheck(db, path.join(settings.dataDir, 'files'))

  // Steps are written before the handler reads anything, so the status check of the update route
  // and the records it returns agree with the clock. A step due exactly at `now()` is already
  // taken.
  api.addHook('preHandler', async () => {
    advanceReviews(db, now(), settings.demoPhone)
  })

  // A null parameter switches its filter off, so the one statement serves all four combinations of
  // product and status.
  const channelList = db.prepare(`
    SELECT id, type, status, logo, name AS payment_channel_name, en_name AS payment_channel_en_name, description, product
    FROM payment_channels WHERE (@product IS NULL OR product = @product) AND (@status IS NULL OR status = @status)
    ORDER BY product, sort, id`)
  const channel = db.prepare('SELECT id, product, status, name FROM payment_channels WHERE id = ?')
  // Read once when the area is set up; a bank added to the table later is not recognised until the
  // area is set up again.
  const bankNames = new Set((db.prepare('SELECT name FROM banks').pluck().all() as string[]))
  const isBank = (name: string) => bankNames.has(name)
  const ownerPhone = db.prepare('SELECT phone FROM agents WHERE id = ?').pluck()
  const checks = onboardingChecks(db)
  const stockTerminal = db.prepare(
    `SELECT id FROM terminals WHERE sn = @sn AND merchant_id IS NULL AND agent_id IN (${IN_SUBTREE})`,
  )
  // The status is deliberately not part of the condition: a rejected application also blocks a
  // second one on the same channel, and is corrected through the update route instead.
  const hasChannel = db.prepare('SELECT 1 FROM merchant_applications WHERE merchant_id = ? AND payment_channel_id = ?').pluck()
  const firstShop = db.prepare('SELECT id FROM shops WHERE merchant_id = ? ORDER BY id LIMIT 1').pluck()
  // `mcht_code` starts as '' because `advanceReviews` fills it only while it is empty, so the
  // first application to open sets the merchant's number and later ones leave it alone.
  const insertMerchant = db.prepare(
    `INSERT INTO merchants (agent_id, product, type, merchant_name, name, contact_phone, mcht_code, created_at)
     VALUES (@agent, @product, @type, @merchant_name, @name, @contact_phone, '', @at)`,
  )
  const updateMerchant = db.prepare('UPDATE merchants SET type = @type, name = @name, contact_phone = @contact_phone WHERE id = @id')
  const insertShop = db.prepare('INSERT INTO shops (merchant_id, agent_id, shop_name, created_at) VALUES (?, ?, ?, ?)')
  // One profile per merchant: a later submission overwrites every profile column. The upsert
  // relies on a unique `merchant_id`.
  const saveProfile = db.prepare(
    `INSERT INTO merchant_profiles (merchant_id, ${PROFILE_COLUMNS.join(', ')}, updated_at)
     VALUES (@merchant_id, ${PROFILE_COLUMNS.map((c) => '@' + c).join(', ')}, @at)
     ON CONFLICT (merchant_id) DO UPDATE SET ${PROFILE_COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ')}, updated_at = excluded.updated_at`,
  )
  const insertApplication = db.prepare(
    `INSERT INTO merchant_applications (merchant_id, shop_id, payment_channel_id, product, type, status, attempt, review_due_at,
       created_at, updated_at, sn, ${CONTENT_COLUMNS.join(', ')})
     VALUES (@merchant_id, @shop_id, @payment_channel_id, @product, @type, 0, 1, @due, @at, @at, @sn,
       ${CONTENT_COLUMNS.map((c) => '@' + c).join(', ')})`,
  )
  // A rejection cleared `review_due_at`, so it has to be set again or the application would never
  // be picked up for review. Raising `attempt` matters too: `outcomeOf` passes any attempt above
  // 1. The status condition makes the statement change no row unless the application is still
  // rejected.
  const resubmit = db.prepare(
    `UPDATE merchant_applications SET type = @type, status = 0, fail_reason = '', attempt = attempt + 1, review_due_at = @due,
       updated_at = @at, ${CONTENT_COLUMNS.map((c) => `${c} = @${c}`).join(', ')}
     WHERE id = @id AND status IN (1, 4)`,
  )
  const event = db.prepare(
    'INSERT INTO merchant_application_events (application_id, attempt, status, fail_reason, at) VALUES (?, ?, ?, ?, ?)',
  )
  // The NULL condition repeats the stock check at the moment of writing; a terminal that is
  // already bound gives zero changes. Its status is not touched here, but set by `advanceReviews`
  // once the application opens.
  const bindTerminal = db.prepare('UPDATE terminals SET merchant_id = ?, shop_id = ? WHERE id = ? AND merchant_id IS NULL')
  const applicationRow = db.prepare(
    `SELECT a.id, a.merchant_id, a.product, a.payment_channel_id, a.status, a.attempt, m.agent_id FROM merchant_applications a
     JOIN merchants m ON m.id = a.merchant_id WHERE a.id = @id AND m.agent_id IN (${IN_SUBTREE})`,
  )

  // The pace follows the agent who owns the merchant, not the agent who calls. With `at` =
  // 1,000,000 the first step is due at 1,030,000 for the demo agent and at 1,600,000 for anyone
  // else.
  const dueFor = (agentId: number, at: number) => at + reviewDelay(ownerPhone.get(agentId) === settings.demoPhone).submit

  api.get<{ Querystring: Query }>('/s/payment-channels/all', async (request): Promise<ResponseEnvelope<PaymentChannel[]>> => {
    const product = optionalCode(request.query.product, [1, 2])
    const status = optionalCode(request.query.status, [1, 2, 3])
    return ok(channelList.all({ product, status }) as PaymentChannel[])
  })

  api.get<{ Querystring: Query }>('/s/merchant/application/detail', async (request): Promise<ResponseEnvelope<ApplicationRecord>> => {
    const id = idOf(request.query.application_id)
    // An unreadable id and an application outside the subtree end in the same refusal, so the
    // reply does not tell them apart.
    const record = id === undefined ? undefined : queries.record(request.agent.id, id, now())
    if (!record) throw new Refusal(404, MSG_NO_APPLICATION)
    return ok(record)
  })

  api.get<{ Querystring: Query }>('/s/merchant/detail', async (request): Promise<ResponseEnvelope<MerchantProfile>> => {
    const me = request.agent.id
    // Only the exact text '1' selects product 2; an absent or different value means product 1.
    const product = request.query.is_official === '1' ? 2 : 1
    if (request.query.merchant_id !== undefined && request.query.merchant_id !== '') {
      const found = queries.merchant(me, idOf(request.query.merchant_id) ?? 0)
      if (!found) throw new Refusal(404, MSG_NO_MERCHANT)
      if (found.product !== product) bad(product === 2 ? '该商户不是单品扫码商户' : '该商户不是聚合扫码商户')
      return ok(queries.profile(found.id, found.merchant_name))
    }
    const phone = text(request.query.phone, 20)
    if (!isPhone(phone)) bad(MSG_BAD_PHONE)
    const id = queries.merchantByPhone(me, phone, product)
    const found = id === undefined ? undefined : queries.merchant(me, id)
    // No merchant under this phone is a normal answer, not an error: both sections come back null.
    // A profile found this way passes through `withoutSignature`, unlike one asked for by id.
    return ok(found ? withoutSignature(queries.profile(found.id, found.merchant_name)) : { personal_info: null, company_info: null })
  })

  /** Both creates: the merchant (or the existing one named by `personal_info.id`), its shop and one application per channel. */
  function create(flow: Flow, body: unknown, me: number): CreateReply {
    requireRealNameSync(db, me)
    if (!isObject(body)) return bad(MSG_BAD_PARAMS)
    const type = readType(body.type)
    const personal = isObject(body.personal_info) ? body.personal_info : {}
    const company = isObject(body.company_info) ? body.company_info : {}
    const entries = Array.isArray(body.application_info) ? body.application_info : []
    if (entries.length === 0) bad(MSG_NO_CHANNEL)
    if (entries.length > MAX_CHANNELS || (flow === 2 && entries.length !== 1)) bad(MSG_BAD_PARAMS)

    // Filled in the order of `entries`. `industries` and `values` follow the same order, and the
    // later steps pair them by index, so no entry may be skipped or reordered.
    const channels: ChannelRow[] = []
    for (const entry of entries) {
      if (!isObject(entry)) return bad(MSG_BAD_PARAMS)
      const id = idOf(entry.payment_channel_id)
      const row = id === undefined ? undefined : (channel.get(id) as ChannelRow | undefined)
      // The stored product decides; a product sent with the entry is optional but must agree with
      // it. `Number` lets both 1 and "1" pass.
      if (!row || row.product !== flow || (entry.product !== undefined && Number(entry.product) !== flow)) bad(MSG_NO_CHANNEL)
      if (row!.status !== CHANNEL_ONLINE) bad(MSG_CHANNEL_CLOSED)
      // Repeats must be caught here, since the `hasChannel` check runs before any insert and would
      // not see two entries of the same request.
      if (channels.some((c) => c.id === row!.id)) bad(MSG_BAD_PARAMS)
      channels.push(row!)
    }

    // Without a readable id the call creates a new merchant; with one, the merchant must be found
    // in the subtree and belong to this flow.
    const existingId = idOf(personal.id)
    const existing = existingId === undefined ? undefined : queries.merchant(me, existingId)
    if (existingId !== undefined && !existing) throw new Refusal(404, MSG_NO_MERCHANT)
    if (existing && existing.product !== flow) bad(flow === 2 ? '该商户不是单品扫码商户' : '该商户不是聚合扫码商户')
    requireDirectMerchant(existing, me)

    // The industry and the name of every application, as the step screens require them.
    const first = entries[0] as Record<string, unknown>
    const values: ApplicationValues[] = []
    const content = readContent(personal, company)
    // Every application's industry comes from the server's own tables: the merchant flow's by the named industry on each
    // channel (a micro merchant needs a name on each), the official flow's by code on its one channel.
    const industries: (Industry | undefined)[] = []
    let officialIndustry = { mcc: '', mcc_name: '' }
    if (flow === 1) {
      ;(entries as Record<string, unknown>[]).forEach((raw, i) => {
        industries.push(checks.industry(raw, channels[i].id))
        if (type === 1 && text(raw.merchant_name) === '') bad('请填写商户名称')
      })
    } else {
      // The code given with the entry wins over the one in the company section.
      officialIndustry = official.industry(channels[0].id, text(first.mcc) || text(company.mcc))
      if (text(first.merchant_name) === '' && text(company.merchant_name) === '') bad('请填写商户名称')
    }
    const fees = flow === 2 ? official.fees(me, channels[0].id, body) : { wx_fee: '', zfb_fee: '' }
    checkContent(content, { flow, type, shopPhotos: flow === 2 || type !== 1, isBank })
    checks.branch(content)
    ownPictures.create(me, content, existing?.id)
    // Name for entries that bring none. In flow 1 with a type other than 1 it is the company name:
    // if the first of two entries says "Shop A" and the second is blank, they store "Shop A" and
    // the company name. Type 1 has already been refused for a blank name.
    const fallbackName = type === 1 || flow === 2 ? text(first.merchant_name) || text(company.merchant_name) : content.company_name
    ;(entries as Record<string, unknown>[]).forEach((raw, i) => {
      const industry = industries[i]
      values.push({
        ...content,
        merchant_name: text(raw.merchant_name) || (flow === 2 ? text(company.merchant_name) : '') || fallbackName,
        mcc_name: industry ? industry.mcc_name : officialIndustry.mcc_name,
        mcc_code: industry ? industry.mcc_code : '',
        mcc: officialIndustry.mcc,
        gallery_id: industry ? industry.gallery_id : (idOf(raw.gallery_id) ?? null),
        ...fees,
      })
    })

    const sn = text(body.sn, 64)
    // The SN is required only for a new merchant in flow 1. In the other cases it may be empty,
    // and then no terminal is looked up or bound.
    if (flow === 1 && !existing && sn === '') bad(MSG_NEED_SN)
    assertOwnPlate(db, me, sn)
    const terminal = sn === '' ? undefined : (stockTerminal.get({ sn, me }) as { id: number } | undefined)
    if (sn !== '' && !terminal) bad(MSG_BAD_SN)

    // One reading of the clock dates the merchant, shop, profile, applications and events alike,
    // and gives all applications the same due moment.
    const at = now()
    const time = formatDateTime(at)
    // Any refusal thrown inside rolls back everything written so far, which is why `bad` can still
    // be called after the inserts.
    return db.transaction((): CreateReply => {
      let merchantId: number
      let ownerId: number
      let shopId: number
      if (existing) {
        for (const c of channels) if (hasChannel.get(existing.id, c.id)) bad(`该商户已申请过${c.name}`)
        merchantId = existing.id
        // The owner may be an agent below the caller; a shop added here and the review pace go by
        // that owner.
        ownerId = existing.agent_id
        updateMerchant.run({ id: merchantId, type, name: content.name, contact_phone: content.contact_phone })
        // The oldest shop is reused; one is created only if the merchant has none.
        shopId = (firstShop.get(merchantId) as number | undefined) ?? Number(insertShop.run(merchantId, ownerId, values[0].merchant_name, time).lastInsertRowid)
      } else {
        ownerId = me
        merchantId = Number(
          insertMerchant.run({ agent: me, product: flow, type, merchant_name: values[0].merchant_name, name: content.name, contact_phone: content.contact_phone, at: time })
            .lastInsertRowid,
        )
        shopId = Number(insertShop.run(merchantId, me, values[0].merchant_name, time).lastInsertRowid)
      }
      saveProfile.run({ merchant_id: merchantId, ...content, at: time })
      // The terminal was looked up before the transaction, so the bind confirms it is still free;
      // otherwise the new merchant and shop are undone as well.
      if (terminal && bindTerminal.run(merchantId, shopId, terminal.id).changes !== 1) bad(MSG_BAD_SN)
      const due = dueFor(ownerId, at)
      const ids = channels.map((c, i) => {
        const id = Number(
          insertApplication.run({ merchant_id: merchantId, shop_id: shopId, payment_channel_id: c.id, product: flow, type, due, at: time, sn, ...values[i] })
            .lastInsertRowid,
        )
        // Attempt 1 and status 0 mirror the values fixed in `insertApplication`, so the history
        // starts with the submission itself.
        event.run(id, 1, 0, '', time)
        return id
      })
      return { merchant_id: merchantId, application_ids: ids }
    })()
  }

  // The number passed to `create` is the flow, and is also stored as the product of the merchant
  // and its applications.
  api.post('/s/merchant/create', async (request): Promise<ResponseEnvelope<CreateReply>> => ok(create(1, request.body, request.agent.id)))
  api.post('/s/merchant/official/create', async (request): Promise<ResponseEnvelope<CreateReply>> =>
    ok(create(2, request.body, request.agent.id)),
  )

  api.post('/s/merchant/application/update', async (request): Promise<ResponseEnvelope<{ id: number }>> => {
    const body = request.body
    if (!isObject(body)) return bad(MSG_BAD_PARAMS)
    const me = request.agent.id
    const id = idOf(body.id)
    const row = id === undefined ? undefined : (applicationRow.get({ id, me }) as
      | { id: number; merchant_id: number; product: Flow; payment_channel_id: number; status: number; attempt: number; agent_id: number }
      | undefined)
    if (!row) throw new Refusal(404, MSG_NO_APPLICATION)
    if (row.status !== 1 && row.status !== 4) bad(MSG_NOT_REJECTED)
    const type = readType(body.type)
    const flow = row.product
    const content = readContent(body)
    // The channel comes from the stored application, not from the body, so a correction cannot
    // move it to another channel.
    const industry = flow === 1 ? checks.industry(body, checks.applicationChannel(row.id) ?? 0) : undefined
    // An official correction names its industry by code; the name is the server's own for that code.
    const officialIndustry = flow === 2 ? official.industry(row.payment_channel_id, text(body.mcc)) : { mcc: '', mcc_name: '' }
    const values: ApplicationValues = {
      ...content,
      merchant_name: text(body.merchant_name),
      mcc_name: industry ? industry.mcc_name : officialIndustry.mcc_name,
      mcc_code: industry ? industry.mcc_code : '',
      mcc: officialIndustry.mcc,
      gallery_id: industry ? industry.gallery_id : (idOf(body.gallery_id) ?? null),
      ...(flow === 2 ? official.fees(me, row.payment_channel_id, body) : { wx_fee: '', zfb_fee: '' }),
    }
    if (values.merchant_name === '') bad('请填写商户名称')
    checkContent(content, { flow, type, shopPhotos: true, isBank })
    checks.branch(content)
    ownPictures.update(me, content, row.id)

    const at = now()
    const time = formatDateTime(at)
    db.transaction(() => {
      // Runs first, so that an application no longer rejected stops the correction before the
      // merchant or profile is touched.
      if (resubmit.run({ id: row.id, type, due: dueFor(row.agent_id, at), at: time, ...values }).changes !== 1) bad(MSG_NOT_REJECTED)
      // `row.attempt` was read before the update, so adding 1 gives the number the statement has
      // just stored: correcting attempt 1 logs attempt 2.
      event.run(row.id, row.attempt + 1, 0, '', time)
      updateMerchant.run({ id: row.merchant_id, type, name: content.name, contact_phone: content.contact_phone })
      // The merchant's shared data takes over the corrected content, while its other applications
      // keep the values they were submitted with.
      saveProfile.run({ merchant_id: row.merchant_id, ...content, at: time })
    })()
    return ok({ id: row.id })
  })
}

/** An optional code from a query text: absent or "" is none; anything outside `allowed` is refused. */
function optionalCode(value: unknown, allowed: number[]): number | null {
  if (value === undefined || value === '') return null
  // Only a text of a single digit is converted. "12", " 1" or a repeated parameter gives NaN,
  // which is in no allowed list and is therefore refused; "2" becomes 2.
  const n = typeof value === 'string' && /^\d$/.test(value) ? Number(value) : NaN
  if (!allowed.includes(n)) bad(MSG_BAD_PARAMS)
  return n
}
