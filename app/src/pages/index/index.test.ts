/*
 * Mounts the home page on a fake platform and checks what it asks the server for, what it shows
 * and where its tiles lead. openHome sets the profile and summary answers, mounts the page and
 * returns helpers that tap a chip, leave and come back, or read the screen. Assertions mostly
 * compare the recorded requests and platform calls with the rendered text. The platform, clock and
 * early requests are renewed before each test, and mounted pages are closed after it. A test that
 * needs another day or stored profile must set it before mounting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { HttpRequest } from '@/platform/types'
import { useMemberStore } from '@/store/member'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { mountPage, installScreenPlatform, queryOf } from '@/test/mount-page'
import { askHomeEarly } from '@/api/home-early'
import { dropEarly } from '@/api/early'
import type { DOMWrapper } from '@vue/test-utils'
import sprite from 'virtual:home-sprite'
import HomePage from './index.vue'

/**
 * These are the method and path under which fake.reply registers an answer, while the request
 * filters further down match on part of the URL.
 */
const SUMMARY = 'GET /api/s/stats/summary'
const PROFILE = 'GET /api/s/service-providers/detail'
const VERIFIED = { id: 4, name: '王小明', id_card_number: '110101199001011234' }
/**
 * The two amounts are in cents, so 123456 is shown as 1,234.56 and 987654321 as 9,876,543.21. The
 * three counts are shown as they are.
 */
const FULL_SUMMARY = { newMerchants: 3, newShops: 5, newPartners: 2, totalProfit: 123456, totalTxAmount: 987654321 }

let fake: FakePlatform
/** How the server answers the summary right now; tests change it between loads. */
let answerSummary: (req: HttpRequest) => unknown

/** Local wall-clock time, as the phone would read it. */
const at = (y: number, m: number, d: number, h = 10) => new Date(y, m - 1, d, h, 0, 0).getTime()

/**
 * useHomeScreen reads the clock for its starting range, so the day has to be set before the page
 * is mounted.
 */
function setToday(ms: number) {
  fake.clock.now = () => ms
}

/** Home pages mounted by the test, unmounted after it, so that no timer of theirs outlives the page. */
const mounted: { unmount(): void }[] = []
/**
 * Tests mount through this helper rather than mountPage, because only pages listed in `mounted`
 * are taken down by afterEach.
 */
const mountHome = async () => {
  const page = await mountPage(HomePage, {}, 'pages/index/index')
  mounted.push(page.wrapper)
  return page
}
afterEach(async () => {
  // splice(0) hands over the wrappers and empties the list in one step, so the next test does not
  // unmount these pages again.
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
  // The notice bar measures itself in a timer of its own: let it run while the document still exists.
  await new Promise((resolve) => setTimeout(resolve, 10))
})

// The platform comes first because setToday writes to its clock. dropEarly keeps a request sent
// ahead in one test from answering the first show of the next.
beforeEach(() => {
  fake = installScreenPlatform()
  setToday(at(2026, 5, 20))
  dropEarly()
})

/** The picture an element shows: its own path, or the sprite cell its background is moved to. */
function shownPicture(el: DOMWrapper<Element>): string | undefined {
  // A picture with an img element of its own is named by its src; the others are resolved through
  // their background.
  if (el.element.tagName === 'IMG') return el.attributes('src')
  const style = (el.element as HTMLElement).style
  // An element without the sprite as background yields undefined, so a comparison with a path
  // fails instead of naming a wrong picture.
  if (!style.backgroundImage.includes(sprite.url)) return undefined
  // This reverses spriteStyle, which moves the background left by size times index. With a 40px
  // cell and a position of "-80px 0", parseFloat reads -80, and 80 / 40 gives index 2.
  return sprite.pictures[-parseFloat(style.backgroundPosition) / parseFloat(style.width)]
}

/**
 * The log is filtered anew at each call, so a test can count again after every step, and a later
 * position in the result is a later request.
 */
