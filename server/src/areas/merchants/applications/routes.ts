/**
 * Merchant applications: the payment channels, one application's record, an existing merchant's data, the
 * creates of both flows and the correction of a rejected application.
 *
 * Every endpoint is scoped to the calling agent's subtree: another agent's merchant or application is
 * refused as not found. Who may change a merchant is one rule (shared/direct-merchant.ts): an agent reads the merchants
 * of its whole subtree and may change their rates; submitting or removing the merchant's own data, signing,
 * binding and renewing belong to the agent the merchant belongs to directly (`is_direct`), and the server
 * refuses them for a sub-agent's merchant. The due review steps are taken by the scheduler (review.ts), not by the
 * requests. A refused create or update changes nothing.
 */
import type { ResponseEnvelope } from '@zanvo/contract'
import {
  CHANNEL_ONLINE,
  type ApplicationRecord,
  type CreateReply,
  type MerchantProfile,
  type PaymentChannel,
} from '@zanvo/contract/merchant'
import type { Area } from '../../../context'
import { MSG_BAD_PARAMS, ok, Refusal } from '../../../envelope'
import { formatDateTime, formatDay } from '../../../time'
import { requireRealName, RESTRICTED_AGENT_ID } from '../../profile/limits'
import { writeChannelPictures } from '../shared/channels'
import { onboardingChecks, type Industry } from './onboarding-checks'
import { merchantStepRoutes } from './steps'
import { requireDirectMerchant, requireOwnMerchant } from '../shared/direct-merchant'
import { officialTerms, withoutSignature } from '../official/routes'
import { applicationQueries, CONTENT_COLUMNS, IN_SUBTREE, MSG_NO_APPLICATION, MSG_NO_MERCHANT } from '../shared/queries'
import { reviewDelay } from './review'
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
} from '../shared/submission'

/**
 * Serves both refusals in the update endpoint: the status test on the row first read, and the
 * guarded UPDATE that matches nothing because another correction got there first.
 */
export const MSG_NOT_REJECTED = '只有报件失败或审核失败的申请可以重新提交'
export const MSG_NO_CHANNEL = '请选择支付通道'
export const MSG_CHANNEL_CLOSED = '所选支付通道暂未开放，敬请期待'
/**
 * One message covers a plate that does not exist, one outside the caller's subtree and one already
 * bound, so the reply does not tell these cases apart.
 */
export const MSG_BAD_SN = 'SN号不存在或已被绑定'
export const MSG_NEED_SN = '请输入SN号'
export const MSG_BAD_PHONE = '请输入正确的手机号'

/**
 * Upper bound on `application_info` in one create, tested before any channel is queried: 10
 * entries pass, 11 are refused. The official flow is held to exactly one whatever this value is.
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
  /**
   * These seven fields can differ between the applications of one request, while `Content` is
   * shared by them all. PROFILE_COLUMNS leaves out the same seven names, so a field added here
   * that is also a content column has to be added there too.
   */
  merchant_name: string
  mcc_name: string
  mcc_code: string
  mcc: string
  gallery_id: number | null
  wx_fee: string
  zfb_fee: string
}

/**
 * SAVE_PROFILE is bound from the bare content, not from ApplicationValues. A per-application
 * column left in this list would put a placeholder in the statement that `create` and the update
 * do not fill on purpose.
 */
const PROFILE_COLUMNS = CONTENT_COLUMNS.filter((c) => !['merchant_name', 'mcc_name', 'mcc_code', 'mcc', 'gallery_id', 'wx_fee', 'zfb_fee'].includes(c))

/**
 * A null parameter switches its filter off, so with neither code given the whole table is listed.
 * The casts give the parameters a type in the place where they are only tested for null.
 */
const CHANNEL_LIST = `
  SELECT id, type, status, logo, name AS payment_channel_name, en_name AS payment_channel_en_name, description, product
  FROM payment_channels WHERE (CAST(@product AS INTEGER) IS NULL OR product = @product) AND (CAST(@status AS INTEGER) IS NULL OR status = @status)
  ORDER BY product, sort, id`
