/**
 * Seed step: the business of the demo network over the last 180 days up to the seed's moment.
 *
 * Merchants (with shops and bound terminals) are spread over the agent tree by a weight per agent: busy
 * branches weigh more, deeper agents in them more again, the demo agent's branch, agent 1 and agent 42
 * most. Transactions follow each merchant's own rhythm with a weekend lift and growth over the period;
 * earnings are credited from them. The closure table is kept by the trigger on agents. The per-day
 * aggregates are computed once from the raw rows at the end (the aggregate triggers are lifted while the
 * bulk rows go in, which would otherwise triple the seed's time) and kept by the triggers after that.
 *
 * `options.businessScale` (default 1) scales the counts; tests seed a small network with it.
 */
import type { Db } from './connection'
import type { Rng } from './prng'
import type { SeedContext, SeedStep } from './seed-context'
import { formatDateTime, startOfDay } from '../time'
import { rebuildDailyStats } from '../areas/stats/seed'
import { rebuildTerminalCounts } from '../areas/devices/counts'
import { rebuildTransactionTotals } from '../areas/orders/totals-seed'

const DAY = 86400000
const HOUR = 3600000
const MINUTE = 60000
/** Days of transactions, today included. */
export const BUSINESS_DAYS = 180

/** At scale 1: merchants, extra terminals in stock, expected successful-or-not transactions. */
const MERCHANTS = 2600
const STOCK_TERMINALS = 1400
const TRANSACTIONS = 216000

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高郑梁谢宋唐许韩冯邓曹彭曾田董潘袁蔡蒋余杜叶程魏苏吕丁沈任姚卢钟姜崔谭陆汪范金石廖贾夏韦方邹熊白孟秦邱江'
const GIVEN = '伟强磊军勇杰涛明超刚平辉鹏华飞鑫波斌宇浩凯健俊帆芳娜敏静丽艳娟霞秀玲英燕红梅琳雪婷慧莉倩颖洁晶佳琪萍月兰'
const BRAND = '鑫旺福顺和兴隆美佳乐家好味鲜香甜悦来聚德源丰盛金百客缘品尚'
const SHOP_KINDS = [
  '便利店', '小吃店', '面馆', '水果店', '超市', '奶茶店', '烧烤店', '理发店', '花店', '药房', '服装店', '早餐店',
  '饺子馆', '火锅店', '咖啡馆', '烘焙坊', '五金店', '文具店', '母婴店', '干洗店', '生鲜店', '茶叶店',
]
const COMPANY_KINDS = ['商贸有限公司', '餐饮管理有限公司', '贸易有限公司', '食品有限公司', '服饰有限公司']
const BRANCHES = ['东门', '西街', '南站', '北苑', '新城', '中心', '万达', '滨江']
const MOBILE_PREFIXES = ['135', '136', '137', '138', '150', '151', '158', '159', '186', '187', '188', '189', '177', '199']

/** Channels by product: product 1 goes through 1 or 2, product 2 through 9 or 10. */
const CHANNELS: Record<1 | 2, readonly number[]> = { 1: [1, 2], 2: [9, 10] }

/** Agent's share of a transaction, credited daily, and the parent's split, in ten-thousandths. */
const OWN_SHARE = 15
const SPLIT_SHARE = 5
/** Monthly profit on the subtree's turnover of the month before, in hundred-thousandths. */
const MONTHLY_SHARE = 5

interface AgentInfo {
  id: number
  parent: number | null
  level: number
  created: number
  verified: boolean
  weight: number
  ancestors: number[]
}

interface Terminal {
  id: number
  shop: number
  type: number
  agent: number
}

interface Merchant {
  id: number
  agent: number
  type: number
  product: 1 | 2
  created: number
  channel: number
  rate: number
  terminals: Terminal[]
}

function normal(rng: Rng): number {
  const u = 1 - rng.next()
  const v = rng.next()
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v)
}

function poisson(rng: Rng, lambda: number): number {
  if (lambda <= 0) return 0
  if (lambda > 30) return Math.max(0, Math.round(lambda + Math.sqrt(lambda) * normal(rng)))
  const limit = Math.exp(-lambda)
  let k = 0
  let p = rng.next()
  while (p > limit) {
    k++
    p *= rng.next()
  }
  return k
}

