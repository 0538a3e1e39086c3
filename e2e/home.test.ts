/*
 * Checks the figures on the home and earnings tabs against the server, for the date ranges the app
 * itself asked for. Two recorders collect the app's requests from before the login; their lengths
 * show when a tab loads, and their last entries give the dates to ask the server about again.
 * Expected values are thus never tied to a calendar day. The order of taps matters, because later
 * steps refer to earlier requests by position.
 */
import type { Locator, Request } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { formatCents } from '../app/src/utils/format'
import { ROUTE, logIn, useJourneys, type Phone } from './support'

const journeys = useJourneys()

const STATEMENT = 'pages/statement/index'
const SUMMARY_PATH = '/api/s/stats/summary'
const DAILY_PATH = '/api/s/wallet/daily'
/**
 * These names serve twice: as the data-field attributes on the home screen and as the keys of the
 * server's summary.
 */
const COUNTERS = ['newMerchants', 'newShops', 'newPartners', 'totalProfit', 'totalTxAmount'] as const
/**
 * The server gives these two in cents, so they are formatted before comparing; the other counters
 * are compared as plain numbers.
 */
const MONEY = new Set(['totalProfit', 'totalTxAmount'])

/** Every request the app sent to `path`, as URLs, in order. */
function recordRequests(phone: Phone, path: string): URL[] {
  // The array is returned at once and goes on growing as requests leave the page, so callers can
  // read it again after each step. The path must match exactly while the query is ignored.
  // Requests sent before the listener is attached are missing.
  const sent: URL[] = []
  phone.page.on('request', (req: Request) => {
    const url = new URL(req.url())
    if (url.pathname === path) sent.push(url)
  })
  return sent
}

/** What the server answers for the same query the app sent, asked directly with the app's token. */
async function serverAnswer(phone: Phone, sent: URL): Promise<Record<string, number>> {
  const token = await phone.token()
  const query = new URLSearchParams({
    start_date: sent.searchParams.get('start_date') ?? '',
    end_date: sent.searchParams.get('end_date') ?? '',
  })
  // Dropping the leading slash resolves the path below the server's base address:
  // "/api/s/wallet/daily" becomes "api/s/wallet/daily" after the trailing slash.
  const reply = await fetch(new URL(sent.pathname.slice(1) + '?' + query, phone.server.url), {
    headers: { 'X-Access-Token': token ?? '' },
  })
  const body = (await reply.json()) as { code: number; data: Record<string, number> }
  // Stops here on an error reply, which would otherwise surface as a confusing mismatch of
  // figures.
  expect(body.code).toBe(200)
  return body.data
}

async function shownCounters(home: Locator): Promise<Record<string, string>> {
  const shown: Record<string, string> = {}
  for (const field of COUNTERS) shown[field] = (await home.locator(`[data-field="${field}"]`).textContent()) ?? ''
  return shown
}

function expectedCounters(data: Record<string, number>): Record<string, string> {
  // A count missing from the reply is expected to show as 0.
  return Object.fromEntries(COUNTERS.map((f) => [f, MONEY.has(f) ? formatCents(data[f]) : String(data[f] ?? 0)]))
}

/** "2026-05-01 00:00:00" → "2026年05月01日" */
const chinese = (time: string) => `${time.slice(0, 4)}年${time.slice(5, 7)}月${time.slice(8, 10)}日`