const summaryRequests = () => fake.requests.filter((r) => r.url.includes('/s/stats/summary'))
const profileRequests = () => fake.requests.filter((r) => r.url.includes('/s/service-providers/detail'))
const rangeOf = (req: HttpRequest) => {
  const { start_date, end_date } = queryOf(req)
  return [start_date, end_date]
}

/**
 * The defaults apply only to undefined, so a test can pass null to have the server answer without
 * data.
 */
async function openHome({ profile = VERIFIED as object | null, summary = FULL_SUMMARY as object | null } = {}) {
  fake.reply(PROFILE, profile)
  // The registered handler looks up answerSummary at each request. A test that reassigns the
  // variable after openHome therefore changes the following loads and leaves the first one alone.
  answerSummary = () => envelope(summary)
  fake.reply(SUMMARY, (req: HttpRequest) => answerSummary(req) as never)
  const page = await mountHome()
  const { wrapper, entry } = page
  const tapPreset = async (label: string) => {
    const chip = wrapper.findAll('.home__preset').find((b) => b.text() === label)
    // Throwing with the label makes a misspelt or renamed preset fail here, not later as an
    // unexplained missing request.
    if (!chip) throw new Error('no preset ' + label)
    await chip.trigger('click')
    await flush()
  }
  /** Another page covered home and was closed again (or a tab switch came back). */
  const comeBack = async () => {
    // Only the show handler loads anything; hide comes first to give the order a real return to
    // the page has.
    entry.run('hide')
    entry.run('show')
    await flush()
  }
  const counter = (field: string) => wrapper.find(`[data-field="${field}"]`).text()
  // Returning every highlighted label, not just the first, lets the tests also notice two active
  // chips or none.
  const activePreset = () => wrapper.findAll('.home__preset--on').map((b) => b.text())
  return { wrapper, tapPreset, comeBack, counter, activePreset }
}

describe('first show', () => {
  it('loads today with the day range keys and shows the counters, greeting and range line', async () => {
    const s = await openHome()
    expect(summaryRequests()).toHaveLength(1)
    // The exact key list fails as soon as a further parameter is sent, which toMatchObject on the
    // next check would let pass.
    const query = queryOf(summaryRequests()[0])
    expect(Object.keys(query).sort()).toEqual(['_t', 'end_date', 'start_date'])
    expect(query).toMatchObject({ start_date: '2026-05-20 00:00:00', end_date: '2026-05-20 23:59:59' })
    expect(summaryRequests()[0].method).toBe('GET')
    expect(profileRequests()).toHaveLength(1)

    expect(s.activePreset()).toEqual(['今天'])
    expect(s.wrapper.find('.home__range').text()).toBe('05-20 00:00 至 05-20 23:59')
    expect(s.wrapper.find('.home__greeting').text()).toBe('你好，王小明')
    expect(['newMerchants', 'newShops', 'newPartners', 'totalProfit', 'totalTxAmount'].map(s.counter)).toEqual([
      '3',
      '5',
      '2',
      '1,234.56',
      '9,876,543.21',
    ])
  })

  // A null answer becomes an empty record in the screen's `take`, so it ends like the first case.
  // Missing counts fall back to 0, and missing amounts come out of formatCents as "0.00".
  it.each([
    ['an empty record', {}],
    ['no data at all', null],
    ['some fields only', { newShops: 7, totalProfit: 5 }],
  ])('shows 0 and "0.00" for missing fields (%s)', async (_name, summary) => {
    const s = await openHome({ summary })
    const given = (summary ?? {}) as Record<string, number>
    expect(s.counter('newMerchants')).toBe('0')
    expect(s.counter('newShops')).toBe(String(given.newShops ?? 0))
    expect(s.counter('newPartners')).toBe('0')
    // The partial record gives 5 cents, hence "0.05"; the other two cases have no profit.
    expect(s.counter('totalProfit')).toBe(given.totalProfit ? '0.05' : '0.00')
    expect(s.counter('totalTxAmount')).toBe('0.00')
  })

  // The name is empty both in storage and in the reply, so neither the first greeting nor the
  // refreshed one has a name. The id number is filled to keep the page from relaunching into
  // authentication.
  it('greets an agent without a name as "未实名"', async () => {
    fake.storage.set('userinfo', { id: 4, name: '', id_card_number: 'x' })
    const s = await openHome({ profile: { id: 4, name: '', id_card_number: 'x' } })
    expect(s.wrapper.find('.home__greeting').text()).toBe('未实名')
  })
})

