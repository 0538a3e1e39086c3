/**
 * The application list of one merchant and its actions.
 *
 * - GET `/s/merchant/application/list`: the merchant's applications within one product, as records.
 * - POST `/s/merchant/application/delete`: a rejected application (states 1 and 4) only.
 * - POST `/s/merchant/set-default-store`: an opened application of the merchant flow whose merchant passed
 *   at least one scan authentication; it becomes the merchant's only default store.
 * - POST `/s/merchant/application/update_address`: the transaction address of an opened application, once a
 *   China day per application; the current address is the server's, whatever the app sends as current.
 * - POST `/s/merchant/application/bindlklsn` and `/bindyinstrumpet`: a payment plate (resp. a speaker) of the
 *   caller's own stock is bound to the application's merchant; plates to opened official-flow applications
 *   without one, speakers to opened applications of the speaker channels without one.
 * - POST `/client/getAuthState` and `/client/terminalReport`: the refreshes the list asks for after each load.
 *   Both read application ids (and the report's type) only: which application qualifies, its merchant
 *   numbers, flags and address come from the server's records. Repeats change nothing.
 *
 * Every id names an application or merchant of the caller's subtree, else the request is refused as not found.
 * The list is read for the whole subtree; delete, default store, address and the bindings are the actions of the
 * agent the merchant belongs to directly (shared/direct-merchant.ts). The refreshes are the server's own and serve any reader.
 * The due review and scan-authentication steps are taken by the scheduler, not by the requests.
 */
import type { ResponseEnvelope } from '@zanvo/contract'
import { AUTH_STATE_CHANNELS, SPEAKER_CHANNELS, type RefreshReply } from '@zanvo/contract/application-list'
import type { ApplicationRecord } from '@zanvo/contract/merchant'
import type { Area } from '../../../context'
import { hash32 } from '../../../db/prng'
import { MSG_BAD_PARAMS, ok, Refusal } from '../../../envelope'
import { formatDateTime, formatDay } from '../../../time'
import { applicationListQueries, StateChanged, type ActionRow, type BindResult } from './queries'
import { applicationQueries, MSG_NO_APPLICATION, MSG_NO_MERCHANT } from '../shared/queries'
import { renewedNumber } from '../scan-auth/routes'
import { bad, idOf, isObject, isRegion, text } from '../shared/submission'
import { requireOwnMerchant } from '../shared/direct-merchant'

export const MSG_DELETE_NOT_REJECTED = '只有报件失败或审核失败的申请可以删除'
export const MSG_NOT_OPENED = '商户尚未开通'
export const MSG_NOT_AUTHENTICATED = '商户未扫码认证成功，无法指定该门店'
export const MSG_NO_DEFAULT_STORE = '该申请不能指定为默认门店'
export const MSG_NEED_REGION = '请选择所属地区'
export const MSG_NEED_ADDRESS = '请填写新交易地址'
export const MSG_BAD_REGION = '所属地区不正确'
export const MSG_ADDRESS_TODAY = '每天仅可修改1次交易地址'
export const MSG_NEED_DEVICE = '请输入设备号'
export const MSG_NEED_SPEAKER = '请输入音箱SN'
export const MSG_HAS_SN = '该商户已绑定SN'
export const MSG_HAS_SPEAKER = '该商户已绑定音箱'
export const MSG_NO_SN_BINDING = '该申请不能绑定SN'
export const MSG_NO_SPEAKER_BINDING = '该通道不支持绑定音箱'
export const MSG_NOT_IN_STOCK = '设备号不存在或不在您的库存中'
export const MSG_SPEAKER_NOT_IN_STOCK = '音箱SN不存在或不在您的库存中'
export const MSG_STATE_CHANGED = '申请状态已变化，请刷新后重试'

const STATUS_OPENED = 3
const MAX_REFRESH = 100
const MAX_ADDRESS = 200

type Body = Record<string, unknown>

/** What the app shows of an application's authentication refresh: whether the server asks the channel for it. */
export function needsAuthState(a: Pick<ActionRow, 'payment_channel_id' | 'status' | 'wx_verify_status' | 'zfb_verify_status'>): boolean {
  const partly = a.wx_verify_status === 0 || a.zfb_verify_status === 0
  if (AUTH_STATE_CHANNELS.includes(a.payment_channel_id)) return a.status !== STATUS_OPENED || partly
  return a.status === STATUS_OPENED && partly
}

/** The address a terminal is registered with: the region's parts joined by "-", then the street address. */
export const terminalAddress = (a: Pick<ActionRow, 'business_region' | 'business_address'>) =>
  `${a.business_region.split('/').join('-')}-${a.business_address}`

/** The terminal number the channel gives an application at WeChat ("WT") or Alipay ("AT"). */
export const terminalNumber = (id: number, type: 1 | 2) => (type === 1 ? 'WT' : 'AT') + String(hash32(`term:${id}:${type}`) % 1e8).padStart(8, '0')

