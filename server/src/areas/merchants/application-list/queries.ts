/**
 * Reads and writes of the application list's actions, every one scoped to the calling agent's subtree;
 * each write states in its WHERE clause the state it requires, so a write whose state changed meanwhile
 * changes nothing and the caller refuses.
 */
import type { Queryable } from '../../../db/sql'
import { SPEAKER_CHANNELS } from '@zanvo/contract/application-list'
import { IN_SUBTREE } from '../shared/queries'

/** The server's own view of one application, as the actions decide on it. */
export interface ActionRow {
  id: number
  merchant_id: number
  /** the agent the merchant belongs to directly */
  agent_id: number
  shop_id: number | null
  product: number
  status: number
  payment_channel_id: number
  is_default: number
  mcht_code: string
  sn: string
  trumpet_sn: string
  term_code: string
  terminal_no_ali: string
  wx_verify_status: number
  zfb_verify_status: number
  wx_sub_mch_id: string
  zfb_sub_mch_id: string
  business_region: string
  business_address: string
}

const ROW = `
  SELECT a.id, a.merchant_id, m.agent_id, a.shop_id, a.product, a.status, a.payment_channel_id, a.is_default, a.mcht_code, a.sn, a.trumpet_sn,
         a.term_code, a.terminal_no_ali, a.wx_verify_status, a.zfb_verify_status, a.wx_sub_mch_id, a.zfb_sub_mch_id,
         a.business_region, a.business_address
  FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id
  WHERE a.id = @id AND m.agent_id IN (${IN_SUBTREE})`
const LOG_CHANGE = `
  INSERT INTO application_address_changes (application_id, day, agent_id, previous_region, previous_address, business_region, business_address, at)
  VALUES (@id, @day, @agent, @previous_region, @previous_address, @business_region, @business_address, @at)
  ON CONFLICT (application_id, day) DO NOTHING`
const SET_ADDRESS =
  'UPDATE merchant_applications SET business_region = @business_region, business_address = @business_address, updated_at = @at WHERE id = @id AND status = 3'
const STOCK = `SELECT id FROM terminals WHERE sn = @sn AND agent_id = @me AND merchant_id IS NULL AND type <> 3`
const STOCK_SPEAKER = 'SELECT id FROM terminals WHERE sn = @sn AND agent_id = @me AND merchant_id IS NULL AND type = 3'
const MOVE_TERMINAL = 'UPDATE terminals SET merchant_id = @merchant_id, shop_id = @shop_id, status = 1 WHERE id = @terminal AND merchant_id IS NULL'
const SET_PLATE = `UPDATE merchant_applications SET sn = @sn, updated_at = @at WHERE id = @id AND status = 3 AND product = 2 AND sn = ''`
const SET_SPEAKER = `
  UPDATE merchant_applications SET trumpet_sn = @sn, updated_at = @at WHERE id = @id AND status = 3 AND trumpet_sn = ''
    AND payment_channel_id IN (${SPEAKER_CHANNELS.join(', ')})`
const LOG_REPORT = `
  INSERT INTO terminal_reports (application_id, type, merc_id, terminal_addr, terminal_no, at) VALUES (@id, @type, @merc_id, @addr, @no, @at)
  ON CONFLICT (application_id, type) DO NOTHING`

/** What a binding found: done, the application had its terminal meanwhile, or the terminal was no longer free. */
export type BindResult = 'bound' | 'application-changed' | 'terminal-taken'

