/**
 * Reads and writes of the merchant list and the merchant rates, every one scoped to the calling agent's
 * subtree. Rates are ten-thousandths of a percent; times of review steps are ms.
 */
import type { MerchantChannelMark, MerchantListRecord, MerchantRate, RateSyncState } from '@zanvo/contract/merchant-rates'
import { MERCHANT_LIST_PAGE_SIZE } from '@zanvo/contract/merchant-rates'
import type { Db } from '../../db/connection'
import { IN_SUBTREE } from './queries'

/**
 * The query code strips `page` and binds the other fields by name into the list query, so a field
 * renamed here must be renamed in that SQL too. A null in `product`, `agent`, `start`, `end`,
 * `keyword` or `sn` switches its condition off.
 */
export interface MerchantListFilter {
  me: number
  /** depths of the owning agent below the caller: 0..0 direct, 1..∞ sub-agents', 0..∞ all */
  minDepth: number
  maxDepth: number
  product: 1 | 2 | null
  agent: number | null
  /**
   * Compared with `created_at` as given, both ends inclusive, so the bounds need the column's own
   * text format.
   */
  start: string | null
  end: string | null
  /** LIKE patterns, escaped with "\" */
  keyword: string | null
  sn: string | null
  /**
   * Counted from 1: page 1 has offset 0, page 3 skips two full pages.
   */
  page: number
}

/** A LIKE pattern that finds `text` anywhere, its wildcards escaped. */
export const containing = (text: string) => '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'

/** An opened application as the rate endpoints see it. */
export interface RatedApplication {
  id: number
  merchant_id: number
  /**
   * 3 is the opened state. The lookup by id does not filter on it, so an application in another
   * state can arrive here as well.
   */
  status: number
  product: 1 | 2
  payment_channel_id: number
  wx_fee: string
  zfb_fee: string
  /**
   * The merchant's owning agent, read from the merchant row through the join.
   */
  agent_id: number
}

export interface StoredRate {
  payment_method_id: number
  payment_method_name: string
  /** the rate in force */
  rate: number
  /**
   * Filled by `submit` while a change waits for its decision; approval and rejection both set it
   * back to null.
   */
  pending_rate: number | null
  /**
   * 0 while a change is under review, 1 when the rate in force is the accepted one, 2 after a
   * rejection.
   */
  is_synced: RateSyncState
  /**
   * The reason of the last rejection; a new submission or an approval empties it.
   */
  sync_error: string
}

/**
 * Statements are prepared once per call and shared by the returned methods, so the tables and
 * columns they name must exist before this runs.
 */