describe('presets', () => {
  // The hard cases are month ends. One month before 31 March is 28 February, or 29 in 2024, and 31
  // May goes back to 30 April. The January rows cross into the previous year, one of them at
  // midnight exactly.
  it.each([
    // today, preset, first day, last day
    [at(2026, 5, 20), '昨天', '2026-05-19', '2026-05-19'],
    [at(2026, 3, 1), '昨天', '2026-02-28', '2026-02-28'],
    [at(2024, 3, 1), '昨天', '2024-02-29', '2024-02-29'],
    [at(2026, 1, 1, 0), '昨天', '2025-12-31', '2025-12-31'],
    [at(2026, 5, 20), '近30天', '2026-04-20', '2026-05-20'],
    [at(2026, 3, 31), '近30天', '2026-02-28', '2026-03-31'],
    [at(2024, 3, 31), '近30天', '2024-02-29', '2024-03-31'],
    [at(2026, 5, 31), '近30天', '2026-04-30', '2026-05-31'],
    [at(2026, 1, 31, 23), '近30天', '2025-12-31', '2026-01-31'],
    [at(2026, 3, 15), '近30天', '2026-02-15', '2026-03-15'],
  ])('on %s "%s" asks for %s to %s', async (today, label, first, last) => {
    setToday(today)
    const s = await openHome()
    await s.tapPreset(label)
    const sent = summaryRequests()
    expect(sent).toHaveLength(2)
    // Request 0 is today's load from the first show, so the preset's own load is request 1. The
    // range runs from the first second of the first day to the last second of the last.
    expect(rangeOf(sent[1])).toEqual([first + ' 00:00:00', last + ' 23:59:59'])
    expect(s.activePreset()).toEqual([label])
    // slice(5) cuts the year and its dash, turning "2026-04-20" into "04-20" as the range line
    // shows it.
    expect(s.wrapper.find('.home__range').text()).toBe(`${first.slice(5)} 00:00 至 ${last.slice(5)} 23:59`)
  })

  // The first show accounts for one request. Two taps on "近30天" add only one, and the return to
  // "今天" adds the third.
  it('sends nothing when the active preset is tapped, and goes back to today on "今天"', async () => {
    const s = await openHome()
    await s.tapPreset('今天')
    expect(summaryRequests()).toHaveLength(1)

    await s.tapPreset('近30天')
    await s.tapPreset('近30天')
    expect(summaryRequests()).toHaveLength(2)

    await s.tapPreset('今天')
    expect(summaryRequests()).toHaveLength(3)
    expect(rangeOf(summaryRequests()[2])).toEqual(['2026-05-20 00:00:00', '2026-05-20 23:59:59'])
  })

  // A refusal carries the server's message and is told in a modal, while a request without a reply
  // gets a general toast. Checking both lists in both cases proves that the user is told once, not
  // twice.
  it.each([
    ['refused', () => envelope(null, 500, '统计服务繁忙'), { modal: ['统计服务繁忙'], toast: [] }],
    ['lost', () => ({ fail: 'request:fail timeout' }), { modal: [], toast: ['网络异常，请稍后重试'] }],
  ] as const)('keeps the counters and the chip and range they belong to when a load is %s', async (_how, answer, said) => {
    const s = await openHome()
    answerSummary = answer
    await s.tapPreset('昨天')
    expect(fake.of('modal').map((m) => m.options.content)).toEqual(said.modal)
    expect(fake.of('toast').map((t) => t.text)).toEqual(said.toast)
    expect(s.counter('newMerchants')).toBe('3')
    expect(s.counter('totalTxAmount')).toBe('9,876,543.21')
    // The chip and range must go on describing the counters on screen, which are still today's
    // because yesterday's never came.
    expect(s.activePreset()).toEqual(['今天'])
    expect(s.wrapper.find('.home__range').text()).toBe('05-20 00:00 至 05-20 23:59')
  })

  it('shows placeholders, not zeros, until the first counters come', async () => {
    let answer!: (v: unknown) => void
    fake.reply(PROFILE, VERIFIED)
    // The promise stays open until the test calls `answer`, which holds the page in the state
    // before its first reply.
    fake.reply(SUMMARY, () => new Promise((resolve) => (answer = resolve)) as never)
    const { wrapper } = await mountHome()
    const values = () => wrapper.findAll('.home__value').map((v) => v.text())
    expect(values()).toEqual(['--', '--', '--', '--', '--'])
    // An empty record is still a reply: it ends the placeholders and gives zeros.
    answer(envelope({}))
    await flush()
    expect(values()).toEqual(['0', '0', '0', '0.00', '0.00'])
  })

  it.each([
    ['a 502', () => ({ statusCode: 502, header: {}, data: '' }), '服务器暂时无法响应（502）'],
    ['a timeout', () => ({ fail: 'request:fail timeout' }), '请求超时，请检查网络'],
  ] as const)('a first load that fails with %s keeps the placeholders, shows the cause with "重新加载" and loads again', async (_how, answer, cause) => {
    fake.reply(PROFILE, VERIFIED)
    // openHome would install a successful answer before mounting, so the failing first load is
    // wired up by hand here.
    fake.reply(SUMMARY, (req: HttpRequest) => answerSummary(req) as never)
    answerSummary = answer
    const { wrapper } = await mountHome()
    const values = () => wrapper.findAll('.home__value').map((v) => v.text())
    expect(values()).toEqual(['--', '--', '--', '--', '--'])
    expect(wrapper.find('.home__failed .van-empty__description').text()).toBe(cause)
    answerSummary = () => envelope(FULL_SUMMARY)
    await wrapper.find('.home__failed .load-failed__retry').trigger('click')
    await flush()
    expect(wrapper.find('.home__failed').exists()).toBe(false)
    expect(values()).toEqual(['3', '5', '2', '1,234.56', '9,876,543.21'])
    // Once counters came, a failed load of another range keeps them and shows no failure block.
    answerSummary = answer
    // Chip 1 is "昨天". It has to differ from the active one, since tapping the active preset sends
    // nothing.
    await wrapper.findAll('.home__preset')[1].trigger('click')
    await flush()
    expect(wrapper.find('.home__failed').exists()).toBe(false)
    expect(values()).toEqual(['3', '5', '2', '1,234.56', '9,876,543.21'])
  })

  it('shows the counters of the range last chosen when replies arrive out of order', async () => {
    const s = await openHome()
    // The resolvers are kept in the order of the requests: held[0] belongs to "近30天" and held[1]
    // to "昨天".
    const held: ((v: unknown) => void)[] = []
    answerSummary = () => new Promise((resolve) => held.push(resolve))
    await s.tapPreset('近30天')
    await s.tapPreset('昨天')
    expect(held).toHaveLength(2)
    held[1](envelope({ ...FULL_SUMMARY, newMerchants: 11 }))
    await flush()
    // The older request is answered last. If its 99 were taken, the counters would no longer
    // belong to the chip shown as active.
    held[0](envelope({ ...FULL_SUMMARY, newMerchants: 99 }))
    await flush()
    expect(s.activePreset()).toEqual(['昨天'])
    expect(s.counter('newMerchants')).toBe('11')
  })
})

