/**
 * Reads and writes of the application list's actions, every one scoped to the calling agent's subtree;
 * each write states in its WHERE clause the state it requires, so a write whose state changed meanwhile
 * changes nothing and the caller refuses.
 */
import type { Db } from '../../db/connection'
import { SPEAKER_CHANNELS } from '@zanvo/contract/application-list'
import { IN_SUBTREE } from './queries'

/** The server's own view of one application, as the actions decide on it. */
export interface ActionRow {
  id: number
  merchant_id: number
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

export function applicationListQueries(db: Db) {
  const ids = db.prepare('SELECT id FROM merchant_applications WHERE merchant_id = ? AND product = ? ORDER BY id').pluck()
  const row = db.prepare(`
    SELECT a.id, a.merchant_id, a.shop_id, a.product, a.status, a.payment_channel_id, a.is_default, a.mcht_code, a.sn, a.trumpet_sn,
           a.term_code, a.terminal_no_ali, a.wx_verify_status, a.zfb_verify_status, a.wx_sub_mch_id, a.zfb_sub_mch_id,
           a.business_region, a.business_address
    FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id
    WHERE a.id = @id AND m.agent_id IN (${IN_SUBTREE})`)
  const remove = db.prepare('DELETE FROM merchant_applications WHERE id = ? AND status IN (1, 4)')
  const markDefault = db.prepare(
    'UPDATE merchant_applications SET is_default = 1 WHERE id = ? AND product = 1 AND status = 3 AND (wx_verify_status = 1 OR zfb_verify_status = 1)',
  )
  const clearOtherDefaults = db.prepare('UPDATE merchant_applications SET is_default = 0 WHERE merchant_id = ? AND id <> ?')
  const changedOn = db.prepare('SELECT 1 FROM application_address_changes WHERE application_id = ? AND day = ?').pluck()
  const logChange = db.prepare(`
    INSERT INTO application_address_changes (application_id, day, agent_id, previous_region, previous_address, business_region, business_address, at)
    VALUES (@id, @day, @agent, @previous_region, @previous_address, @business_region, @business_address, @at)
    ON CONFLICT (application_id, day) DO NOTHING`)
  const setAddress = db.prepare(
    'UPDATE merchant_applications SET business_region = @business_region, business_address = @business_address, updated_at = @at WHERE id = @id AND status = 3',
  )
  const stock = db.prepare(`SELECT id FROM terminals WHERE sn = @sn AND agent_id = @me AND merchant_id IS NULL AND (type = 3) = (@speaker = 1)`).pluck()
  const moveTerminal = db.prepare(
    'UPDATE terminals SET merchant_id = @merchant_id, shop_id = @shop_id, status = 1 WHERE id = @terminal AND merchant_id IS NULL',
  )
  const setPlate = db.prepare(`UPDATE merchant_applications SET sn = @sn, updated_at = @at WHERE id = @id AND status = 3 AND product = 2 AND sn = ''`)
  const setSpeaker = db.prepare(
    `UPDATE merchant_applications SET trumpet_sn = @sn, updated_at = @at WHERE id = @id AND status = 3 AND trumpet_sn = ''
       AND payment_channel_id IN (${SPEAKER_CHANNELS.join(', ')})`,
  )
  const logReport = db.prepare(`
    INSERT INTO terminal_reports (application_id, type, merc_id, terminal_addr, terminal_no, at) VALUES (@id, @type, @merc_id, @addr, @no, @at)
    ON CONFLICT (application_id, type) DO NOTHING`)
  const setWechatTerminal = db.prepare(`UPDATE merchant_applications SET term_code = @no WHERE id = @id AND term_code = ''`)
  const setAlipayTerminal = db.prepare(`UPDATE merchant_applications SET terminal_no_ali = @no WHERE id = @id AND terminal_no_ali = ''`)
  const setWechatNumber = db.prepare(`UPDATE merchant_applications SET wx_sub_mch_id = @no WHERE id = @id AND status = 3 AND wx_sub_mch_id = ''`)
  const setAlipayNumber = db.prepare(`UPDATE merchant_applications SET zfb_sub_mch_id = @no WHERE id = @id AND status = 3 AND zfb_sub_mch_id = ''`)

  return {
    idsOf: (merchantId: number, product: number) => ids.all(merchantId, product) as number[],
    application: (me: number, id: number) => row.get({ me, id }) as ActionRow | undefined,
    /** Deletes a rejected application (its history goes with it); false when it is not rejected. */
    remove: (id: number) => remove.run(id).changes === 1,
    /** Makes an opened, authenticated application the merchant's only default store; false when it is neither. */
    setDefault(merchantId: number, id: number): boolean {
      return db.transaction(() => {
        if (markDefault.run(id).changes !== 1) return false
        clearOtherDefaults.run(merchantId, id)
        return true
      })()
    },
    changedOn: (id: number, day: string) => changedOn.get(id, day) === 1,
    /** Records the day's change and writes the address; false when the day's change is used or the state does not allow it. */
    changeAddress(change: { id: number; day: string; agent: number; previous_region: string; previous_address: string; business_region: string; business_address: string; at: string }): boolean {
      return db.transaction(() => {
        if (logChange.run(change).changes !== 1) return false
        if (setAddress.run(change).changes !== 1) throw new StateChanged()
        return true
      })()
    },
    /** A terminal in the agent's own stock: a payment plate, or with `speaker` a speaker. */
    stockTerminal: (me: number, sn: string, speaker: boolean) => stock.get({ me, sn, speaker: speaker ? 1 : 0 }) as number | undefined,
    /** Binds a terminal of the stock to the application's merchant and names it on the application. */
    bind(kind: 'plate' | 'speaker', app: ActionRow, terminal: number, sn: string, at: string): boolean {
      return db.transaction(() => {
        const named =
          kind === 'plate' ? setPlate.run({ id: app.id, sn, at }) : setSpeaker.run({ id: app.id, sn, at })
        if (named.changes !== 1) return false
        if (moveTerminal.run({ merchant_id: app.merchant_id, shop_id: app.shop_id, terminal }).changes !== 1) throw new StateChanged()
        return true
      })()
    },
    /** Registers the terminal of an application at WeChat (1) or Alipay (2) once; false when it was registered already. */
    report(report: { id: number; type: 1 | 2; merc_id: string; addr: string; no: string; at: string }): boolean {
      return db.transaction(() => {
        if (logReport.run(report).changes !== 1) return false
        const set = report.type === 1 ? setWechatTerminal : setAlipayTerminal
        return set.run({ id: report.id, no: report.no }).changes === 1
      })()
    },
    /** Takes the merchant numbers the channel issued for an opened application; how many were new. */
    takeNumbers(id: number, wx: string, zfb: string): number {
      return db.transaction(() => setWechatNumber.run({ id, no: wx }).changes + setAlipayNumber.run({ id, no: zfb }).changes)()
    },
  }
}

/** A write found the application in another state than the one just read: the whole action is undone. */
export class StateChanged extends Error {}