describe('home and earnings', () => {
  test('home presets and the earnings tab', async () => {
    const phone = await journeys.phone()
    // Both recorders must be in place before the login, because the first summary request follows
    // it and is counted below.
    const summaries = recordRequests(phone, SUMMARY_PATH)
    const earnings = recordRequests(phone, DAILY_PATH)
    await logIn(phone)
    const home = await phone.top(ROUTE.home)
    await phone.settle()

    // Today: the counters are the server's figures for the range the app asked for.
    expect(summaries).toHaveLength(1)
    const todayStart = summaries[0].searchParams.get('start_date') ?? ''
    expect(todayStart).toMatch(/^\d{4}-\d{2}-\d{2} 00:00:00$/)
    expect(summaries[0].searchParams.get('end_date')).toBe(todayStart.slice(0, 10) + ' 23:59:59')
    expect(await home.locator('.home__preset--on').textContent()).toBe('今天')
    const todayShown = await shownCounters(home)
    expect(todayShown).toEqual(expectedCounters(await serverAnswer(phone, summaries[0])))
    await phone.screen('home-today')

    // Tapping the active preset sends nothing.
    await home.locator('.home__preset').filter({ hasText: '今天' }).tap()
    // Waits before counting, so that a request wrongly sent by the tap would have had time to be
    // recorded.
    await phone.settle()
    expect(summaries).toHaveLength(1)

    // Yesterday comes last on purpose of the later steps: it is the range home must still hold
    // when the test returns from the earnings tab.
    for (const [label, shot] of [
      ['近30天', 'home-last30'],
      ['昨天', 'home-yesterday'],
    ] as const) {
      await home.locator('.home__preset').filter({ hasText: label }).tap()
      await phone.settle()
      const sent = summaries.at(-1)!
      const start = sent.searchParams.get('start_date') ?? ''
      const end = sent.searchParams.get('end_date') ?? ''
      expect(await home.locator('.home__preset--on').textContent()).toBe(label)
      // Cuts month and day out of the sent dates: "2026-05-01 00:00:00" gives "05-01 00:00" at the
      // start of the shown range.
      expect(await home.locator('.home__range').textContent()).toBe(`${start.slice(5, 10)} 00:00 至 ${end.slice(5, 10)} 23:59`)
      // The server is asked once for the expected figures, while the screen is read again until it
      // has caught up.
      await expect.poll(() => shownCounters(home)).toEqual(expectedCounters(await serverAnswer(phone, sent)))
      if (label === '近30天') {
        // A month of the demo network's business is more than one day's.
        expect(await shownCounters(home)).not.toEqual(todayShown)
        expect(end.slice(0, 10)).toBe(todayStart.slice(0, 10))
      }
      await phone.screen(shot)
    }
    // One request from the first load and one for each of the two presets; the repeated tap on
    // today added none.
    expect(summaries).toHaveLength(3)

    // The earnings tab loads today once.
    await phone.page.locator('.tab-bar__item').filter({ hasText: '收益' }).tap()
    const statement = await phone.top(STATEMENT)
    await phone.settle()
    expect(earnings).toHaveLength(1)
    expect(earnings[0].searchParams.get('start_date')).toBe(todayStart)
    const totalOf = async (sent: URL) => formatCents((await serverAnswer(phone, sent)).total)
    await expect.poll(() => statement.locator('.statement__total-value').textContent()).toBe(await totalOf(earnings[0]))
    expect(await statement.locator('.statement__row').count()).toBe(6)
    await phone.screen('home-statement-today')

    // The week is tapped last, so its request is earnings[2], which the weekday check below reads.
    for (const label of ['本月', '本周']) {
      await statement.locator('.statement__preset').filter({ hasText: label }).tap()
      await phone.settle()
      const sent = earnings.at(-1)!
      expect(await statement.locator('.statement__preset--on').textContent()).toBe(label)
      expect(await statement.locator('.statement__period').textContent()).toBe(
        chinese(sent.searchParams.get('start_date') ?? '') + '-' + chinese(sent.searchParams.get('end_date') ?? ''),
      )
      await expect.poll(() => statement.locator('.statement__total-value').textContent()).toBe(await totalOf(sent))
      if (label === '本月') await phone.screen('home-statement-month')
    }
    expect(earnings).toHaveLength(3)
    // The time has no zone, so the date is parsed and its weekday read in the same local zone, and
    // noon keeps it well away from a change of day. Day 0 is Sunday: the app's week starts there.
    const weekStart = new Date(earnings[2].searchParams.get('start_date')!.slice(0, 10) + 'T12:00:00')
    expect(weekStart.getDay()).toBe(0)

    // Going home and back: home reloads its range, the earnings tab keeps what it has.
    await phone.page.locator('.tab-bar__item').filter({ hasText: '首页' }).tap()
    await phone.top(ROUTE.home)
    await phone.settle()
    expect(summaries).toHaveLength(4)
    // The reload must repeat yesterday's range from summaries[2]; falling back to today would send
    // a different start date.
    expect(summaries[3].searchParams.get('start_date')).toBe(summaries[2].searchParams.get('start_date'))
    expect(await home.locator('.home__preset--on').textContent()).toBe('昨天')
    await phone.page.locator('.tab-bar__item').filter({ hasText: '收益' }).tap()
    await phone.top(STATEMENT)
    await phone.settle()
    // Still the three from before, so returning to the tab sent no request of its own.
    expect(earnings).toHaveLength(3)

    // A range from the calendar: confirming the offered range (today) loads it with no chip active.
    await statement.locator('.statement__calendar-open').tap()
    const calendar = phone.page.locator('.statement__calendar')
    await calendar.locator('.van-calendar__confirm').waitFor({ state: 'visible' })
    await phone.page.waitForTimeout(400)
    expect(await calendar.locator('.statement__picker-tab').allTextContents()).toEqual([
      chinese(todayStart),
      chinese(todayStart),
    ])
    await phone.screen('home-statement-calendar')
    await calendar.locator('.van-calendar__confirm').tap()
    await phone.settle()
    expect(earnings).toHaveLength(4)
    expect(earnings[3].searchParams.get('start_date')).toBe(todayStart)
    // A range from the calendar belongs to no preset, even though today's dates were confirmed
    // here.
    expect(await statement.locator('.statement__preset--on').count()).toBe(0)

    phone.expectNoErrors()
  })
})