/** A weighted pick over cumulative weights. */
function picker(rng: Rng, weights: number[]): () => number {
  const cumulative: number[] = []
  let sum = 0
  for (const w of weights) cumulative.push((sum += w))
  return () => {
    const x = rng.next() * sum
    let lo = 0
    let hi = cumulative.length - 1
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (cumulative[mid] > x) hi = mid
      else lo = mid + 1
    }
    return lo
  }
}

/**
 * Milliseconds into the day of a payment: breakfast, lunch and dinner peaks over a spread, and a share at night
 * (shops open round the clock; `night` of them, more for the demo agent's own shops), so that a network seeded
 * in the small hours already has payments of the day.
 */
function timeOfDay(rng: Rng, night: number): number {
  const drawn = rng.next()
  const r = drawn < night ? -1 : (drawn - night) / (1 - night)
  const hours =
    r < 0 ? rng.next() * 7
      : r < 0.15 ? 7 + rng.next() * 3
        : r < 0.5 ? 11 + rng.next() * 2.5
          : r < 0.85 ? 17 + rng.next() * 3.5
            : 7 + rng.next() * 16
  return Math.floor(hours * HOUR + rng.next() * 60000)
}

const personName = (rng: Rng) => rng.pick([...SURNAMES]) + rng.pick([...GIVEN]) + (rng.chance(0.6) ? rng.pick([...GIVEN]) : '')
const brand = (rng: Rng) => rng.pick([...BRAND]) + rng.pick([...BRAND])

/**
 * Runs `fill` with the triggers and the secondary indexes of the business tables lifted (building an
 * index once at the end is much faster than keeping it row by row), then restores them and recomputes
 * the aggregates and the terminal counts.
 */
function withAggregatesRebuilt(db: Db, fill: () => void) {
  const lifted = db
    .prepare(
      `SELECT type, name, sql FROM sqlite_master WHERE type IN ('trigger', 'index') AND sql IS NOT NULL
       AND tbl_name IN ('merchants', 'shops', 'terminals', 'transactions', 'earnings')`,
    )
    .all() as { type: 'trigger' | 'index'; name: string; sql: string }[]
  const cache = db.pragma('cache_size', { simple: true }) as number
  db.pragma('cache_size = -262144')
  try {
    for (const item of lifted) db.exec(`DROP ${item.type.toUpperCase()} "${item.name}"`)
    fill()
    for (const item of lifted) db.exec(item.sql)
    rebuildDailyStats(db)
    rebuildTerminalCounts(db)
    rebuildTransactionTotals(db)
  } finally {
    db.pragma(`cache_size = ${cache}`)
  }
}

/** formatDateTime for many moments: the day part is computed once per day. */
function dateTimeFormatter(): (ms: number) => string {
  const days = new Map<number, string>()
  const pad = (n: number) => (n < 10 ? '0' + n : String(n))
  return (ms) => {
    const local = ms + 8 * HOUR
    const day = Math.floor(local / DAY)
    let text = days.get(day)
    if (text === undefined) days.set(day, (text = formatDateTime(day * DAY - 8 * HOUR).slice(0, 11)))
    const seconds = Math.floor((local - day * DAY) / 1000)
    return text + pad(Math.floor(seconds / 3600)) + ':' + pad(Math.floor(seconds / 60) % 60) + ':' + pad(seconds % 60)
  }
}

export const businessStep: SeedStep = {
  name: 'business',
  run(ctx: SeedContext) {
    withAggregatesRebuilt(ctx.db, () => seedBusiness(ctx))
  },
}

