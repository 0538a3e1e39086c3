// The demo network is built relative to the moment of the first start. The journeys rely on a few things it holds
// at any moment; this file seeds the network as a first start would at several moments of the day, of a month
// and of a year, and checks each of them.
import { afterEach, describe, expect, it } from 'vitest'
import type { ExpansionOverview } from '@zanvo/contract/expand'
import type { DispatchSubListData } from '@zanvo/contract/dispatch'
import type { TerminalRecord } from '@zanvo/contract/devices'
import type { SubListData } from '@zanvo/contract/team'
import { getJson, startTestServer, tokenFor, type TestServer } from '../test-helpers'
import { testDatabaseUrl } from './test-database'

/** China time (UTC+8) → ms. */
const china = (text: string) => Date.parse(text.replace(' ', 'T') + ':00+08:00')

const MOMENTS = ['2027-03-18 00:05', '2027-03-17 07:59', '2027-03-17 12:00', '2027-03-17 23:55', '2027-04-01 00:05', '2028-01-01 00:05']

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

// Seeds its own networks at the usual business scale: SQLite only (on PostgreSQL every test server is a copy of
// one template seeded at a fixed moment).
describe.skipIf(testDatabaseUrl() !== undefined)('the demo network at any moment of its first start', () => {
  it.each(MOMENTS)('seeded at %s China time, holds what the journeys choose', async (moment) => {
    server = await startTestServer({ seed: { now: china(moment), businessScale: 1 } })
    const { app, settings } = server
    const token = await tokenFor(app, settings.demoPhone, settings.demoPassword)
    const data = async <T,>(url: string) => {
      const { body } = await getJson(app, url, token)
      expect(body.code, url).toBe(200)
      return body.data as T
    }

    // The team list's first page (newest first) has a sub-agent with expanded merchants.
    const team = await data<SubListData>('/api/s/service-providers/sub-list?sub_service_provider_id=&keyword=&pageIndex=1')
    const merchants = await Promise.all(
      team.records.map(async (r) => (await data<ExpansionOverview>(`/api/s/stats/overview?service_provider_id=${r.id}`)).merchant.total),
    )
    expect(merchants.some((total) => total > 0)).toBe(true)

    // The earnings query's default range, today, has the demo agent's earnings, also five minutes after midnight.
    const day = moment.slice(0, 10)
    const earnings = await data<{ list: unknown[] }>(
      `/api/s/wallet/profit-detail/list?payment_channel_id=&order_no=&start_date=${day} 00:00:00&end_date=${day} 23:59:59&page=1&page_size=20`,
    )
    expect(earnings.list.length).toBeGreaterThan(0)

    // Dispatch: a direct sub-agent to dispatch to, and two terminals of one kind in the demo agent's stock.
    const subs = await data<DispatchSubListData>('/api/s/service-providers/dispatch-sub-list?pageIndex=1&keyword=&direct=1')
    expect(subs.records.length).toBeGreaterThan(0)
    const stock = (await data<{ list: TerminalRecord[] }>('/api/s/terminal/available-list?page=1')).list
    const kind = (sn: string) => `${sn.slice(0, 3)}/${sn.length}`
    expect(stock.filter((r) => kind(r.sn) === kind(stock[0].sn)).length).toBeGreaterThanOrEqual(2)
  })
})
