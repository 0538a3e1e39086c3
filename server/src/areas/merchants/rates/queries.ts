/**
 * Reads and writes of the merchant list and the merchant rates, every one scoped to the calling agent's
 * subtree. Rates are ten-thousandths of a percent; times of review steps are ms.
 */
import type { MerchantChannelMark, MerchantListRecord, MerchantRate, RateSyncState } from '@zanvo/contract/merchant-rates'
import { MERCHANT_LIST_PAGE_SIZE } from '@zanvo/contract/merchant-rates'
import { idList } from '../../../db/id-list'
import { CLAIM_BATCH, claimRows } from '../../../db/claim'
import { STEADY_PLAN, type Queryable } from '../../../db/sql'
import { IN_SUBTREE } from '../shared/queries'

export interface MerchantListFilter {
  me: number
  /** depths of the owning agent below the caller: 0..0 direct, 1..∞ sub-agents', 0..∞ all */
  minDepth: number
  maxDepth: number
  product: 1 | 2 | null
  agent: number | null
  start: string | null
  end: string | null
  /** LIKE patterns, escaped with "\" */
  keyword: string | null
  sn: string | null
  page: number
}

/** An opened application as the rate endpoints see it. */
export interface RatedApplication {
  id: number
  merchant_id: number
  status: number
  product: 1 | 2
  payment_channel_id: number
  wx_fee: string
  zfb_fee: string
  agent_id: number
}

export interface StoredRate {
  payment_method_id: number
  payment_method_name: string
  /** the rate in force */
  rate: number
  pending_rate: number | null
  is_synced: RateSyncState
  sync_error: string
}

/** A rate change whose review is due. */
export interface DueRate {
  application_id: number
  payment_method_id: number
  pending_rate: number
  review_due_at: number
}