export function merchantRateQueries(db: Db) {
  // The id breaks ties between merchants created at the same time; without it, such rows could
  // repeat or go missing between pages. The doubled backslash in this template reaches SQL as a
  // single one, the escape character `containing` writes.
  const list = db.prepare(`
    SELECT m.id, m.agent_id, m.type, m.merchant_name, m.contact_phone AS phone, m.created_at AS create_time,
           a.service_provider_name AS sp_name
    FROM merchants m JOIN agents a ON a.id = m.agent_id
    WHERE m.agent_id IN (SELECT descendant_id FROM agent_tree WHERE ancestor_id = @me AND depth >= @minDepth AND depth <= @maxDepth)
      AND (@product IS NULL OR m.product = @product)
      AND (@agent IS NULL OR m.agent_id = @agent)
      AND (@start IS NULL OR m.created_at >= @start)
      AND (@end IS NULL OR m.created_at <= @end)
      AND (@keyword IS NULL OR m.merchant_name LIKE @keyword ESCAPE '\\' OR m.contact_phone LIKE @keyword ESCAPE '\\')
      AND (@sn IS NULL OR EXISTS (SELECT 1 FROM terminals t WHERE t.merchant_id = m.id AND t.sn LIKE @sn ESCAPE '\\'))
    ORDER BY m.created_at DESC, m.id DESC
    LIMIT @limit OFFSET @offset`)
  // Several applications on one channel collapse into one mark, enabled if at least one is opened:
  // statuses 2 and 3 map to 0 and 1, and the maximum gives 1.
  const channels = db.prepare(`
    SELECT c.name, max(CASE WHEN a.status = 3 THEN 1 ELSE 0 END) AS is_enable
    FROM merchant_applications a JOIN payment_channels c ON c.id = a.payment_channel_id
    WHERE a.merchant_id = ? GROUP BY c.id, c.name, c.sort ORDER BY c.sort, c.id`)
  // The terminal with the lowest id stands for the merchant. `pluck` makes `get` return the bare
  // value instead of a row object.
  const firstSn = db.prepare('SELECT sn FROM terminals WHERE merchant_id = ? ORDER BY id LIMIT 1').pluck()
  // A sum over no rows is NULL in SQL, so `coalesce` turns a month without matching transactions
  // into 0.
  const monthTurnover = db.prepare(
    'SELECT coalesce(sum(amount), 0) FROM transactions WHERE merchant_id = ? AND status = 1 AND created_at >= ?',
  ).pluck()
  const inSubtree = db.prepare('SELECT 1 FROM agent_tree WHERE ancestor_id = ? AND descendant_id = ?').pluck()

  // An unknown id and an application outside the caller's subtree both yield no row, so the two
  // cases look the same to the caller.
  const application = db.prepare(`
    SELECT a.id, a.merchant_id, a.status, a.product, a.payment_channel_id, a.wx_fee, a.zfb_fee, m.agent_id
    FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id
    WHERE a.id = @id AND m.agent_id IN (${IN_SUBTREE})`)
  const merchant = db.prepare(`SELECT id, agent_id FROM merchants WHERE id = @id AND agent_id IN (${IN_SUBTREE})`)
  // Has no subtree condition of its own: the merchant id should come from a scoped lookup such as
  // `merchant`.
  const openedOf = db.prepare(`
    SELECT a.id, a.merchant_id, a.status, a.product, a.payment_channel_id, a.wx_fee, a.zfb_fee, m.agent_id
    FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id
    WHERE a.merchant_id = ? AND a.status = 3 ORDER BY a.id`)
  const rates = db.prepare(`
    SELECT r.payment_method_id, p.name AS payment_method_name, r.rate, r.pending_rate, r.is_synced, r.sync_error
    FROM merchant_rates r JOIN payment_methods p ON p.id = r.payment_method_id
    WHERE r.application_id = ? ORDER BY r.payment_method_id`)
  // An existing row wins, so repeating the insert cannot overwrite a rate in force or a change
  // under review.
  const insertRate = db.prepare(`
    INSERT INTO merchant_rates (application_id, payment_method_id, rate, is_synced, updated_at) VALUES (?, ?, ?, 1, ?)
    ON CONFLICT (application_id, payment_method_id) DO NOTHING`)
  const cap = db.prepare('SELECT max_rate FROM channel_rate_caps WHERE payment_channel_id = ? AND payment_method_id = ?').pluck()
  // The agent's own cost; an agent whose rates were not granted yet is bounded by its nearest ancestor's.
  const cost = db.prepare(`
    SELECT r.rate FROM agent_tree t JOIN agent_rates r ON r.agent_id = t.ancestor_id
    WHERE t.descendant_id = @agent AND r.product = @product AND r.payment_channel_id = @channel AND r.payment_method_id = @method
    ORDER BY t.depth LIMIT 1`).pluck()
  // Leaves `rate` alone, so the old rate stays in force during review. A second submission
  // replaces the first one's rate and due time. Without an existing row nothing is written.
  const submit = db.prepare(`
    UPDATE merchant_rates SET pending_rate = @rate, is_synced = 0, sync_error = '', review_due_at = @due, updated_at = @at
    WHERE application_id = @application AND payment_method_id = @method`)
  const due = db.prepare(`
    SELECT r.application_id, r.payment_method_id, r.pending_rate, r.review_due_at
    FROM merchant_rates r WHERE r.review_due_at IS NOT NULL AND r.review_due_at <= ?`)
  // SQL evaluates the right-hand sides against the row as it was, so `rate` receives the pending
  // value although the same statement clears it.
  const approve = db.prepare(`
    UPDATE merchant_rates SET rate = pending_rate, pending_rate = NULL, is_synced = 1, sync_error = '', review_due_at = NULL, updated_at = ?
    WHERE application_id = ? AND payment_method_id = ?`)
  // Only the pending value is dropped; the rate in force survives. Clearing `review_due_at` takes
  // the row out of what `due` finds.
  const reject = db.prepare(`
    UPDATE merchant_rates SET pending_rate = NULL, is_synced = 2, sync_error = ?, review_due_at = NULL, updated_at = ?
    WHERE application_id = ? AND payment_method_id = ?`)
  const ownerPhone = db.prepare('SELECT phone FROM agents WHERE id = ?').pluck()

  return {
    inSubtree: (me: number, agent: number) => inSubtree.get(me, agent) !== undefined,

    /** One page of the merchant list with each merchant's channels, terminal and this month's turnover. */
    merchantPage(filter: MerchantListFilter, monthStart: string): MerchantListRecord[] {
      const { page, ...where } = filter
      const rows = list.all({
        ...where,
        limit: MERCHANT_LIST_PAGE_SIZE,
        offset: (page - 1) * MERCHANT_LIST_PAGE_SIZE,
      }) as { id: number; agent_id: number; type: number; merchant_name: string; phone: string; create_time: string; sp_name: string }[]
      // Each merchant costs three further lookups, bounded by the page size.
      return rows.map((m) => ({
        id: m.id,
        sn: (firstSn.get(m.id) as string | undefined) ?? '',
        is_direct: m.agent_id === filter.me,
        is_company: m.type === 3 ? 1 : 0,
        merchant_name: m.merchant_name,
        phone: m.phone,
        create_time: m.create_time,
        sp_name: m.sp_name,
        payment_channels: channels.all(m.id) as MerchantChannelMark[],
        month_tx_amount: monthTurnover.get(m.id, monthStart) as number,
      }))
    },

    application: (me: number, id: number) => application.get({ me, id }) as RatedApplication | undefined,
    merchant: (me: number, id: number) => merchant.get({ me, id }) as { id: number; agent_id: number } | undefined,
    openedApplications: (merchantId: number) => openedOf.all(merchantId) as RatedApplication[],
    rates: (applicationId: number) => rates.all(applicationId) as StoredRate[],
    insertRate: (applicationId: number, method: number, rate: number, at: string) => insertRate.run(applicationId, method, rate, at),
    cap: (channel: number, method: number) => cap.get(channel, method) as number | undefined,
    cost: (agent: number, product: number, channel: number, method: number) =>
      cost.get({ agent, product, channel, method }) as number | undefined,
    submit: (application: number, method: number, rate: number, dueAt: number, at: string) =>
      submit.run({ application, method, rate, due: dueAt, at }),
    due: (now: number) =>
      due.all(now) as { application_id: number; payment_method_id: number; pending_rate: number; review_due_at: number }[],
    approve: (application: number, method: number, at: string) => approve.run(at, application, method),
    // The statement binds by position, with reason and time ahead of the keys, so the arguments
    // are reordered here.
    reject: (application: number, method: number, reason: string, at: string) => reject.run(reason, at, application, method),
    ownerPhone: (agent: number) => ownerPhone.get(agent) as string | undefined,
    // `fn` must work synchronously: the transaction ends when it returns, and a throw rolls it
    // back.
    transaction: <T>(fn: () => T): T => db.transaction(fn)(),
  }
}

export type MerchantRateQueries = ReturnType<typeof merchantRateQueries>

/** A stored rate as the app reads it: the rate asked for while under review, with the caller's bounds. */
export function rateReply(row: StoredRate, bounds: { min: number; max: number }): MerchantRate {
  // With rate 3800 and pending 4000, state 0 shows 4000; after a rejection the pending value is
  // null and 3800 shows again.
  return {
    payment_method_id: row.payment_method_id,
    payment_method_name: row.payment_method_name,
    rate: row.is_synced === 0 && row.pending_rate !== null ? row.pending_rate : row.rate,
    is_synced: row.is_synced,
    sync_error: row.sync_error,
    min_rate: bounds.min,
    max_rate: bounds.max,
  }
}
