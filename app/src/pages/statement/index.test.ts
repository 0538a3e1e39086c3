/*
 * Drives the statement page with a fake clock, storage and wallet endpoint, and checks which day
 * range it asks for and what it shows afterwards. `openStatement` stores the profile, registers
 * the reply and mounts the page; the reply looks up `answerDaily` at each request, so a test can
 * swap it later to change the next answer. The clock must be set before `openStatement`, because
 * the page reads today's date during its setup. Request 0 is the load made on opening, so tests of
 * presets and of the calendar look at request 1.
 */
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'
import { DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import { useMemberStore } from '@/store/member'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { mountPage, installScreenPlatform, queryOf } from '@/test/mount-page'
import StatementPage from './index.vue'

const DAILY = 'GET /api/s/wallet/daily'
/**
 * Amounts are in cents: 1234567 is shown as 12,345.67. Every field has a different value, so an
 * amount under the wrong label makes a test fail.
 */
const EARNINGS = {
  total: 1234567,
  daily_profit: 100001,
  daily_reward: 2002,
  monthly_profit: 30003,
  monthly_reward: 4004,
  split_reward: 505,
  value_added_profit: 66,
}

let fake: FakePlatform
let answerDaily: (req: HttpRequest) => unknown
let mounted: VueWrapper | undefined

/** Local wall-clock time of a "YYYY-MM-DD" day, as the phone would read it. */
const at = (day: string, time = '10:00') => new Date(`${day}T${time}:00`).getTime()

/**
 * Freezes the clock at one moment; it does not run on during the test.
 */
function setToday(ms: number) {
  fake.clock.now = () => ms
}

beforeEach(() => {
  fake = installScreenPlatform()
  setToday(at('2026-05-13'))
})

// The calendar sits above the tab bar, teleported into the document body: each test leaves it empty.
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

/**
 * Filtered by address, so other requests of the page would not disturb the counts and indexes.
 */
const dailyRequests = () => fake.requests.filter((r) => r.url.includes('/s/wallet/daily'))
const rangeOf = (req: HttpRequest) => [queryOf(req).start_date, queryOf(req).end_date]

/**
 * Defaults apply to `undefined` but not to `null`. A `null` profile therefore leaves the storage
 * without "userinfo", and `null` earnings give a successful reply without data.
 */
async function openStatement({ profile = { id: 4, name: '王小明' } as object | null, earnings = EARNINGS as object | null } = {}) {
  if (profile) fake.storage.set('userinfo', profile)
  answerDaily = () => envelope(earnings)
  // The arrow function matters: passing `answerDaily` itself would fix the first answer for the
  // whole test.
  fake.reply(DAILY, (req: HttpRequest) => answerDaily(req) as never)
  const { wrapper, entry } = await mountPage(StatementPage, {}, 'pages/statement/index')
  mounted = wrapper
  const tapPreset = async (label: string) => {
    const chip = wrapper.findAll('.statement__preset').find((b) => b.text() === label)
    // A mistyped label stops the test here instead of passing as a tap that did nothing.
    if (!chip) throw new Error('no preset ' + label)
    await chip.trigger('click')
    await flush()
  }
  const rows = () =>
    wrapper.findAll('.statement__row').map((r) => [r.find('.statement__label').text(), r.find('.statement__amount').text()])
  // Returns a list, so that no active chip reads as `[]` and two active chips at once would be
  // noticed.
  const activePreset = () => wrapper.findAll('.statement__preset--on').map((b) => b.text())
  return { wrapper, entry, tapPreset, rows, activePreset }
}

describe('loading', () => {
  it('loads today once with the day range keys, and not again on later shows', async () => {
    const s = await openStatement()
    expect(dailyRequests()).toHaveLength(1)
    const query = queryOf(dailyRequests()[0])
    // The whole key list is compared, so an extra parameter fails too. `load` passes the two
    // dates; `_t` is not among the values it hands over.
    expect(Object.keys(query).sort()).toEqual(['_t', 'end_date', 'start_date'])
    expect(query).toMatchObject({ start_date: '2026-05-13 00:00:00', end_date: '2026-05-13 23:59:59' })

    // If showing the page again loaded again, this answer would turn the total into 0.01. The swap
    // comes after `openStatement`, which sets `answerDaily` itself.
    answerDaily = () => envelope({ ...EARNINGS, total: 1 })
    s.entry.run('hide')
    s.entry.run('show')
    await flush()
    expect(dailyRequests()).toHaveLength(1)
    expect(s.wrapper.find('.statement__total-value').text()).toBe('12,345.67')
    expect(s.wrapper.find('.statement__total-caption').text()).toBe('全部收益(元)')
    expect(s.activePreset()).toEqual(['今天'])
    expect(s.wrapper.find('.statement__period').text()).toBe('2026年05月13日-2026年05月13日')
  })

  it.each([
    [{ id: 4, name: '王小明' }, '你好，王小明'],
    [{ id: 4, name: '' }, '未实名'],
    [null, '未实名'],
  ])('greets %o with "%s"', async (profile, text) => {
    const s = await openStatement({ profile })
    expect(s.wrapper.find('.statement__greeting').text()).toBe(text)
  })

  it.each([
    ['refused', () => envelope(null, 500, '钱包服务繁忙'), { modal: ['钱包服务繁忙'], toast: [] }],
    ['answered 502', () => ({ statusCode: 502, header: {}, data: '' }), { modal: [], toast: ['网络异常，请稍后重试'] }],
  ] as const)('keeps the amounts, the chip and the period they belong to when a load is %s', async (_how, answer, said) => {
    // The first load succeeds and becomes `shown`. Tapping "昨天" moves the preset and the dates to
    // 2026-05-12 before the request is sent; when that fails, `load` copies `shown` back, so chip
    // and period match the amounts again.
    const s = await openStatement()
    answerDaily = answer
    await s.tapPreset('昨天')
    expect(fake.of('modal').map((m) => m.options.content)).toEqual(said.modal)
    expect(fake.of('toast').map((t) => t.text)).toEqual(said.toast)
    expect(s.wrapper.find('.statement__total-value').text()).toBe('12,345.67')
    expect(s.activePreset()).toEqual(['今天'])
    expect(s.wrapper.find('.statement__period').text()).toBe('2026年05月13日-2026年05月13日')
  })

  it('shows placeholders, not zeros, until the first amounts come', async () => {
    const held: ((v: unknown) => void)[] = []
    fake.storage.set('userinfo', { id: 4 })
    // The reply hangs until the test resolves it. `openStatement` is not used because it answers
    // at once.
    fake.reply(DAILY, () => new Promise((resolve) => held.push(resolve)) as never)
    const { wrapper } = await mountPage(StatementPage, {}, 'pages/statement/index')
    mounted = wrapper
    const amounts = () => [wrapper.find('.statement__total-value'), ...wrapper.findAll('.statement__amount')].map((a) => a.text())
    // Seven amounts: the total and the six rows of an agent other than id 1.
    expect(amounts()).toEqual(Array(7).fill('--'))
    // An empty record still counts as loaded, so missing fields now read as zero.
    held[0](envelope({}))
    await flush()
    expect(amounts()).toEqual(Array(7).fill('0.00'))
  })

  it('shows the amounts of the period last chosen when replies arrive out of order', async () => {
    const s = await openStatement()
    const held: ((v: unknown) => void)[] = []
    answerDaily = () => new Promise((resolve) => held.push(resolve))
    await s.tapPreset('本月')
    await s.tapPreset('本周')
    // The newer request is answered first: "本周" holds the latest ticket and shows 700 cents as
    // 7.00. The late reply for "本月" carries an older ticket, so `load` drops its 900.
    held[1](envelope({ total: 700 }))
    await flush()
    held[0](envelope({ total: 900 }))
    await flush()
    expect(s.wrapper.find('.statement__total-value').text()).toBe('7.00')
  })
})

describe('presets', () => {
  // The week is counted back from the weekday number: Wednesday 2026-05-13 is 3, so it starts on
  // the 10th and ends six days later, on the 16th. A Sunday is 0 and starts its own week. Other
  // rows cross a year end or meet a 29 February. The weekday column serves the test name alone.
  it.each([
    // today, time, weekday, preset, first day, last day
    ['2026-05-13', '10:00', 'Wed', '本周', '2026-05-10', '2026-05-16'],
    ['2026-05-10', '10:00', 'Sun', '本周', '2026-05-10', '2026-05-16'],
    ['2026-05-16', '23:00', 'Sat', '本周', '2026-05-10', '2026-05-16'],
    ['2025-12-31', '10:00', 'Wed', '本周', '2025-12-28', '2026-01-03'],
    ['2026-03-01', '00:00', 'Sun', '本周', '2026-03-01', '2026-03-07'],
    ['2026-05-13', '10:00', 'Wed', '本月', '2026-05-01', '2026-05-31'],
    ['2024-02-10', '10:00', 'Sat', '本月', '2024-02-01', '2024-02-29'],
    ['2026-02-28', '10:00', 'Sat', '本月', '2026-02-01', '2026-02-28'],
    ['2026-01-01', '10:00', 'Thu', '昨天', '2025-12-31', '2025-12-31'],
    ['2024-03-01', '10:00', 'Fri', '昨天', '2024-02-29', '2024-02-29'],
  ])('on %s %s (%s) "%s" asks for %s to %s', async (today, time, _weekday, label, first, last) => {
    setToday(at(today, time))
    const s = await openStatement()
    await s.tapPreset(label)
    expect(dailyRequests()).toHaveLength(2)
    expect(rangeOf(dailyRequests()[1])).toEqual([first + ' 00:00:00', last + ' 23:59:59'])
    expect(s.activePreset()).toEqual([label])
    // Built by slicing the text, so the expected period does not depend on the date library that
    // the page formats with.
    const chinese = (d: string) => `${d.slice(0, 4)}年${d.slice(5, 7)}月${d.slice(8)}日`
    expect(s.wrapper.find('.statement__period').text()).toBe(chinese(first) + '-' + chinese(last))
  })

  it('starts the week on Sunday even where a Monday-first locale is in use', async () => {
    // With this locale a week taken from the library's `startOf('week')` would begin on Monday
    // 2026-05-11. The locale is global to dayjs, so the `finally` restores it even when an
    // expectation fails.
    dayjs.locale('zh-cn')
    try {
      const s = await openStatement()
      await s.tapPreset('本周')
      expect(rangeOf(dailyRequests()[1])).toEqual(['2026-05-10 00:00:00', '2026-05-16 23:59:59'])
    } finally {
      dayjs.locale('en')
    }
  })

  it('sends nothing for the active preset', async () => {
    const s = await openStatement()
    await s.tapPreset('今天')
    await s.tapPreset('本周')
    await s.tapPreset('本周')
    // Two requests for three taps: the opening load and the first "本周". "今天" is already active on
    // opening, and the second "本周" meets the same check in `choose`.
    expect(dailyRequests()).toHaveLength(2)
  })
})

describe('breakdown', () => {
  it('shows the six kinds of earnings to every agent but id 1, white bands from the first row', async () => {
    const s = await openStatement()
    expect(s.rows()).toEqual([
      ['日结分润', '1,000.01'],
      ['日结奖励', '20.02'],
      ['月结分润', '300.03'],
      ['月结奖励', '40.04'],
      ['分成奖励', '5.05'],
      ['增值收益', '0.66'],
    ])
    // The rows at index 0, 2 and 4 carry the band.
    expect(s.wrapper.findAll('.statement__row').map((r) => r.classes().includes('statement__row--band'))).toEqual([
      true,
      false,
      true,
      false,
      true,
      false,
    ])
  })

  it('shows agent 1 income and expenditure, never monthly or split amounts', async () => {
    const s = await openStatement({ profile: { id: 1, name: '总部' } })
    // The two "其他" rows are constant zeros. `daily_profit` is shown as income and `daily_reward`
    // as expenditure, and the total is repeated as the last row.
    expect(s.rows()).toEqual([
      ['分润收入', '1,000.01'],
      ['其他收入', '0.00'],
      ['分润支出', '20.02'],
      ['其他支出', '0.00'],
      ['全部收益', '12,345.67'],
    ])
    const text = s.wrapper.text()
    // The amounts are searched for as well as the labels, so a monthly or split value cannot slip
    // in under another name.
    for (const hidden of ['月结', '分成', '300.03', '40.04', '5.05']) expect(text).not.toContain(hidden)
  })

  it('keeps the layout of the profile stored when the tab was opened', async () => {
    const s = await openStatement({ profile: { id: 1, name: '总部' } })
    // Both the store and the storage change, followed by a new load, to prove that `ownerId` is
    // not read again.
    useMemberStore().userinfo = { id: 7, name: '别人' }
    fake.storage.set('userinfo', { id: 7, name: '别人' })
    await s.tapPreset('昨天')
    expect(s.rows().map(([label]) => label)).toEqual(['分润收入', '其他收入', '分润支出', '其他支出', '全部收益'])
  })

  // `load` replaces missing data with an empty record, so both cases end in the same zeros.
  it.each([
    ['an empty record', {}],
    ['no data at all', null],
  ])('shows "0.00" everywhere for %s', async (_name, earnings) => {
    const s = await openStatement({ earnings })
    expect(s.wrapper.find('.statement__total-value').text()).toBe('0.00')
    expect(s.rows().map(([, amount]) => amount)).toEqual(Array(6).fill('0.00'))
  })
})

describe('calendar', () => {
  async function openCalendar(s: Awaited<ReturnType<typeof openStatement>>) {
    await s.wrapper.find('.statement__calendar-open').trigger('click')
    await flush()
    // The calendar is teleported out of the page, so it is looked up from the document body, not
    // from the wrapper.
    const body = new DOMWrapper(document.body)
    const days = () => body.findAll('.van-calendar__day').filter((d) => !d.classes().includes('van-calendar__day--disabled'))
    const tapDay = async (monthTitle: string, day: number) => {
      const month = body.findAll('.van-calendar__month').find((m) => m.findAll('.van-calendar__month-title')[0]?.text() === monthTitle)
      if (!month) throw new Error('no month ' + monthTitle)
      // A cell can hold more text than its number, so everything but the digits is removed before
      // comparing.
      const cell = month.findAll('.van-calendar__day').find((d) => d.text().replace(/\D+/g, '') === String(day))
      if (!cell) throw new Error('no day ' + day)
      await cell.trigger('click')
      await flush()
    }
    const tabs = () => body.findAll('.statement__picker-tab').map((t) => t.text())
    const confirm = async () => {
      await body.find('.van-calendar__confirm').trigger('click')
      await flush()
    }
    return { body, days, tapDay, tabs, confirm }
  }

  it('loads the confirmed range with no chip active, names both dates in its tabs, then "今天" loads again', async () => {
    const s = await openStatement()
    const c = await openCalendar(s)
    expect(c.tabs()).toEqual(['2026年05月13日', '2026年05月13日'])

    await c.tapDay('2026年4月', 28)
    // After one tap `picking` holds a single date, and the missing second one gives an empty tab.
    expect(c.tabs()).toEqual(['2026年04月28日', ''])
    // Picking changes the tabs alone; the request waits for the confirm button.
    expect(dailyRequests()).toHaveLength(1)
    await c.tapDay('2026年5月', 3)
    expect(c.tabs()).toEqual(['2026年04月28日', '2026年05月03日'])
    expect(dailyRequests()).toHaveLength(1)

    await c.confirm()
    expect(dailyRequests()).toHaveLength(2)
    expect(rangeOf(dailyRequests()[1])).toEqual(['2026-04-28 00:00:00', '2026-05-03 23:59:59'])
    expect(s.activePreset()).toEqual([])
    expect(s.wrapper.find('.statement__period').text()).toBe('2026年04月28日-2026年05月03日')

    // Opening again starts from the range chosen last.
    await s.wrapper.find('.statement__calendar-open').trigger('click')
    await flush()
    expect(c.tabs()).toEqual(['2026年04月28日', '2026年05月03日'])
  })

  it('takes a single day, and "今天" reloads after the calendar chose today', async () => {
    const s = await openStatement()
    const c = await openCalendar(s)
    await c.tapDay('2026年5月', 13)
    // Tapping the same day twice makes it both start and end of the range.
    await c.tapDay('2026年5月', 13)
    await c.confirm()
    expect(rangeOf(dailyRequests()[1])).toEqual(['2026-05-13 00:00:00', '2026-05-13 23:59:59'])
    // The range equals that of "今天", yet confirming clears the preset. That is why the tap below
    // is not ignored as a repeat and sends a third request.
    expect(s.activePreset()).toEqual([])

    await s.tapPreset('今天')
    expect(dailyRequests()).toHaveLength(3)
    expect(s.activePreset()).toEqual(['今天'])
  })

  it('offers the past year up to today', async () => {
    const s = await openStatement()
    const c = await openCalendar(s)
    // The first month's title stands in the header, the others above their days.
    const titles = c.body.findAll('.van-calendar__month-title').map((t) => t.text())
    // The selectable days start 365 days before 2026-05-13, on 2025-05-13, so the months from May
    // 2025 to May 2026 make 13.
    expect(c.body.findAll('.van-calendar__month')).toHaveLength(13)
    expect([titles[0], titles.at(-1)]).toEqual(['2025年6月', '2026年5月'])
    expect(c.days().length).toBeGreaterThan(360)
  })

  // The server answers ranges of at most 366 days counting both ends; a year back spans 367 days
  // whenever a 29 February lies in between, so the calendar never offers that much.
  it.each([
    // today, earliest selectable day
    ['2026-05-13', '2025-05-13'],
    ['2024-03-01', '2023-03-02'],
    ['2024-02-29', '2023-03-01'],
    ['2025-02-28', '2024-02-29'],
  ])('on %s the longest range it offers starts on %s and is answerable', async (today, earliest) => {
    // Set before opening, as the bounds are taken from the clock. For 2024-03-01, going back 365
    // days passes 29 February and lands on 2023-03-02, not on the 1st.
    setToday(at(today))
    const s = await openStatement()
    const c = await openCalendar(s)
    // Disabled days are left out, so the first and last entries are the two ends of the allowed
    // range.
    const open = c.days()
    await open[0].trigger('click')
    await flush()
    await open[open.length - 1].trigger('click')
    await flush()
    await c.confirm()
    const [start, end] = rangeOf(dailyRequests()[1])
    expect([start, end]).toEqual([earliest + ' 00:00:00', today + ' 23:59:59'])
    // Texts with a date alone are parsed as UTC, where each day has 86400000 ms, so a clock change
    // in the local zone cannot skew the division. The 1 counts the first day too: 365 days apart
    // makes 366.
    const days = (Date.parse(end.slice(0, 10)) - Date.parse(start.slice(0, 10))) / 86400000 + 1
    expect(days).toBe(366)
  })
})
