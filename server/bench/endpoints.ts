/**
 * The questions the benches ask the agent server: each statistics and list endpoint with its typical
 * queries (dates around today), the two agents asking them, and the mixed reads of a working app.
 */
import { formatDateTime, formatDay } from '../src/time'

const day = (offset: number) => formatDay(Date.now() + offset * 86400000)
const range = (from: string, to: string) => `start_date=${from} 00:00:00&end_date=${to} 23:59:59`
const today = day(0)
const yesterday = day(-1)
const month = today.slice(0, 7)
const lastOfMonth = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0)).toISOString().slice(0, 10)
/** The moment of the bench in the server's "YYYY-MM-DD HH:mm:ss", for ranges that cut a day. */
const nowText = formatDateTime(Date.now())

// The transaction query's usual filters; the SN and order numbers searched for are of the seeded form.
const orderQuery = (extra: string) =>
  `sn=&trade_no=&status=1&payment_channel_id=&service_provider_id=&page=1&page_size=20&${extra}`

export const endpoints: { path: string; queries: string[] }[] = [
  {
    path: '/s/stats/summary',
    queries: [range(today, today), range(yesterday, yesterday), range(day(-30), today)],
  },
  {
    // Ranges that cut a day: today up to now, a working day's hours, and a span from a midday to now.
    path: '/s/stats/summary (cut)',
    queries: [
      `start_date=${today} 00:00:00&end_date=${nowText}`,
      `start_date=${yesterday} 09:30:00&end_date=${yesterday} 18:15:00`,
      `start_date=${day(-7)} 12:00:00&end_date=${nowText}`,
    ],
  },
  {
    path: '/s/wallet/daily',
    queries: [range(today, today), range(yesterday, yesterday), range(day(-6), today), range(`${month}-01`, lastOfMonth), range(day(-179), today)],
  },
  { path: '/s/stats/summary-list', queries: [range(day(-6), today)] },
  {
    path: '/s/stats/list',
    queries: [
      'type=day&start_time=&end_time=&pageIndex=1&pageSize=10',
      'type=day&start_time=&end_time=&pageIndex=3&pageSize=10',
      `type=day&start_time=${day(-30)} 00:00:00&end_time=${today} 23:59:59&pageIndex=1&pageSize=10`,
      `type=month&start_time=${month}-01 00:00:00&end_time=${lastOfMonth} 23:59:59&pageIndex=1&pageSize=10`,
      'type=month&start_time=&end_time=&pageIndex=1&pageSize=10',
    ],
  },
  {
    path: '/s/stats/merchant-list',
    queries: [
      `scope=all&keyword=&sn=&service_provider_id=&pageIndex=1&start_time=${day(-7)} 00:00:00&end_time=${today} 23:59:59&is_enable_zvo=1`,
      'scope=all&keyword=&sn=&service_provider_id=&pageIndex=3&is_enable_zvo=1',
      'scope=child&keyword=&sn=&service_provider_id=&pageIndex=1&is_enable_official=1',
      'scope=all&keyword=店&sn=&service_provider_id=&pageIndex=1&is_enable_zvo=1',
    ],
  },
  { path: '/s/terminal/statistics', queries: [''] },
  { path: '/s/terminal/mine', queries: ['page=1', 'page=5', 'page=1&status=0', 'page=1&type=3', 'page=1&sn=ZVE24'] },
  { path: '/s/terminal/available-list', queries: ['page=1', 'page=3'] },
  { path: '/s/terminal/transfer-logs', queries: ['page=1', 'page=2&pageSize=20'] },
  { path: '/s/service-providers/sub-list', queries: ['pageIndex=1&keyword=', 'pageIndex=2&keyword=', 'pageIndex=1&keyword=1'] },
  {
    path: '/s/order/search',
    queries: [
      orderQuery(range(today, today)),
      orderQuery(range(day(-6), today)),
      orderQuery(range(day(-30), today)).replace('page=1', 'page=5'),
      orderQuery(range(day(-179), today)).replace('status=1', 'status='),
      orderQuery(range(day(-30), today)).replace('payment_channel_id=', 'payment_channel_id=1'),
      orderQuery(range(day(-179), today)).replace('sn=', 'sn=ZVP24000001'),
      orderQuery(range(day(-179), today)).replace('trade_no=', 'trade_no=0'),
    ],
  },
  {
    path: '/s/wallet/profit-detail/list',
    queries: [
      `payment_channel_id=&order_no=&${range(today, today)}&page=1&page_size=20`,
      `payment_channel_id=&order_no=&${range(day(-30), today)}&page=3&page_size=20`,
      `payment_channel_id=2&order_no=&${range(day(-179), today)}&page=1&page_size=20`,
      `payment_channel_id=&order_no=0&${range(day(-179), today)}&page=1&page_size=20`,
    ],
  },
  // The whole list, as the app asked before it paged; then pages of it as the screen asks, and a search by name.
  { path: '/s/merchant/application/settlement_card_list (whole)', queries: [''] },
  { path: '/s/merchant/application/settlement_card_list', queries: ['page=1&size=20', 'page=5&size=20', 'page=1&size=20&merchant_name=店'] },
]

/** The lists of the load test at 50 clients: the cheapest, the heaviest (whole and a page) and the merchant list. */
export const loadLists: [label: string, url: string][] = [
  ['statistics list', '/api/s/stats/list?type=day&start_time=&end_time=&pageIndex=1&pageSize=10'],
  ['settlement list, whole', '/api/s/merchant/application/settlement_card_list'],
  ['settlement list, a page', '/api/s/merchant/application/settlement_card_list?page=1&size=20'],
  ['merchant list', encodeURI('/api/s/stats/merchant-list?scope=all&keyword=&sn=&service_provider_id=&pageIndex=1&is_enable_zvo=1')],
]

export const agents = [
  { label: 'demo agent', phone: process.env.DEMO_PHONE || '13800138000' },
  { label: 'agent 1', phone: '13900000001' },
]

/** What a working app reads, one of each screen's first requests. */
export function mixedReads(now = Date.now()): string[] {
  const today = formatDay(now)
  const monthAgo = formatDay(now - 30 * 86400000)
  return [
    '/api/s/service-providers/detail',
    '/api/s/wallet/balance',
    '/api/s/terminal/statistics',
    '/api/s/settlement-card/list',
    '/api/s/service-providers/sub-list?pageIndex=1&pageSize=10&keyword=',
    '/api/s/stats/list?type=day&start_time=&end_time=&pageIndex=1&pageSize=10',
    `/api/s/stats/summary?start_date=${monthAgo}%2000:00:00&end_date=${today}%2023:59:59`,
    `/api/s/wallet/daily?start_date=${today}%2000:00:00&end_date=${today}%2023:59:59`,
  ]
}