function rateQueries(q: Queryable) {
  const APPLICATION = `
    SELECT a.id, a.merchant_id, a.status, a.product, a.payment_channel_id, a.wx_fee, a.zfb_fee, m.agent_id
    FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id`

  return {
    inSubtree: async (me: number, agent: number) =>
      (await q.value('SELECT 1 FROM agent_tree WHERE ancestor_id = ? AND descendant_id = ?', [me, agent])) !== undefined,

    /** One page of the merchant list with each merchant's channels, terminal and this month's turnover. */
    async merchantPage(filter: MerchantListFilter, monthStart: string): Promise<MerchantListRecord[]> {
      const { page, ...where } = filter
      // Letter case does not matter in a keyword or an SN, on either engine.
      const rows = await q.all<{ id: number; agent_id: number; type: number; merchant_name: string; phone: string; create_time: string; sp_name: string }>(
        `SELECT m.id, m.agent_id, m.type, m.merchant_name, m.contact_phone AS phone, m.created_at AS create_time,
                a.service_provider_name AS sp_name
         FROM merchants m JOIN agents a ON a.id = m.agent_id
         WHERE m.agent_id IN (SELECT descendant_id FROM agent_tree WHERE ancestor_id = @me AND depth >= @minDepth AND depth <= @maxDepth)
           AND (CAST(@product AS INTEGER) IS NULL OR m.product = @product)
           AND (CAST(@agent AS INTEGER) IS NULL OR m.agent_id = @agent)
           AND (CAST(@start AS TEXT) IS NULL OR m.created_at >= @start)
           AND (CAST(@end AS TEXT) IS NULL OR m.created_at <= @end)
           AND (CAST(@keyword AS TEXT) IS NULL OR LOWER(m.merchant_name) LIKE LOWER(@keyword) ESCAPE '\\'
                OR m.contact_phone LIKE @keyword ESCAPE '\\')
           AND (CAST(@sn AS TEXT) IS NULL
                OR EXISTS (SELECT 1 FROM terminals t WHERE t.merchant_id = m.id AND LOWER(t.sn) LIKE LOWER(@sn) ESCAPE '\\'))
         ORDER BY m.created_at DESC, m.id DESC
         LIMIT @limit OFFSET @offset`,
        { ...where, limit: MERCHANT_LIST_PAGE_SIZE, offset: (page - 1) * MERCHANT_LIST_PAGE_SIZE },
      )
      if (rows.length === 0) return []
      // Each column of the page in one question for all its merchants, not one per merchant, asked at once; each
      // reads its merchants' rows by merchant, whatever the ids, so PostgreSQL may keep one plan for it.
      const ids = idList(rows.map((m) => m.id))
      const [plates, channels, turnovers] = await Promise.all([
        q.all<{ merchant_id: number; sn: string }>(
          `${STEADY_PLAN}SELECT t.merchant_id, t.sn FROM terminals t
           WHERE t.id IN (SELECT min(id) FROM terminals WHERE merchant_id IN (${ids.text}) GROUP BY merchant_id)`,
          ids.params,
        ),
        q.all<MerchantChannelMark & { merchant_id: number }>(
          `${STEADY_PLAN}SELECT a.merchant_id, c.name, max(CASE WHEN a.status = 3 THEN 1 ELSE 0 END) AS is_enable
           FROM merchant_applications a JOIN payment_channels c ON c.id = a.payment_channel_id
           WHERE a.merchant_id IN (${ids.text}) GROUP BY a.merchant_id, c.id, c.name, c.sort ORDER BY a.merchant_id, c.sort, c.id`,
          ids.params,
        ),
        q.all<{ merchant_id: number; amount: number }>(
          `${STEADY_PLAN}SELECT merchant_id, coalesce(sum(amount), 0) AS amount FROM transactions
           WHERE merchant_id IN (${ids.text}) AND status = 1 AND created_at >= ? GROUP BY merchant_id`,
          [...ids.params, monthStart],
        ),
      ])
      const snOf = new Map(plates.map((p) => [p.merchant_id, p.sn]))
      const amountOf = new Map(turnovers.map((t) => [t.merchant_id, t.amount]))
      const records: MerchantListRecord[] = rows.map((m) => ({
        id: m.id,
        sn: snOf.get(m.id) ?? '',
        is_direct: m.agent_id === filter.me,
        is_company: m.type === 3 ? 1 : 0,
        merchant_name: m.merchant_name,
        phone: m.phone,
        create_time: m.create_time,
        sp_name: m.sp_name,
        payment_channels: channels.filter((c) => c.merchant_id === m.id).map(({ merchant_id: _, ...mark }) => mark),
        month_tx_amount: amountOf.get(m.id) ?? 0,
      }))
      return records
    },

    application: (me: number, id: number) =>
      q.get<RatedApplication>(`${APPLICATION} WHERE a.id = @id AND m.agent_id IN (${IN_SUBTREE})`, { me, id }),
    merchant: (me: number, id: number) =>
      q.get<{ id: number; agent_id: number }>(`SELECT id, agent_id FROM merchants WHERE id = @id AND agent_id IN (${IN_SUBTREE})`, { me, id }),
    openedApplications: (merchantId: number) => q.all<RatedApplication>(`${APPLICATION} WHERE a.merchant_id = ? AND a.status = 3 ORDER BY a.id`, [merchantId]),
    /** Locks a merchant's row, and so the rates of its applications, until the end of the transaction. */
    lockMerchant: async (id: number) => {
      await q.value(`SELECT id FROM merchants WHERE id = ? ${q.forUpdate}`, [id])
    },
    rates: (applicationId: number) =>
      q.all<StoredRate>(
        `SELECT r.payment_method_id, p.name AS payment_method_name, r.rate, r.pending_rate, r.is_synced, r.sync_error
         FROM merchant_rates r JOIN payment_methods p ON p.id = r.payment_method_id
         WHERE r.application_id = ? ORDER BY r.payment_method_id`,
        [applicationId],
      ),
    insertRate: (applicationId: number, method: number, rate: number, at: string) =>
      q.run(
        `INSERT INTO merchant_rates (application_id, payment_method_id, rate, is_synced, updated_at) VALUES (?, ?, ?, 1, ?)
         ON CONFLICT (application_id, payment_method_id) DO NOTHING`,
        [applicationId, method, rate, at],
      ),
    cap: (channel: number, method: number) =>
      q.value<number>('SELECT max_rate FROM channel_rate_caps WHERE payment_channel_id = ? AND payment_method_id = ?', [channel, method]),
    /** The agent's own cost; an agent whose rates were not granted yet is bounded by its nearest ancestor's. */
    cost: (agent: number, product: number, channel: number, method: number) =>
      q.value<number>(
        `SELECT r.rate FROM agent_tree t JOIN agent_rates r ON r.agent_id = t.ancestor_id
         WHERE t.descendant_id = @agent AND r.product = @product AND r.payment_channel_id = @channel AND r.payment_method_id = @method
         ORDER BY t.depth LIMIT 1`,
        { agent, product, channel, method },
      ),
    submit: (application: number, method: number, rate: number, dueAt: number, at: string) =>
      q.run(
        `UPDATE merchant_rates SET pending_rate = @rate, is_synced = 0, sync_error = '', review_due_at = @due, updated_at = @at
         WHERE application_id = @application AND payment_method_id = @method`,
        { application, method, rate, due: dueAt, at },
      ),
    /** The changes due at `now`, claimed for this transaction (claimRows). */
    due: (now: number) =>
      q.all<DueRate>(
        `SELECT r.application_id, r.payment_method_id, r.pending_rate, r.review_due_at
         FROM merchant_rates r WHERE r.review_due_at IS NOT NULL AND r.review_due_at <= ?
         ORDER BY r.review_due_at, r.application_id, r.payment_method_id LIMIT ? ${claimRows(q)}`,
        [now, CLAIM_BATCH],
      ),
    /**
     * Decides one change under review, only while it is still the change that was due at `dueAt` (so a
     * decision made elsewhere, or a newer change, is left alone); answers whether this call decided it.
     */
    async approve(application: number, method: number, dueAt: number, at: string): Promise<boolean> {
      const { changes } = await q.run(
        `UPDATE merchant_rates SET rate = pending_rate, pending_rate = NULL, is_synced = 1, sync_error = '', review_due_at = NULL, updated_at = ?
         WHERE application_id = ? AND payment_method_id = ? AND is_synced = 0 AND review_due_at = ?`,
        [at, application, method, dueAt],
      )
      return changes === 1
    },
    async reject(application: number, method: number, dueAt: number, reason: string, at: string): Promise<boolean> {
      const { changes } = await q.run(
        `UPDATE merchant_rates SET pending_rate = NULL, is_synced = 2, sync_error = ?, review_due_at = NULL, updated_at = ?
         WHERE application_id = ? AND payment_method_id = ? AND is_synced = 0 AND review_due_at = ?`,
        [reason, at, application, method, dueAt],
      )
      return changes === 1
    },
    ownerPhone: (agent: number) => q.value<string>('SELECT phone FROM agents WHERE id = ?', [agent]),
  }
}

export interface MerchantRateQueries extends ReturnType<typeof rateQueries> {
  /** Runs `fn` in a transaction (a savepoint inside one), with the queries bound to it. */
  transaction<T>(fn: (t: MerchantRateQueries) => Promise<T>): Promise<T>
}

export function merchantRateQueries(q: Queryable): MerchantRateQueries {
  return { ...rateQueries(q), transaction: (fn) => q.tx((t) => fn(merchantRateQueries(t))) }
}

/** A stored rate as the app reads it: the rate asked for while under review, with the caller's bounds. */
export function rateReply(row: StoredRate, bounds: { min: number; max: number }): MerchantRate {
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