function seedBusiness({ db, rng, options }: SeedContext) {
  const formatDateTime = dateTimeFormatter()
  {
    const scale = options.businessScale ?? 1
    const now = options.now
    const today = startOfDay(now)
    const firstDay = today - (BUSINESS_DAYS - 1) * DAY

    // The agents and their weights.
    const rows = db.prepare('SELECT id, parent_id, created_at, id_card_number FROM agents ORDER BY id').all() as {
      id: number
      parent_id: number | null
      created_at: string
      id_card_number: string
    }[]
    const demoId = (db.prepare('SELECT id FROM agents WHERE phone = ?').get(options.demoPhone) as { id: number } | undefined)?.id
    const agents = new Map<number, AgentInfo>()
    const branchBusy = new Map<number, number>()
    for (const row of rows) {
      const parent = row.parent_id === null ? undefined : agents.get(row.parent_id)
      const level = parent ? parent.level + 1 : 1
      if (level === 2) branchBusy.set(row.id, row.id === demoId ? 2.2 : 0.5 + rng.next() * 1.1)
      const branch = level === 1 ? 0 : level === 2 ? row.id : [parent!.id, ...parent!.ancestors].find((a) => branchBusy.has(a))!
      let weight = level === 1 ? 3.5 : branchBusy.get(branch)! * (0.55 + 0.3 * level) * (0.5 + rng.next())
      if (row.id === demoId) weight *= 2.5
      if (row.id === 42) weight *= 3
      const verified = row.id_card_number !== ''
      agents.set(row.id, {
        id: row.id,
        parent: row.parent_id,
        level,
        created: Date.parse(row.created_at.replace(' ', 'T') + '+08:00'),
        verified,
        weight: verified ? weight : 0,
        ancestors: parent ? [parent.id, ...parent.ancestors] : [],
      })
    }
    const agentList = [...agents.values()]
    const pickAgent = picker(rng, agentList.map((a) => a.weight))

    const insertMerchant = db.prepare(
      'INSERT INTO merchants (id, agent_id, product, type, merchant_name, name, contact_phone, mcht_code, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    const insertShop = db.prepare('INSERT INTO shops (id, merchant_id, agent_id, shop_name, created_at) VALUES (?, ?, ?, ?, ?)')
    const insertTerminal = db.prepare(
      'INSERT INTO terminals (id, sn, type, agent_id, merchant_id, shop_id, status, rate, large_rate, qr_code, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    const insertTx = db.prepare(
      'INSERT INTO transactions (id, order_no, trade_no, merchant_id, shop_id, terminal_id, agent_id, payment_channel_id, pay_type, amount, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    const insertEarning = db.prepare('INSERT INTO earnings (agent_id, wallet_type, amount, transaction_id, created_at) VALUES (?, ?, ?, ?, ?)')
    const earn = (agent: number, wallet: string, amount: number, tx: number | null, at: number) => {
      if (amount > 0 && at <= now) insertEarning.run(agent, wallet, amount, tx, formatDateTime(at))
    }

    let terminalSeq = 0
    const SN_PREFIX = ['', 'ZVE', 'ZVP', 'ZVS']
    const addTerminal = (type: number, agent: number, merchant: number | null, shop: number | null, created: number, rate: number) => {
      const id = ++terminalSeq
      const sn = SN_PREFIX[type] + String(24000000 + id * 7)
      insertTerminal.run(id, sn, type, agent, merchant, shop, merchant === null ? 0 : 1, rate, 6000, `${sn}.png`, formatDateTime(created))
      return id
    }
    const terminalType = () => {
      const r = rng.next()
      return r < 0.5 ? 1 : r < 0.85 ? 2 : 3
    }
    /** A moment no later than now: a time today that lies ahead is drawn again within the past part of today. */
    const notAfterNow = (at: number) => (at <= now ? at : today + Math.floor(rng.next() * Math.max(1, now - today)))

    // Merchants, their shops and their bound terminals.
    const merchants: Merchant[] = []
    const merchantCount = Math.max(agentList.filter((a) => a.weight > 0).length, Math.round(MERCHANTS * scale))
    let shopSeq = 0
    // The demo agent, agent 1 and agent 42 each own a few merchants at any scale; the rest go by weight.
    const featured = [demoId, 1, 42].map((id) => agents.get(id ?? 0)).filter((a) => a !== undefined && a.weight > 0) as AgentInfo[]
    for (let i = 1; i <= merchantCount; i++) {
      const agent = i <= featured.length * 3 ? featured[(i - 1) % featured.length] : agentList[pickAgent()]
      const earliest = Math.max(agent.created + DAY, firstDay - 420 * DAY)
      // A third existed before the period; the rest joined during it, more of them lately.
      const created = rng.chance(0.34)
        ? earliest + Math.floor(rng.next() * Math.max(DAY, firstDay - earliest))
        : notAfterNow(Math.max(earliest, firstDay + Math.floor(BUSINESS_DAYS * Math.sqrt(rng.next())) * DAY + Math.floor((9 + rng.next() * 11) * HOUR)))
      const product: 1 | 2 = rng.chance(0.78) ? 1 : 2
      const r = rng.next()
      const type = r < 0.6 ? 1 : r < 0.9 ? 2 : 3
      const shopName = brand(rng) + rng.pick(SHOP_KINDS)
      const merchantName = type === 3 ? brand(rng) + rng.pick(COMPANY_KINDS) : shopName
      const rate = rng.pick([3800, 3800, 3800, 3000, 6000])
      insertMerchant.run(
        i, agent.id, product, type, merchantName, personName(rng), rng.pick(MOBILE_PREFIXES) + rng.digits(8),
        (product === 1 ? '822' : '833') + rng.digits(12), formatDateTime(created),
      )
      const merchant: Merchant = { id: i, agent: agent.id, type, product, created, channel: rng.pick(CHANNELS[product]), rate, terminals: [] }
      const shops = 1 + (rng.chance(0.25) ? 1 : 0) + (rng.chance(0.08) ? 1 : 0)
      for (let s = 0; s < shops; s++) {
        const shopCreated = s === 0 ? created : created + rng.int(1, 150) * DAY + rng.int(0, 8) * HOUR
        if (shopCreated > now) continue
        const shopId = ++shopSeq
        insertShop.run(shopId, i, agent.id, s === 0 ? shopName : `${shopName}(${rng.pick(BRANCHES)}店)`, formatDateTime(shopCreated))
        const kind = terminalType()
        const stocked = Math.max(agent.created, shopCreated - rng.int(0, 30) * DAY - rng.int(1, 6) * HOUR)
        const id = addTerminal(kind, agent.id, i, shopId, stocked, rate)
        merchant.terminals.push({ id, shop: shopId, type: kind, agent: agent.id })
        earn(agent.id, 'daily_reward', rng.pick([3000, 4000, 5000]), null, shopCreated + HOUR)
      }
      merchants.push(merchant)
    }

    // Terminals still in stock with the agents.
    const stockCount = Math.round(STOCK_TERMINALS * scale)
    for (let i = 0; i < stockCount; i++) {
      const agent = agentList[pickAgent()]
      const created = notAfterNow(Math.max(agent.created, today - rng.int(0, 400) * DAY + rng.int(9, 18) * HOUR))
      addTerminal(terminalType(), agent.id, null, null, created, 3800)
    }

    // Transactions: a rate per merchant times the day's factor, scaled to the wanted total.
    const activity = merchants.map((m) => {
      const agent = agents.get(m.agent)!
      return Math.exp(0.8 * normal(rng)) * (1 + 0.15 * agent.level) * (m.type === 3 ? 1.3 : 1)
    })
    const dayFactor: number[] = []
    for (let d = 0; d < BUSINESS_DAYS; d++) {
      const weekday = new Date(firstDay + d * DAY + 8 * HOUR).getUTCDay()
      const weekend = weekday === 0 || weekday === 6 ? 1.35 : weekday === 5 ? 1.12 : 1
      dayFactor.push(weekend * (0.7 + (0.6 * d) / (BUSINESS_DAYS - 1)) * (0.9 + rng.next() * 0.2))
    }
    let expected = 0
    merchants.forEach((m, i) => {
      for (let d = 0; d < BUSINESS_DAYS; d++) if (firstDay + (d + 1) * DAY > m.created) expected += activity[i] * dayFactor[d]
    })
    const k = expected > 0 ? (TRANSACTIONS * scale) / expected : 0

    const ownMonthly = new Map<string, number>() // "agent|YYYY-MM" → own turnover
    let txSeq = 0
    for (let d = 0; d < BUSINESS_DAYS; d++) {
      const dayStart = firstDay + d * DAY
      const dayText = formatDateTime(dayStart).slice(0, 10)
      const split = new Map<number, number>()
      const payments: { at: number; m: Merchant; sure?: boolean }[] = []
      merchants.forEach((m, i) => {
        if (dayStart + DAY <= m.created || m.terminals.length === 0) return
        const n = poisson(rng, k * activity[i] * dayFactor[d])
        for (let j = 0; j < n; j++) {
          const at = dayStart + timeOfDay(rng, m.agent === demoId ? 0.3 : 0.06)
          if (at > m.created && at <= now) payments.push({ at, m })
        }
      })
      // Today, once a minute of it has passed, the demo agent's own shops have been paid at least once, so that its
      // earnings of the day are never empty, whatever the hour of the first start.
      if (dayStart === today && now - today >= MINUTE && !payments.some((p) => p.m.agent === demoId)) {
        const own = merchants.filter((m) => m.agent === demoId && m.terminals.length > 0 && m.created < today)
        if (own.length > 0) payments.push({ at: today + 1 + Math.floor(rng.next() * (now - today - 1)), m: own[rng.int(0, own.length - 1)], sure: true })
      }
      payments.sort((a, b) => a.at - b.at)
      for (const { at, m, sure } of payments) {
        const id = ++txSeq
        const terminal = m.terminals[rng.int(0, m.terminals.length - 1)]
        let amount = Math.round(Math.exp(Math.log(m.type === 3 ? 9000 : 3000) + 1.05 * normal(rng)))
        amount = Math.min(800000, Math.max(150, amount))
        if (rng.chance(0.3)) amount = Math.max(100, Math.round(amount / 100) * 100)
        const ok = rng.chance(0.97) || sure ? 1 : 0
        const time = formatDateTime(at)
        const digits = time.slice(0, 4) + time.slice(5, 7) + time.slice(8, 10) + time.slice(11, 13) + time.slice(14, 16) + time.slice(17, 19)
        const orderNo = 'ZV' + digits + String(id).padStart(7, '0')
        insertTx.run(
          id, orderNo, String(m.channel).padStart(2, '0') + digits.slice(2) + String(1000000007 + ((id * 2654435761) % 8999999999)), m.id,
          terminal.shop, terminal.id, m.agent, m.channel, rng.chance(0.62) ? 1 : 2, amount, ok, time,
        )
        if (!ok) continue
        earn(m.agent, 'daily_profit', Math.round((amount * OWN_SHARE) / 10000), id, at)
        const parent = agents.get(m.agent)!.parent
        if (parent !== null) split.set(parent, (split.get(parent) ?? 0) + (amount * SPLIT_SHARE) / 10000)
        const key = `${m.agent}|${dayText.slice(0, 7)}`
        ownMonthly.set(key, (ownMonthly.get(key) ?? 0) + amount)
      }
      // The parents' split of the day is settled early the next morning.
      for (const [agent, amount] of split) earn(agent, 'split_reward', Math.round(amount), null, dayStart + DAY + 2 * HOUR)
    }

    // Monthly settlements on the first of each month for the month before.
    const newMerchants = new Map<string, number>()
    for (const m of merchants) {
      const key = `${m.agent}|${formatDateTime(m.created).slice(0, 7)}`
      newMerchants.set(key, (newMerchants.get(key) ?? 0) + 1)
    }
    const speakers = merchants.flatMap((m) => m.terminals.filter((t) => t.type === 3).map((t) => ({ ...t, since: m.created })))
    for (let first = Date.parse(formatDateTime(firstDay).slice(0, 7) + '-01T03:00:00+08:00'); ; ) {
      const next = new Date(first + 8 * HOUR)
      next.setUTCMonth(next.getUTCMonth() + 1)
      first = next.getTime() - 8 * HOUR
      if (first > now) break
      const month = formatDateTime(first - DAY).slice(0, 7)
      for (const agent of agentList) {
        let subtree = ownMonthly.get(`${agent.id}|${month}`) ?? 0
        for (const other of agentList) if (other.ancestors.includes(agent.id)) subtree += ownMonthly.get(`${other.id}|${month}`) ?? 0
        earn(agent.id, 'monthly_profit', Math.round((subtree * MONTHLY_SHARE) / 100000), null, first)
        const joined = newMerchants.get(`${agent.id}|${month}`) ?? 0
        // Five new merchants in a month earn a reward (fewer in a scaled-down network).
        if (joined >= Math.max(1, Math.round(5 * scale))) earn(agent.id, 'monthly_reward', joined * 2000, null, first)
      }
      const rent = new Map<number, number>()
      for (const s of speakers) if (s.since < first - DAY) rent.set(s.agent, (rent.get(s.agent) ?? 0) + 300)
      for (const [agent, amount] of rent) earn(agent, 'value_added_profit', amount, null, first + HOUR)
    }
  }
}