/** A terminal of the caller's subtree that is still free, locked until the binding transaction ends. */
const STOCK_TERMINAL = `SELECT id FROM terminals WHERE sn = @sn AND merchant_id IS NULL AND agent_id IN (${IN_SUBTREE})`
/**
 * `merchant_name` is left out on purpose of the SET list's callers to rely on: resubmitting or
 * adding a channel changes the type, contact name and phone, while the merchant keeps the name it
 * was created with.
 */
const UPDATE_MERCHANT = 'UPDATE merchants SET type = @type, name = @name, contact_phone = @contact_phone WHERE id = @id'
const INSERT_SHOP = 'INSERT INTO shops (merchant_id, agent_id, shop_name, created_at) VALUES (?, ?, ?, ?) RETURNING id'
/**
 * A merchant has one profile row. The first save inserts it and each later one overwrites every
 * listed column, so the profile holds the content of the latest accepted create or correction.
 */
const SAVE_PROFILE = `
  INSERT INTO merchant_profiles (merchant_id, ${PROFILE_COLUMNS.join(', ')}, updated_at)
  VALUES (@merchant_id, ${PROFILE_COLUMNS.map((c) => '@' + c).join(', ')}, @at)
  ON CONFLICT (merchant_id) DO UPDATE SET ${PROFILE_COLUMNS.map((c) => `${c} = excluded.${c}`).join(', ')}, updated_at = excluded.updated_at`
/**
 * A new application starts at status 0, attempt 1. The first event row written in `create` repeats
 * these two literals, so they have to change together.
 */
const INSERT_APPLICATION = `
  INSERT INTO merchant_applications (merchant_id, shop_id, payment_channel_id, product, type, status, attempt, review_due_at,
    created_at, updated_at, sn, ${CONTENT_COLUMNS.join(', ')})
  VALUES (@merchant_id, @shop_id, @payment_channel_id, @product, @type, 0, 1, @due, @at, @at, @sn,
    ${CONTENT_COLUMNS.map((c) => '@' + c).join(', ')})
  RETURNING id`
/**
 * The WHERE clause is the concurrency guard. Two corrections may both read attempt 2; the first
 * sets status 0 and attempt 3, after which the second matches no row and reports zero changes. The
 * channel, shop and SN stay as first submitted.
 */
const RESUBMIT = `
  UPDATE merchant_applications SET type = @type, status = 0, fail_reason = '', attempt = attempt + 1, review_due_at = @due,
    updated_at = @at, ${CONTENT_COLUMNS.map((c) => `${c} = @${c}`).join(', ')}
  WHERE id = @id AND status IN (1, 4) AND attempt = @attempt`
const EVENT = 'INSERT INTO merchant_application_events (application_id, attempt, status, fail_reason, at) VALUES (?, ?, ?, ?, ?)'
/**
 * The subtree filter goes through the merchant's current `agent_id`. An application of another
 * agent therefore yields no row, exactly like an id that does not exist, and both end in the same
 * 404.
 */
const APPLICATION_ROW = `
  SELECT a.id, a.merchant_id, a.product, a.payment_channel_id, a.status, a.attempt, m.agent_id FROM merchant_applications a
  JOIN merchants m ON m.id = a.merchant_id WHERE a.id = @id AND m.agent_id IN (${IN_SUBTREE})`

