/**
 * Binding a payment plate to a merchant by its typed SN: the plate must be in the caller's own stock and the
 * merchant must be the caller's own (a sub-agent binds its stock to its merchants itself). Speakers are no
 * plates and are not bound here. The plate is bound to the merchant's first shop.
 */
import type { ResponseEnvelope } from '@zanvo/contract'
import type { DispatchEndpoints } from '@zanvo/contract/dispatch'
import type { Area } from '../../context'
import { ok, Refusal } from '../../envelope'

export const MSG_NEED_SN = '请输入SN号'
export const MSG_BAD_BIND_SN = 'SN格式不正确'
export const MSG_BAD_MERCHANT = '商户编号不正确'
export const MSG_NO_MERCHANT = '未找到该商户'
export const MSG_NO_TERMINAL = '该设备不存在或已被绑定'

const SN_TEXT = /^[A-Za-z0-9]{1,64}$/

type Reply<K extends keyof DispatchEndpoints> = Promise<ResponseEnvelope<DispatchEndpoints[K]['data']>>

/** Terminal types that are payment plates: 1 electronic, 2 printed. */
const PLATE_TYPES = '1, 2'

export const bindTerminalArea: Area = (api, { sql }) => {
  api.post('/s/merchant/bind-terminal', async (request): Reply<'POST /s/merchant/bind-terminal'> => {
    const me = request.agent.id
    const body = (request.body !== null && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>
    const sn = typeof body.sn === 'string' ? body.sn.trim() : body.sn
    if (sn === undefined || sn === null || sn === '') throw new Refusal(400, MSG_NEED_SN)
    if (typeof sn !== 'string' || !SN_TEXT.test(sn)) throw new Refusal(400, MSG_BAD_BIND_SN)
    const raw = body.merchant_id
    const merchantId = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,12}$/.test(raw) ? Number(raw) : NaN
    if (!Number.isSafeInteger(merchantId) || merchantId < 1) throw new Refusal(400, MSG_BAD_MERCHANT)

    // The plate's row is locked before it is bound: of two bindings of one plate at once, one finds it taken.
    await sql.tx(async (t) => {
      const merchant = await t.value('SELECT id FROM merchants WHERE id = @id AND agent_id = @me', { id: merchantId, me })
      if (merchant === undefined) throw new Refusal(404, MSG_NO_MERCHANT)
      const terminal = await t.value<number>(
        `SELECT id FROM terminals WHERE upper(sn) = @sn AND merchant_id IS NULL AND agent_id = @me AND type IN (${PLATE_TYPES}) ${t.forUpdate}`,
        { sn: sn.toUpperCase(), me },
      )
      if (terminal === undefined) throw new Refusal(409, MSG_NO_TERMINAL)
      const shop = (await t.value<number>('SELECT id FROM shops WHERE merchant_id = ? ORDER BY id LIMIT 1', [merchantId])) ?? null
      const bound = await t.run('UPDATE terminals SET merchant_id = @merchant, shop_id = @shop WHERE id = @id AND merchant_id IS NULL AND agent_id = @me', {
        merchant: merchantId,
        shop,
        id: terminal,
        me,
      })
      if (bound.changes !== 1) throw new Refusal(409, MSG_NO_TERMINAL)
    })
    return ok(null)
  })
}
