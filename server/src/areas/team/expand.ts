/**
 * Growing the team: the invitation posters (their backgrounds and the promotion texts) and the expansion
 * data of an agent of the caller's subtree: transaction amounts, new merchants and shops of today,
 * yesterday and the last months, and its terminals, each over that agent's whole subtree (China time).
 */
import type { ResponseEnvelope } from '@zanvo/contract'
import {
  POSTER_COUNT,
  posterPath,
  type ExpandEndpoints,
  type ExpansionOverview,
  type PosterRecord,
} from '@zanvo/contract/expand'
import type { Area } from '../../context'
import { MSG_NOT_FOUND, ok, refuse, Refusal } from '../../envelope'
import { formatDay } from '../../time'
import { monthStart, MSG_BAD_AGENT, MSG_NOT_IN_TEAM } from './routes'
import { posterPictures, writePosterPictures } from './expand-posters'

type Overview = ExpandEndpoints['GET /s/stats/overview']

/** The promotion texts offered beside the posters. */
export const PROMOTION_TEXTS: readonly string[] = [
  '加入Zanvo管家，轻松开展收款服务业务，团队收益实时可查，扫码即可注册成为代理商！',
  '一部手机就能拓展商户、管理终端、查看收益，Zanvo管家邀您一起成长。',
  '零门槛加入，政策透明，结算及时。扫描海报上的二维码，马上开启您的事业。',
  '商户进件快、终端管理易、团队数据一目了然，欢迎加入Zanvo管家代理团队！',
]

export const POSTERS: readonly PosterRecord[] = Array.from({ length: POSTER_COUNT }, (_, i) => ({
  id: i + 1,
  path: posterPath(i + 1),
}))

const POSTER_NAME = /^([1-9]\d?)\.png$/

const DAY_MS = 86400000

/** Daily figures of the agent's subtree: amounts and new merchants and shops by period. */
const DAILY_SQL = `
WITH sub AS (SELECT descendant_id FROM agent_tree WHERE ancestor_id = @agent)
SELECT
  coalesce(sum(iif(day = @today, tx_amount, 0)), 0) AS tx_today,
  coalesce(sum(iif(day = @yesterday, tx_amount, 0)), 0) AS tx_yesterday,
  coalesce(sum(iif(day >= @m0, tx_amount, 0)), 0) AS tx_this_month,
  coalesce(sum(iif(day >= @m1 AND day < @m0, tx_amount, 0)), 0) AS tx_last_month,
  coalesce(sum(iif(day >= @m2 AND day < @m1, tx_amount, 0)), 0) AS tx_prev2_month,
  coalesce(sum(new_merchants), 0) AS m_total,
  coalesce(sum(iif(day = @today, new_merchants, 0)), 0) AS m_today,
  coalesce(sum(iif(day = @yesterday, new_merchants, 0)), 0) AS m_yesterday,
  coalesce(sum(iif(day >= @m0, new_merchants, 0)), 0) AS m_this_month,
  coalesce(sum(iif(day >= @m1 AND day < @m0, new_merchants, 0)), 0) AS m_last_month,
  coalesce(sum(new_shops), 0) AS s_total,
  coalesce(sum(iif(day = @today, new_shops, 0)), 0) AS s_today,
  coalesce(sum(iif(day = @yesterday, new_shops, 0)), 0) AS s_yesterday,
  coalesce(sum(iif(day >= @m0, new_shops, 0)), 0) AS s_this_month,
  coalesce(sum(iif(day >= @m1 AND day < @m0, new_shops, 0)), 0) AS s_last_month
FROM agent_daily_stats JOIN sub ON descendant_id = agent_id
WHERE day <= @today`

/** The terminals the subtree holds now. */
const TERMINALS_SQL = `
SELECT count(*) AS total, coalesce(sum(status = 1), 0) AS enabled, coalesce(sum(status = 0), 0) AS disabled
FROM terminals WHERE agent_id IN (SELECT descendant_id FROM agent_tree WHERE ancestor_id = ?)`

type DailyRow = Record<string, number>

/** The agent asked for: a whole positive id. */
function agentOf(value: unknown): number {
  if (typeof value !== 'string' || !/^[1-9]\d{0,9}$/.test(value)) throw new Refusal(400, MSG_BAD_AGENT)
  return Number(value)
}

export const expandArea: Area = (api, { db, settings, now }) => {
  // Drawing the backgrounds takes a moment: it runs just after startup instead of delaying it.
  const filesDir = settings.filesDir
  const timer = setTimeout(() => {
    try {
      writePosterPictures(filesDir)
    } catch (err) {
      api.log.error({ err }, 'poster pictures not written')
    }
  }, 0)
  timer.unref()
  api.addHook('onClose', async () => clearTimeout(timer))

  const daily = db.prepare(DAILY_SQL)
  const terminals = db.prepare(TERMINALS_SQL)
  const inSubtree = db.prepare('SELECT 1 FROM agent_tree WHERE ancestor_id = ? AND descendant_id = ?')

  api.get('/s/copywritting', async (): Promise<ResponseEnvelope<string[]>> => ok([...PROMOTION_TEXTS]))
  api.get('/s/merchant/posters', async (): Promise<ResponseEnvelope<PosterRecord[]>> => ok([...POSTERS]))
  api.get('/m/merchant/posters', async (): Promise<ResponseEnvelope<PosterRecord[]>> => ok([...POSTERS]))

  // The poster view draws its background from the API base; a picture request carries no token.
  api.get<{ Params: { name: string } }>('/sp/:name', { config: { public: true } }, async (request, reply) => {
    const match = POSTER_NAME.exec(request.params.name)
    const n = match ? Number(match[1]) : 0
    if (n < 1 || n > POSTER_COUNT) return refuse(404, MSG_NOT_FOUND)
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(posterPictures()[n - 1])
  })

  api.get<{ Querystring: Record<string, unknown> }>(
    '/s/stats/overview',
    async (request): Promise<ResponseEnvelope<Overview['data']>> => {
      const agent = agentOf(request.query.service_provider_id)
      if (!inSubtree.get(request.agent.id, agent)) throw new Refusal(403, MSG_NOT_IN_TEAM)
      const at = now()
      const today = formatDay(at)
      const d = daily.get({
        agent,
        today,
        yesterday: formatDay(at - DAY_MS),
        m0: monthStart(today, 0),
        m1: monthStart(today, -1),
        m2: monthStart(today, -2),
      }) as DailyRow
      const t = terminals.get(agent) as { total: number; enabled: number; disabled: number }
      const data: ExpansionOverview = {
        transaction: {
          today: d.tx_today,
          yesterday: d.tx_yesterday,
          this_month: d.tx_this_month,
          last_month: d.tx_last_month,
          prev2_month: d.tx_prev2_month,
        },
        merchant: { total: d.m_total, today: d.m_today, yesterday: d.m_yesterday, this_month: d.m_this_month, last_month: d.m_last_month },
        shop: { total: d.s_total, today: d.s_today, yesterday: d.s_yesterday, this_month: d.s_this_month, last_month: d.s_last_month },
        terminal: { total: t.total, enabled: t.enabled, disabled: t.disabled },
      }
      return ok(data)
    },
  )
}