export function applicationListQueries(q: Queryable) {
  return {
    idsOf: async (merchantId: number, product: number) =>
      (await q.all<{ id: number }>('SELECT id FROM merchant_applications WHERE merchant_id = ? AND product = ? ORDER BY id', [merchantId, product])).map(
        (r) => r.id,
      ),
    application: (me: number, id: number) => q.get<ActionRow>(ROW, { me, id }),
    /** Deletes a rejected application (its history goes with it); false when it is not rejected. */
    remove: async (id: number) => (await q.run('DELETE FROM merchant_applications WHERE id = ? AND status IN (1, 4)', [id])).changes === 1,
    /** Makes an opened, authenticated application the merchant's only default store; false when it is neither. */
    setDefault(merchantId: number, id: number): Promise<boolean> {
      return q.tx(async (t) => {
        // One default at a time per merchant: the merchant row is held while the defaults change.
        await t.get(`SELECT id FROM merchants WHERE id = ? ${t.forUpdate}`, [merchantId])
        const marked = await t.run(
          'UPDATE merchant_applications SET is_default = 1 WHERE id = ? AND product = 1 AND status = 3 AND (wx_verify_status = 1 OR zfb_verify_status = 1)',
          [id],
        )
        if (marked.changes !== 1) return false
        await t.run('UPDATE merchant_applications SET is_default = 0 WHERE merchant_id = ? AND id <> ?', [merchantId, id])
        return true
      })
    },
    changedOn: async (id: number, day: string) =>
      (await q.value('SELECT 1 FROM application_address_changes WHERE application_id = ? AND day = ?', [id, day])) === 1,
    /**
     * Records the day's change and writes the address; false when the day's change is used or the state does not allow it.
     * The day's record is unique per application, so of parallel changes on one day only the first is recorded.
     */
    changeAddress(change: { id: number; day: string; agent: number; previous_region: string; previous_address: string; business_region: string; business_address: string; at: string }): Promise<boolean> {
      return q.tx(async (t) => {
        if ((await t.run(LOG_CHANGE, change)).changes !== 1) return false
        if ((await t.run(SET_ADDRESS, change)).changes !== 1) throw new StateChanged()
        return true
      })
    },
    /** A terminal in the agent's own stock: a payment plate, or with `speaker` a speaker. */
    stockTerminal: (me: number, sn: string, speaker: boolean) => q.value<number>(speaker ? STOCK_SPEAKER : STOCK, { me, sn }),
    /**
     * Binds a terminal of the agent's stock to the application's merchant and names it on the application. The
     * terminal row is locked and checked free inside the transaction, so two bindings of one terminal succeed at most once.
     */
    bind(kind: 'plate' | 'speaker', app: ActionRow, me: number, sn: string, at: string): Promise<BindResult> {
      return q.tx(async (t) => {
        const terminal = await t.value<number>(`${kind === 'speaker' ? STOCK_SPEAKER : STOCK} ${t.forUpdate}`, { me, sn })
        if (terminal === undefined) return 'terminal-taken'
        const named = await t.run(kind === 'plate' ? SET_PLATE : SET_SPEAKER, { id: app.id, sn, at })
        if (named.changes !== 1) return 'application-changed'
        if ((await t.run(MOVE_TERMINAL, { merchant_id: app.merchant_id, shop_id: app.shop_id, terminal })).changes !== 1) throw new StateChanged()
        return 'bound'
      })
    },
    /** Registers the terminal of an application at WeChat (1) or Alipay (2) once; false when it was registered already. */
    report(report: { id: number; type: 1 | 2; merc_id: string; addr: string; no: string; at: string }): Promise<boolean> {
      return q.tx(async (t) => {
        if ((await t.run(LOG_REPORT, report)).changes !== 1) return false
        const set =
          report.type === 1
            ? `UPDATE merchant_applications SET term_code = @no WHERE id = @id AND term_code = ''`
            : `UPDATE merchant_applications SET terminal_no_ali = @no WHERE id = @id AND terminal_no_ali = ''`
        return (await t.run(set, { id: report.id, no: report.no })).changes === 1
      })
    },
    /** Takes the merchant numbers the channel issued for an opened application; how many were new. */
    takeNumbers(id: number, wx: string, zfb: string): Promise<number> {
      return q.tx(
        async (t) =>
          (await t.run(`UPDATE merchant_applications SET wx_sub_mch_id = @no WHERE id = @id AND status = 3 AND wx_sub_mch_id = ''`, { id, no: wx }))
            .changes +
          (await t.run(`UPDATE merchant_applications SET zfb_sub_mch_id = @no WHERE id = @id AND status = 3 AND zfb_sub_mch_id = ''`, { id, no: zfb }))
            .changes,
      )
    },
  }
}

/** A write found the application in another state than the one just read: the whole action is undone. */
export class StateChanged extends Error {}