describe('every show', () => {
  it('reloads the range still selected and refreshes the profile when coming back', async () => {
    const s = await openHome()
    await s.tapPreset('昨天')
    answerSummary = () => envelope({ ...FULL_SUMMARY, newShops: 42 })
    await s.comeBack()

    const sent = summaryRequests()
    // The three are today's first load, yesterday's from the tap, and yesterday's again on return.
    // The profile is asked for only at shows, so its count is 2.
    expect(sent).toHaveLength(3)
    expect(rangeOf(sent[2])).toEqual(['2026-05-19 00:00:00', '2026-05-19 23:59:59'])
    expect(s.activePreset()).toEqual(['昨天'])
    expect(s.counter('newShops')).toBe('42')
    expect(profileRequests()).toHaveLength(2)
  })

  it('stores the refreshed profile and greets with it', async () => {
    // The old name is stored before mounting, so finding the new one in storage, store and
    // greeting shows that the reply replaced it in all three.
    fake.storage.set('userinfo', { id: 4, name: '旧名字', id_card_number: 'x' })
    const s = await openHome({ profile: { ...VERIFIED, name: '新名字' } })
    expect(fake.storage.get('userinfo')).toMatchObject({ name: '新名字' })
    expect(useMemberStore().userinfo.name).toBe('新名字')
    expect(s.wrapper.find('.home__greeting').text()).toBe('你好，新名字')
    expect(fake.of('relaunch')).toEqual([])
  })

  it('relaunches into real-name authentication at every show while the profile has no id number', async () => {
    const s = await openHome({ profile: { id: 16, name: '', id_card_number: '' } })
    expect(fake.of('relaunch')).toEqual([{ kind: 'relaunch', url: '/pages/agent/add?action=auth' }])
    await s.comeBack()
    // The log keeps the first relaunch, so two entries mean exactly one more for the second show.
    expect(fake.of('relaunch')).toEqual(Array(2).fill({ kind: 'relaunch', url: '/pages/agent/add?action=auth' }))
  })
})