export const applicationListArea: Area = (api, { sql, now }) => {
  const records = applicationQueries(sql)
  const q = applicationListQueries(sql)

  /** The application of the caller's subtree named by `value`; with `merchantId`, it must be that merchant's. */
  async function inSubtree(me: number, value: unknown, merchantId?: unknown): Promise<ActionRow> {
    const id = idOf(value) ?? bad(MSG_BAD_PARAMS)
    const row = await q.application(me, id)
    if (!row) throw new Refusal(404, MSG_NO_APPLICATION)
    if (merchantId !== undefined && merchantId !== '' && idOf(merchantId) !== row.merchant_id) throw new Refusal(404, MSG_NO_APPLICATION)
    return row
  }

  /** As `inSubtree`, for an action on the merchant's data: the merchant must be the caller's own. */
  async function own(me: number, value: unknown, merchantId?: unknown): Promise<ActionRow> {
    const row = await inSubtree(me, value, merchantId)
    requireOwnMerchant(row, me)
    return row
  }

  const bodyOf = (value: unknown): Body => (isObject(value) ? value : bad(MSG_BAD_PARAMS))

  /** Distinct ids of a refresh list, each an application of the caller's subtree. */
  async function listedInSubtree(me: number, items: unknown[]): Promise<ActionRow[]> {
    if (items.length > MAX_REFRESH) bad(MSG_BAD_PARAMS)
    const seen = new Map<number, ActionRow>()
    for (const item of items) {
      const row = await inSubtree(me, bodyOf(item).id)
      seen.set(row.id, row)
    }
    return [...seen.values()]
  }

  async function guarded(action: () => Promise<boolean>, msg: string): Promise<void> {
    try {
      if (!(await action())) bad(msg)
    } catch (err) {
      if (err instanceof StateChanged) bad(MSG_STATE_CHANGED)
      throw err
    }
  }

  /** Binds the terminal, refusing with `hasOne` when the application got one meanwhile and `notFree` when the terminal went. */
  async function bindOrRefuse(kind: 'plate' | 'speaker', app: ActionRow, me: number, sn: string, hasOne: string, notFree: string): Promise<void> {
    let result: BindResult
    try {
      result = await q.bind(kind, app, me, sn, formatDateTime(now()))
    } catch (err) {
      if (err instanceof StateChanged) bad(MSG_STATE_CHANGED)
      throw err
    }
    if (result === 'application-changed') bad(hasOne)
    if (result === 'terminal-taken') bad(notFree)
  }

  api.get<{ Querystring: Record<string, unknown> }>(
    '/s/merchant/application/list',
    async (request): Promise<ResponseEnvelope<ApplicationRecord[]>> => {
      const me = request.agent.id
      const product = request.query.product === '1' ? 1 : request.query.product === '2' ? 2 : bad(MSG_BAD_PARAMS)
      const merchantId = idOf(request.query.merchant_id) ?? bad(MSG_BAD_PARAMS)
      if (!(await records.merchant(me, merchantId))) throw new Refusal(404, MSG_NO_MERCHANT)
      const at = now()
      const list: ApplicationRecord[] = []
      for (const id of await q.idsOf(merchantId, product)) {
        const record = await records.record(me, id, at)
        if (record) list.push(record)
      }
      return ok(list)
    },
  )

  api.post<{ Body: unknown }>('/s/merchant/application/delete', async (request): Promise<ResponseEnvelope<null>> => {
    const body = bodyOf(request.body)
    const app = await own(request.agent.id, body.id, body.merchant_id)
    await guarded(() => q.remove(app.id), MSG_DELETE_NOT_REJECTED)
    return ok(null)
  })

  api.post<{ Body: unknown }>('/s/merchant/set-default-store', async (request): Promise<ResponseEnvelope<null>> => {
    const body = bodyOf(request.body)
    const app = await own(request.agent.id, body.application_id, body.merchant_id)
    if (app.product !== 1) bad(MSG_NO_DEFAULT_STORE)
    if (app.status !== STATUS_OPENED) bad(MSG_NOT_OPENED)
    if (app.wx_verify_status !== 1 && app.zfb_verify_status !== 1) bad(MSG_NOT_AUTHENTICATED)
    await guarded(() => q.setDefault(app.merchant_id, app.id), MSG_STATE_CHANGED)
    return ok(null)
  })

  api.post<{ Body: unknown }>('/s/merchant/application/update_address', async (request): Promise<ResponseEnvelope<null>> => {
    const body = bodyOf(request.body)
    const me = request.agent.id
    const app = await own(me, body.id, body.merchant_id)
    const region = text(body.business_region)
    const address = text(body.business_address, MAX_ADDRESS)
    if (region === '') bad(MSG_NEED_REGION)
    if (address === '') bad(MSG_NEED_ADDRESS)
    if (!isRegion(region)) bad(MSG_BAD_REGION)
    if (app.status !== STATUS_OPENED) bad(MSG_NOT_OPENED)
    const at = now()
    const day = formatDay(at)
    if (await q.changedOn(app.id, day)) bad(MSG_ADDRESS_TODAY)
    await guarded(
      () =>
        q.changeAddress({
          id: app.id,
          day,
          agent: me,
          previous_region: app.business_region,
          previous_address: app.business_address,
          business_region: region,
          business_address: address,
          at: formatDateTime(at),
        }),
      MSG_ADDRESS_TODAY,
    )
    return ok(null)
  })

  api.post<{ Body: unknown }>('/s/merchant/application/bindlklsn', async (request): Promise<ResponseEnvelope<null>> => {
    const body = bodyOf(request.body)
    const me = request.agent.id
    const app = await own(me, body.application_id)
    const sn = text(body.sn, 64)
    if (sn === '') bad(MSG_NEED_DEVICE)
    if (app.product !== 2) bad(MSG_NO_SN_BINDING)
    if (app.status !== STATUS_OPENED) bad(MSG_NOT_OPENED)
    if (app.sn !== '') bad(MSG_HAS_SN)
    if ((await q.stockTerminal(me, sn, false)) === undefined) bad(MSG_NOT_IN_STOCK)
    await bindOrRefuse('plate', app, me, sn, MSG_HAS_SN, MSG_NOT_IN_STOCK)
    return ok(null)
  })

  api.post<{ Body: unknown }>('/s/merchant/application/bindyinstrumpet', async (request): Promise<ResponseEnvelope<null>> => {
    const body = bodyOf(request.body)
    const me = request.agent.id
    const app = await own(me, body.application_id)
    const sn = text(body.bodyNo, 64)
    if (sn === '') bad(MSG_NEED_SPEAKER)
    if (!SPEAKER_CHANNELS.includes(app.payment_channel_id)) bad(MSG_NO_SPEAKER_BINDING)
    if (app.status !== STATUS_OPENED) bad(MSG_NOT_OPENED)
    if (app.trumpet_sn !== '') bad(MSG_HAS_SPEAKER)
    if ((await q.stockTerminal(me, sn, true)) === undefined) bad(MSG_SPEAKER_NOT_IN_STOCK)
    await bindOrRefuse('speaker', app, me, sn, MSG_HAS_SPEAKER, MSG_SPEAKER_NOT_IN_STOCK)
    return ok(null)
  })

  // The channel's side of the authentication refresh: an opened application's WeChat and Alipay merchant
  // numbers, as the channel issues them. The verification flags change only by a scan at the channel.
  api.post<{ Body: unknown }>('/client/getAuthState', async (request): Promise<ResponseEnvelope<RefreshReply>> => {
    const body = bodyOf(request.body)
    const list = Array.isArray(body.authList) ? body.authList : bad(MSG_BAD_PARAMS)
    let updated = 0
    for (const app of await listedInSubtree(request.agent.id, list)) {
      if (!needsAuthState(app) || app.status !== STATUS_OPENED) continue
      updated += (await q.takeNumbers(app.id, renewedNumber(app.id, 1, 0), renewedNumber(app.id, 2, 0))) > 0 ? 1 : 0
    }
    return ok({ updated })
  })

  api.post<{ Body: unknown }>('/client/terminalReport', async (request): Promise<ResponseEnvelope<RefreshReply>> => {
    const items = Array.isArray(request.body) ? request.body : bad(MSG_BAD_PARAMS)
    if (items.length > MAX_REFRESH) bad(MSG_BAD_PARAMS)
    const me = request.agent.id
    const types = new Map<number, Set<1 | 2>>()
    const apps = new Map<number, ActionRow>()
    for (const item of items) {
      const raw = bodyOf(item)
      const type = raw.type === 1 || raw.type === '1' ? 1 : raw.type === 2 || raw.type === '2' ? 2 : bad(MSG_BAD_PARAMS)
      const [app] = await listedInSubtree(me, [raw])
      apps.set(app.id, app)
      types.set(app.id, (types.get(app.id) ?? new Set()).add(type))
    }
    const at = formatDateTime(now())
    let updated = 0
    for (const [id, kinds] of types) {
      const app = apps.get(id)!
      if (!SPEAKER_CHANNELS.includes(app.payment_channel_id) || app.status !== STATUS_OPENED || app.mcht_code === '') continue
      for (const type of kinds) {
        const verified = type === 1 ? app.wx_verify_status === 1 : app.zfb_verify_status === 1
        const registered = type === 1 ? app.term_code !== '' : app.terminal_no_ali !== ''
        if (!verified || registered) continue
        if (await q.report({ id, type, merc_id: app.mcht_code, addr: terminalAddress(app), no: terminalNumber(id, type), at })) updated++
      }
    }
    return ok({ updated })
  })
}