export const merchantsArea: Area = async (api, ctx) => {
  const { sql, settings, now } = ctx
  await writeChannelPictures(sql, settings.filesDir)
  await merchantStepRoutes(api, ctx)
  const queries = applicationQueries(sql)
  const official = officialTerms(sql)
  const ownPictures = merchantPictureCheck(sql, settings.filesDir)

  // Read once while the routes are being set up, so a bank added to the table afterwards is not
  // recognised by `isBank` until this setup runs again.
  const bankNames = new Set((await sql.all<{ name: string }>('SELECT name FROM banks ORDER BY name')).map((r) => r.name))
  const isBank = (name: string) => bankNames.has(name)
  const checks = onboardingChecks(sql)

  // The delay depends on the phone of the agent passed in, compared with `settings.demoPhone`. The
  // result is in the same unit as `now()` and is stored as `review_due_at`.
  const dueFor = async (agentId: number, at: number) =>
    at + reviewDelay((await sql.value<string>('SELECT phone FROM agents WHERE id = ?', [agentId])) === settings.demoPhone).submit

  api.get<{ Querystring: Query }>('/s/payment-channels/all', async (request): Promise<ResponseEnvelope<PaymentChannel[]>> => {
    const product = optionalCode(request.query.product, [1, 2])
    const status = optionalCode(request.query.status, [1, 2, 3])
    return ok(await sql.all<PaymentChannel>(CHANNEL_LIST, { product, status }))
  })

  api.get<{ Querystring: Query }>('/s/merchant/application/detail', async (request): Promise<ResponseEnvelope<ApplicationRecord>> => {
    const id = idOf(request.query.application_id)
    const record = id === undefined ? undefined : await queries.record(request.agent.id, id, now())
    if (!record) throw new Refusal(404, MSG_NO_APPLICATION)
    return ok(record)
  })

  api.get<{ Querystring: Query }>('/s/merchant/detail', async (request): Promise<ResponseEnvelope<MerchantProfile>> => {
    const me = request.agent.id
    // Only the exact text "1" selects the official product; an absent or different value means the
    // aggregate one.
    const product = request.query.is_official === '1' ? 2 : 1
    if (request.query.merchant_id !== undefined && request.query.merchant_id !== '') {
      const found = await queries.merchant(me, idOf(request.query.merchant_id) ?? 0)
      if (!found) throw new Refusal(404, MSG_NO_MERCHANT)
      if (found.product !== product) bad(product === 2 ? '该商户不是单品扫码商户' : '该商户不是聚合扫码商户')
      return ok(await queries.profile(found.id, found.merchant_name))
    }
    const phone = text(request.query.phone, 20)
    if (!isPhone(phone)) bad(MSG_BAD_PHONE)
    // Unlike the lookup by id, a phone without a match is no error: the reply has both parts null.
    // A match found this way passes through `withoutSignature`, which the lookup by id does not
    // do.
    const id = await queries.merchantByPhone(me, phone, product)
    const found = id === undefined ? undefined : await queries.merchant(me, id)
    return ok(found ? withoutSignature(await queries.profile(found.id, found.merchant_name)) : { personal_info: null, company_info: null })
  })

  /** Both creates: the merchant (or the existing one named by `personal_info.id`), its shop and one application per channel. */
  async function create(flow: Flow, body: unknown, me: number): Promise<CreateReply> {
    await requireRealName(sql, me)
    if (!isObject(body)) return bad(MSG_BAD_PARAMS)
    const type = readType(body.type)
    // A missing or malformed part becomes an empty object, so the later reads see absent fields
    // and the content checks decide, instead of a property access failing.
    const personal = isObject(body.personal_info) ? body.personal_info : {}
    const company = isObject(body.company_info) ? body.company_info : {}
    const entries = Array.isArray(body.application_info) ? body.application_info : []
    if (entries.length === 0) bad(MSG_NO_CHANNEL)
    if (entries.length > MAX_CHANNELS || (flow === 2 && entries.length !== 1)) bad(MSG_BAD_PARAMS)

    // `channels`, `industries` and `values` are matched to `entries` by index. An entry must
    // therefore be refused or pushed, never skipped, or later applications would get another
    // channel's industry.
    const channels: ChannelRow[] = []
    for (const entry of entries) {
      if (!isObject(entry)) return bad(MSG_BAD_PARAMS)
      const id = idOf(entry.payment_channel_id)
      const row = id === undefined ? undefined : await sql.get<ChannelRow>('SELECT id, product, status, name FROM payment_channels WHERE id = ?', [id])
      // `product` may be left out of an entry, but if sent it has to agree with the flow; 1 and
      // "1" both pass for flow 1.
      if (!row || row.product !== flow || (entry.product !== undefined && Number(entry.product) !== flow)) bad(MSG_NO_CHANNEL)
      if (row!.status !== CHANNEL_ONLINE) bad(MSG_CHANNEL_CLOSED)
      // The check inside the transaction runs before any application is inserted, so it could not
      // notice one channel named twice in the same request. This one does.
      if (channels.some((c) => c.id === row!.id)) bad(MSG_BAD_PARAMS)
      channels.push(row!)
    }

    const existingId = idOf(personal.id)
    const existing = existingId === undefined ? undefined : await queries.merchant(me, existingId)
    if (existingId !== undefined && !existing) throw new Refusal(404, MSG_NO_MERCHANT)
    if (existing && existing.product !== flow) bad(flow === 2 ? '该商户不是单品扫码商户' : '该商户不是聚合扫码商户')
    // Finding the merchant only proves it is in the caller's subtree; submitting for it also needs
    // direct ownership. For a new merchant `existing` is undefined here.
    requireDirectMerchant(existing, me)

    // The industry and the name of every application, as the step screens require them.
    const first = entries[0] as Record<string, unknown>
    const values: ApplicationValues[] = []
    const content = readContent(personal, company)
    // Every application's industry comes from the server's own tables: the merchant flow's by the named industry on each
    // channel (a micro merchant needs a name on each), the official flow's by code on its one channel.
    const industries: (Industry | undefined)[] = []
    // Stays empty in flow 1, so those applications are stored with an empty `mcc` and take their
    // industry from `industries` instead.
    let officialIndustry = { mcc: '', mcc_name: '' }
    if (flow === 1) {
      for (const [i, raw] of (entries as Record<string, unknown>[]).entries()) {
        industries.push(await checks.industry(raw, channels[i].id))
        if (type === 1 && text(raw.merchant_name) === '') bad('请填写商户名称')
      }
    } else {
      // The code given on the entry wins over the one in `company_info`, which is used only when
      // the first is empty.
      officialIndustry = await official.industry(channels[0].id, text(first.mcc) || text(company.mcc))
      if (text(first.merchant_name) === '' && text(company.merchant_name) === '') bad('请填写商户名称')
    }
    const fees = flow === 2 ? await official.fees(me, channels[0].id, body) : { wx_fee: '', zfb_fee: '' }
    // Shop photos are waived only for type 1 in flow 1, and identity photos only for
    // RESTRICTED_AGENT_ID. All checks up to here and the plate check below run before the
    // transaction opens, so a refusal has written nothing.
    checkContent(content, { flow, type, shopPhotos: flow === 2 || type !== 1, idPhotos: me !== RESTRICTED_AGENT_ID, today: formatDay(now()), isBank })
    await checks.branch(content)
    await ownPictures.create(me, content, existing?.id)
    // Used when an entry has no name of its own. In flow 1 with type 2, entries named "A" and ""
    // are stored as "A" and the company name.
    const fallbackName = type === 1 || flow === 2 ? text(first.merchant_name) || text(company.merchant_name) : content.company_name
    for (const [i, raw] of (entries as Record<string, unknown>[]).entries()) {
      const industry = industries[i]
      // Spread order matters: what `shopPhotos` returns for the industry's gallery replaces the
      // shared content, and the fields after it replace both. Two channels may thus store
      // different pictures from one submission.
      values.push({
        ...content,
        ...(industry ? await checks.shopPhotos(industry.gallery_id, content) : {}),
        merchant_name: text(raw.merchant_name) || (flow === 2 ? text(company.merchant_name) : '') || fallbackName,
        mcc_name: industry ? industry.mcc_name : officialIndustry.mcc_name,
        mcc_code: industry ? industry.mcc_code : '',
        mcc: officialIndustry.mcc,
        gallery_id: industry ? industry.gallery_id : (idOf(raw.gallery_id) ?? null),
        ...fees,
      })
    }

    const sn = text(body.sn, 64)
    // Only a new merchant in flow 1 must name a plate. In the other cases it is optional, but one
    // that is sent goes through the same checks and is bound.
    if (flow === 1 && !existing && sn === '') bad(MSG_NEED_SN)
    await assertOwnPlate(sql, me, sn)

    const at = now()
    const time = formatDateTime(at)
    const due = await dueFor(existing ? existing.agent_id : me, at)
    return sql.tx(async (t): Promise<CreateReply> => {
      // The plate is taken only while it is still free: its row stays locked until the binding commits, so of two
      // creates naming one plate the second finds it bound and changes nothing.
      const terminal = sn === '' ? undefined : await t.get<{ id: number }>(`${STOCK_TERMINAL} ${t.forUpdate}`, { sn, me })
      if (sn !== '' && !terminal) bad(MSG_BAD_SN)
      let merchantId: number
      let shopId: number
      if (existing) {
        // The merchant row is locked so that two creates cannot both add the same channel.
        await t.get(`SELECT id FROM merchants WHERE id = ? ${t.forUpdate}`, [existing.id])
        // Has to follow the lock above: a parallel create for this merchant waits there, then sees
        // the applications the first one committed.
        for (const c of channels) {
          if ((await t.value('SELECT 1 FROM merchant_applications WHERE merchant_id = ? AND payment_channel_id = ?', [existing.id, c.id])) !== undefined) {
            bad(`该商户已申请过${c.name}`)
          }
        }
        merchantId = existing.id
        await t.run(UPDATE_MERCHANT, { id: merchantId, type, name: content.name, contact_phone: content.contact_phone })
        // The merchant's oldest shop is reused; one is inserted only when there is none, named
        // after the first application.
        shopId =
          (await t.value<number>('SELECT id FROM shops WHERE merchant_id = ? ORDER BY id LIMIT 1', [merchantId])) ??
          (await t.value<number>(INSERT_SHOP, [merchantId, existing.agent_id, values[0].merchant_name, time]))!
      } else {
        merchantId = (await t.value<number>(
          `INSERT INTO merchants (agent_id, product, type, merchant_name, name, contact_phone, mcht_code, created_at)
           VALUES (@agent, @product, @type, @merchant_name, @name, @contact_phone, '', @at) RETURNING id`,
          { agent: me, product: flow, type, merchant_name: values[0].merchant_name, name: content.name, contact_phone: content.contact_phone, at: time },
        ))!
        shopId = (await t.value<number>(INSERT_SHOP, [merchantId, me, values[0].merchant_name, time]))!
      }
      await t.run(SAVE_PROFILE, { merchant_id: merchantId, ...content, at: time })
      if (terminal) {
        // The condition and the count test the binding itself once more. A refusal here abandons
        // the transaction, including the merchant, shop and profile rows just written.
        const bound = await t.run('UPDATE terminals SET merchant_id = ?, shop_id = ? WHERE id = ? AND merchant_id IS NULL', [merchantId, shopId, terminal.id])
        if (bound.changes !== 1) bad(MSG_BAD_SN)
      }
      const ids: number[] = []
      // The same SN, shop and due time go on every application of the request; the rest comes from
      // `values[i]`.
      for (const [i, c] of channels.entries()) {
        const id = (await t.value<number>(INSERT_APPLICATION, {
          merchant_id: merchantId, shop_id: shopId, payment_channel_id: c.id, product: flow, type, due, at: time, sn, ...values[i],
        }))!
        await t.run(EVENT, [id, 1, 0, '', time])
        ids.push(id)
      }
      return { merchant_id: merchantId, application_ids: ids }
    })
  }

  api.post('/s/merchant/create', async (request): Promise<ResponseEnvelope<CreateReply>> => ok(await create(1, request.body, request.agent.id)))
  api.post('/s/merchant/official/create', async (request): Promise<ResponseEnvelope<CreateReply>> =>
    ok(await create(2, request.body, request.agent.id)),
  )

  api.post('/s/merchant/application/update', async (request): Promise<ResponseEnvelope<{ id: number }>> => {
    const body = request.body
    if (!isObject(body)) return bad(MSG_BAD_PARAMS)
    const me = request.agent.id
    const id = idOf(body.id)
    const row = id === undefined ? undefined : await sql.get<
      { id: number; merchant_id: number; product: Flow; payment_channel_id: number; status: number; attempt: number; agent_id: number }
    >(APPLICATION_ROW, { id, me })
    if (!row) throw new Refusal(404, MSG_NO_APPLICATION)
    // The row query already limited the id to the subtree; this narrows it to merchants the caller
    // owns directly.
    requireOwnMerchant(row, me)
    if (row.status !== 1 && row.status !== 4) bad(MSG_NOT_REJECTED)
    const type = readType(body.type)
    const flow = row.product
    // A correction sends its fields flat in the body, not split into personal and company parts as
    // in a create.
    const content = readContent(body)
    const industry = flow === 1 ? await checks.industry(body, (await checks.applicationChannel(row.id)) ?? 0) : undefined
    // An official correction names its industry by code; the name is the server's own for that code.
    const officialIndustry = flow === 2 ? await official.industry(row.payment_channel_id, text(body.mcc)) : { mcc: '', mcc_name: '' }
    const values: ApplicationValues = {
      ...content,
      merchant_name: text(body.merchant_name),
      mcc_name: industry ? industry.mcc_name : officialIndustry.mcc_name,
      mcc_code: industry ? industry.mcc_code : '',
      mcc: officialIndustry.mcc,
      gallery_id: industry ? industry.gallery_id : (idOf(body.gallery_id) ?? null),
      ...(flow === 2 ? await official.fees(me, row.payment_channel_id, body) : { wx_fee: '', zfb_fee: '' }),
    }
    if (values.merchant_name === '') bad('请填写商户名称')
    // Both photo flags are on for every type and agent, and no gallery pictures are merged in as
    // `create` does.
    checkContent(content, { flow, type, shopPhotos: true, idPhotos: true, today: formatDay(now()), isBank })
    await checks.branch(content)
    await ownPictures.update(me, content, row.id)

    const at = now()
    const time = formatDateTime(at)
    const due = await dueFor(row.agent_id, at)
    await sql.tx(async (t) => {
      // Only the attempt just read is corrected: of two parallel corrections the second changes nothing.
      const moved = await t.run(RESUBMIT, { id: row.id, attempt: row.attempt, type, due, at: time, ...values })
      // Tested before the other writes, so a correction that lost the race leaves no event and
      // does not touch the merchant or profile.
      if (moved.changes !== 1) bad(MSG_NOT_REJECTED)
      // Mirrors the `attempt + 1` in RESUBMIT, which is exact because that statement matched on
      // `row.attempt`.
      await t.run(EVENT, [row.id, row.attempt + 1, 0, '', time])
      await t.run(UPDATE_MERCHANT, { id: row.merchant_id, type, name: content.name, contact_phone: content.contact_phone })
      await t.run(SAVE_PROFILE, { merchant_id: row.merchant_id, ...content, at: time })
    })
    return ok({ id: row.id })
  })
}

/** An optional code from a query text: absent or "" is none; anything outside `allowed` is refused. */
function optionalCode(value: unknown, allowed: number[]): number | null {
  if (value === undefined || value === '') return null
  // Only a single digit in a string is converted: "2" gives 2, while "12", " 2" or a repeated key
  // arriving as an array gives NaN, which is in no allowed list and is refused.
  const n = typeof value === 'string' && /^\d$/.test(value) ? Number(value) : NaN
  if (!allowed.includes(n)) bad(MSG_BAD_PARAMS)
  return n
}