describe('menu and links', () => {
  // The labels "新增商户" and "商户管理" each occur twice and are told apart by picture and target.
  // `resets` marks the tiles that start a fresh application.
  const TILES: [string, string, { push?: string; toast?: string; resets?: boolean }][] = [
    ['新增商户', '/static/jhsm.png', { push: '/pages/merchant/register-step1', resets: true }],
    ['商户管理', '/static/jhsm.png', { push: '/pages/merchant/list?product=1' }],
    ['新增商户', '/static/dpsm.png', { push: '/pages/brand/register-paychannel', resets: true }],
    ['商户管理', '/static/dpsm.png', { push: '/pages/merchant/list?product=2' }],
    ['邀请代理', '/static/ico-flag.png', { push: '/pages/agent/poster' }],
    ['新增代理', '/static/ico-addagent.png', { push: '/pages/agent/add' }],
    ['代理管理', '/static/ico-group.png', { push: '/pages/agent/index' }],
    ['终端管理', '/static/ico-terminal.png', { push: '/pages/device/index' }],
    ['交易查询', '/static/ico-jy.png', { push: '/pages/transaction/index' }],
    ['收益查询', '/static/ico-earnings.png', { push: '/pages/transaction/earnings' }],
    ['展业支持', '/static/ico-zy.png', { toast: '敬请期待' }],
    ['邀请商户', '/static/ico-invite-merchant.png', { push: '/pages/index/invite-merchant' }],
  ]

  it('lays out the twelve tiles in their order with their pictures', async () => {
    const s = await openHome()
    const tiles = s.wrapper.findAll('.home__tile')
    expect(tiles.map((t) => [t.text(), shownPicture(t.find('.home__tile-picture'))])).toEqual(TILES.map(([l, p]) => [l, p]))
    // All of them and the notice icon come from the one sprite file: the banner is the only picture of its own.
    expect(s.wrapper.findAll('img').map((img) => img.attributes('src'))).toEqual(['/static/banner.png'])
    // The tone is read from the class suffix: 2 red, 2 blue and 8 light tiles make up the twelve.
    expect(tiles.map((t) => t.classes().find((c) => c.startsWith('home__tile--')))).toEqual([
      ...Array(2).fill('home__tile--red'),
      ...Array(2).fill('home__tile--blue'),
      ...Array(8).fill('home__tile--light'),
    ])
  })

  // The index is put in front because labels repeat: it makes the test titles distinct and picks
  // the tile to click.
  it.each(TILES.map((t, i) => [i, ...t] as const))('tile %i "%s" does what it says', async (index, _label, _pic, action) => {
    const s = await openHome()
    const member = useMemberStore()
    // A half-filled application is planted in the store, so the check at the end can tell whether
    // the tile discarded it.
    member.formMerchant = { ...member.formMerchant, merchant_name: 'half done' } as typeof member.formMerchant
    await s.wrapper.findAll('.home__tile')[index].trigger('click')
    await flush()
    // Comparing whole lists also proves the negative: a tile with a toast opens no page, and a
    // tile with a page shows no toast.
    expect(fake.of('push')).toEqual(action.push ? [{ kind: 'push', url: action.push }] : [])
    expect(fake.of('toast')).toEqual(action.toast ? [{ kind: 'toast', text: action.toast, icon: 'none' }] : [])
    expect((member.formMerchant as Record<string, unknown>).merchant_name === 'half done').toBe(!action.resets)
  })

  it('opens notices from the bell and switches to the analysis tab from "更多"', async () => {
    const s = await openHome()
    await s.wrapper.find('.home__bell').trigger('click')
    await s.wrapper.find('.home__more').trigger('click')
    await flush()
    expect(fake.of('push')).toEqual([{ kind: 'push', url: '/pages/notification/index' }])
    expect(fake.of('switchTab')).toEqual([{ kind: 'switchTab', url: '/pages/ledger/index' }])
  })

  it('shows the fixed notice without an icon and the banner', async () => {
    const s = await openHome()
    const notice = s.wrapper.find('.home__notice')
    expect(shownPicture(notice.find('.home__notice-icon'))).toBe('/static/ico-notification.png')
    expect(notice.find('.van-notice-bar').text()).toBe('【通知】Zanvo新品温暖上线')
    expect(notice.find('.van-notice-bar__left-icon').exists()).toBe(false)
    expect(s.wrapper.find('.home__banner img').attributes('src')).toBe('/static/banner.png')
  })
})

describe('the requests the start screen sends ahead', () => {
  // The two ages lie on either side of the ten-second limit. At 9 seconds the page uses the
  // request already sent, so there is one in all; at 11 seconds it sends its own, which makes two.
  it.each([
    ['taken by the first show when fresh', 9_000, 1],
    ['asked again when older than ten seconds', 11_000, 2],
  ])('are %s', async (_name, later, expected) => {
    fake.reply(PROFILE, VERIFIED)
    fake.reply(SUMMARY, FULL_SUMMARY)
    // The answers are registered before this call because it sends its requests at once. The clock
    // then moves on by seconds within the same day, so the page asks for the same range.
    askHomeEarly(fake.clock.now())
    expect(rangeOf(summaryRequests()[0])).toEqual(['2026-05-20 00:00:00', '2026-05-20 23:59:59'])
    setToday(at(2026, 5, 20) + later)
    const { counter, comeBack } = await openHome()
    expect(summaryRequests()).toHaveLength(expected)
    expect(profileRequests()).toHaveLength(expected)
    expect(counter('newShops')).toBe('5')
    // Later shows ask the server again.
    await comeBack()
    // An early reply serves one show only, so coming back adds a request in both cases.
    expect(summaryRequests()).toHaveLength(expected + 1)
  })
})
