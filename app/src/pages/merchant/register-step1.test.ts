/*
 * Checks the first registration step on the mounted screen: merchant type, channel ticks,
 * industries, names and the hand-over to step 2. A test opens the page on a queued channel list,
 * works on single cards through the helpers of `open`, and reads the DOM, the member store and the
 * toasts, modals and pushes the fake recorded. Replies are used up in request order, so reloads
 * must be queued in the order they will happen. Each loaded list also sets `singleChannel` in the
 * store, which decides whether names are typed by hand or come from the gallery; the choice of
 * list therefore sets the naming mode of a test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { ChannelListEntry } from '@zanvo/contract/merchant-steps'
import type { DOMWrapper } from '@vue/test-utils'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage, queryOf } from '@/test/mount-page'
import { useMemberStore } from '@/store/member'
import Step1 from './register-step1.vue'

const LIST = '/api/s/merchant/getPaymentChannelList'
const GALLERY = '/api/s/mcc-gallery/random'

let fake: FakePlatform

beforeEach(() => {
  fake = installScreenPlatform()
})

/**
 * Entries built without a list of their own share this one array. The industry search filters into
 * a new array, so searching on one card cannot shorten the options of another.
 */
const MCC = [
  { mcc_name: '便利店', mcc_code: '5499' },
  { mcc_name: '餐饮', mcc_code: '5812' },
  { mcc_name: '超市', mcc_code: '5411' },
]
/**
 * The doubled backslash puts a backslash and an "n" into the text, as two characters;
 * `normaliseEntry` turns them into a real line break. No industry or name is set here, so a list
 * of plain entries leads to manual naming.
 */
const entry = (id: number, status: 1 | 2 | 3, extra: Partial<ChannelListEntry> = {}): ChannelListEntry => ({
  payment_channel_id: id,
  status,
  logo: `/channels/${id}.svg`,
  payment_channel_name: `通道${id}`,
  payment_channel_en_name: `C${id}\\nPAY`,
  payment_channel_show_name: `通道${id}收款`,
  d0_explain: 'T+1到账',
  mcc_list: MCC,
  ...extra,
})
/** Two open channels, one going online, one closed. */
const channels = () => [entry(1, 1), entry(2, 1), entry(3, 3), entry(4, 2)]
/** The same list with an industry and a gallery name preset on the open channels (express onboarding). */
const presetChannels = () => [
  entry(1, 1, { mcc_name: '便利店', merchant_name: '福满便利店', gallery_id: 5 }),
  entry(2, 1, { mcc_name: '便利店', merchant_name: '顺心便民店', gallery_id: 6 }),
  entry(3, 3),
]
const galleryEntry = (id: number, name: string) => ({ id, merchant_name: name, merchant_front: '/gallery/f.svg', interior: '/gallery/i.svg', counter: '/gallery/c.svg' })

/**
 * An array is answered as data; a function builds the whole envelope, which is how a test makes
 * the server refuse.
 */
type ListReply = ChannelListEntry[] | (() => ReturnType<typeof envelope>)

/** Opens step 1 on `list`; `later` answers the reloads that follow, in order. */
async function open(list: ListReply = channels(), query = {}, later: ListReply[] = []) {
  // All replies go in before mounting, because the screen requests its list on opening.
  for (const reply of [list, ...later]) fake.reply('GET ' + LIST, reply)
  const { wrapper } = await mountPage(Step1, query)
  const member = useMemberStore()
  // Looked up afresh on each call, since a reload replaces the entries behind the cards and a kept
  // wrapper could point at an old one.
  const card = (id: number) => wrapper.find(`.step1__channel[data-channel="${id}"]`)
  const tap = async (el: DOMWrapper<Element>) => {
    await el.trigger('click')
    await flush()
  }
  const next = () => tap(wrapper.find('.step1__next'))
  const chooseIndustry = async (id: number, name: string) => {
    await tap(card(id).find('.step1__industry'))
    // Options are matched by their exact text. A name not on offer gives undefined, and the tap
    // then throws, so a misspelt industry fails the test rather than passing unnoticed.
    const option = wrapper.findAll('.step1__industry-option').find((o) => o.text() === name)!
    await tap(option)
  }
  // Works under manual naming only: with gallery naming there is no input on the card, and setting
  // a value on a missing element throws.
  const typeName = async (id: number, name: string) => {
    await card(id).find('.step1__name-input').setValue(name)
  }
  // Both request helpers filter by URL, so list and gallery calls can be counted apart. Query
  // values come back as text, hence '0' and '1' in the expectations.
  const listRequests = () => fake.requests.filter((r) => r.url.includes('getPaymentChannelList')).map((r) => queryOf(r).quickModel)
  const galleryRequests = () => fake.requests.filter((r) => r.url.includes('mcc-gallery')).map((r) => queryOf(r).mcc_name)
  return { wrapper, member, card, tap, next, chooseIndustry, typeName, listRequests, galleryRequests }
}

describe('merchant type', () => {
  it('offers the three types with their notes and icons, type 1 chosen at first; a tap chooses another', async () => {
    const s = await open()
    const types = s.wrapper.findAll('.type-cards__type')
    expect(s.wrapper.find('.type-cards__heading').text()).toBe('*商户类型（单选）')
    expect(types.map((t) => [t.find('.type-cards__label').text(), t.find('.type-cards__note').text(), t.find('img').attributes('src')])).toEqual([
      ['个人小微', '(无营业执照)', '/static/ico-xw.jpg'],
      ['个体工商户', '(有营业执照)', '/static/ico-gq.jpg'],
      ['公司/企业/单位', '(有营业执照)', '/static/ico-qy.jpg'],
    ])
    const chosen = () => s.wrapper.findAll('.type-cards__type--on').map((t) => t.attributes('data-type'))
    expect(chosen()).toEqual(['1'])
    // The name line belongs to micro merchants only: for the other types it keeps its place, hidden.
    expect(s.card(1).find('.step1__name').classes()).not.toContain('step1__name--hidden')
    // Index 2 is type 3, a company. Its card must lose the visible name line, and the tick must
    // move rather than be added.
    await s.tap(types[2])
    expect(chosen()).toEqual(['3'])
    expect(s.wrapper.findAll('.type-cards__tick--on')).toHaveLength(1)
    expect(s.card(1).find('.step1__name').classes()).toContain('step1__name--hidden')
  })
})

describe('the channel list', () => {
  it('asks with express mode 0 and shows every entry ticked, with its mark, industry trigger and status ribbon', async () => {
    const s = await open()
    expect(s.listRequests()).toEqual(['0'])
    expect(s.wrapper.findAll('.step1__channel').map((c) => c.attributes('data-channel'))).toEqual(['1', '2', '3', '4'])
    expect(s.wrapper.findAll('.step1__ribbon').map((r) => r.text())).toEqual(['可注册', '可注册', '上线中', '不可注册'])
    // The short name breaks its line where the server wrote backslash-n.
    expect((s.card(1).find('.channel-mark--badge').element as HTMLElement).textContent).toBe('C1\nPAY')
    expect(s.card(1).find('.step1__industry').text()).toBe('行业名称：请选择')
    // `normaliseEntry` ticks entries whatever their status, so 3 and 4 are ticked as well, though
    // disabled. They still cannot reach step 2, because `next` also asks for status 1.
    expect(s.wrapper.findAll('.step1__tick .van-checkbox__icon--checked')).toHaveLength(4)
    expect(s.wrapper.findAll('.step1__tick').map((t) => t.classes().includes('van-checkbox--disabled'))).toEqual([false, false, true, true])
    expect(s.wrapper.find('.step1__next').text()).toBe('下一步')
    expect(s.wrapper.find('.channel-mark--image').exists()).toBe(false)
  })

  it('"全选" sets only the open entries; a channel not open stays ticked and cannot be changed', async () => {
    const s = await open()
    // "全选" starts on, so this first tap switches it off. `setAll` touches entries of status 1
    // only, which leaves 3 and 4 ticked.
    await s.tap(s.wrapper.find('.step1__all'))
    const ticked = () => s.wrapper.findAll('.step1__channel').filter((c) => c.find('.van-checkbox__icon--checked').exists()).map((c) => c.attributes('data-channel'))
    expect(ticked()).toEqual(['3', '4'])
    await s.tap(s.card(3).find('.step1__tick'))
    expect(ticked()).toEqual(['3', '4'])
    await s.tap(s.card(2).find('.step1__tick'))
    expect(ticked()).toEqual(['2', '3', '4'])
    // A single tick does not move "全选".
    expect(s.wrapper.find('.step1__all .van-checkbox__icon--checked').exists()).toBe(false)
  })

  it('"极速入网" reloads the list in express mode, ticking every entry again, with the express mark on open channels', async () => {
    // The second `channels()` call builds new objects. The screen writes ticks, industries and
    // names into the entries it receives, so reusing the first set could carry old choices into
    // the reload.
    const s = await open(channels(), {}, [channels()])
    // Unticking first makes the reload visible: the new entries arrive ticked, while "全选" keeps
    // its own value and stays off.
    await s.tap(s.wrapper.find('.step1__all'))
    await s.tap(s.wrapper.find('.step1__quick'))
    expect(s.listRequests()).toEqual(['0', '1'])
    expect(s.wrapper.findAll('.step1__tick .van-checkbox__icon--checked')).toHaveLength(4)
    expect(s.wrapper.find('.step1__all .van-checkbox__icon--checked').exists()).toBe(false)
    // The express image replaces the badge on entries of status 1 only; 3 and 4 are not open and
    // keep their badge.
    expect(s.wrapper.findAll('.channel-mark--image').map((i) => [i.element.closest('[data-channel]')!.getAttribute('data-channel'), i.attributes('src')])).toEqual([
      ['1', '/static/logo-lkl-channel.png'],
      ['2', '/static/logo-lkl-channel.png'],
    ])
    expect(s.wrapper.findAll('.channel-mark--badge').map((m) => m.element.closest('[data-channel]')!.getAttribute('data-channel'))).toEqual(['3', '4'])
  })

  it('keeps the list it has when a reload is refused', async () => {
    // The refusal rejects the request before `loadChannels` assigns the channels, so the four
    // cards of the first load remain and the user sees the server's message in a modal.
    const s = await open(channels(), {}, [() => envelope(null, 500, '服务器繁忙，请稍后再试')])
    await s.tap(s.wrapper.find('.step1__quick'))
    expect(fake.of('modal').map((m) => m.options.content)).toEqual(['服务器繁忙，请稍后再试'])
    expect(s.wrapper.findAll('.step1__channel')).toHaveLength(4)
  })
})

describe('industries and names', () => {
  it('chooses an industry from the entry’s list with a search field; with manual naming nothing else is asked', async () => {
    const s = await open()
    await s.tap(s.card(2).find('.step1__industry'))
    expect(s.wrapper.find('.step1__industries-title').text()).toBe('选择行业类别')
    expect(s.wrapper.findAll('.step1__industry-option').map((o) => o.text())).toEqual(['便利店', '餐饮', '超市'])
    await s.wrapper.find('.step1__search input').setValue('超')
    expect(s.wrapper.findAll('.step1__industry-option').map((o) => o.text())).toEqual(['超市'])
    // The options are queried again after the search, so index 0 is now 超市; in the full list it
    // would be 便利店.
    await s.tap(s.wrapper.findAll('.step1__industry-option')[0])
    expect(s.card(2).find('.step1__industry').text()).toBe('行业名称：超市')
    expect(s.card(1).find('.step1__industry').text()).toBe('行业名称：请选择')
    expect(s.wrapper.find('.step1__industries-list').isVisible()).toBe(false)
    // Under manual naming `chooseIndustry` stores the industry and stops, so no gallery request
    // may go out.
    expect(s.galleryRequests()).toEqual([])
    // Manual naming: a text input bound to the entry's name.
    await s.typeName(2, '云杉超市')
    expect(s.wrapper.find('.step1__name-text').exists()).toBe(false)
    expect(s.member.singleChannel).toBe(1)
  })

  it('switches to gallery naming when the first entry comes with an industry, and back when a later list has none', async () => {
    const s = await open(presetChannels(), {}, [channels()])
    // The first entry comes with 便利店, which sets `singleChannel` to 0, gallery naming. Only that
    // first entry is looked at.
    expect(s.member.singleChannel).toBe(0)
    expect(s.wrapper.find('.step1__next').text()).toBe('一键注册 ｜ 一键新增')
    expect(s.card(1).find('.step1__industry').text()).toBe('行业名称：便利店')
    expect(s.card(1).find('.step1__name-text').text()).toBe('福满便利店')
    expect(s.wrapper.find('.step1__name-input').exists()).toBe(false)
    // The reload brings a list without presets, so the mode flips back to 1 and the inputs return.
    await s.tap(s.wrapper.find('.step1__quick'))
    expect(s.member.singleChannel).toBe(1)
    expect(s.card(1).find('.step1__name-input').exists()).toBe(true)
  })

  it('with gallery naming takes a name from the gallery on choosing an industry and on reload; a refusal keeps the name', async () => {
    const s = await open(presetChannels())
    // Three answers for three requests in turn: choosing the industry, the first reload, then a
    // reload that is refused. They are queued after opening, which is early enough because opening
    // asks for no gallery name.
    fake.reply('GET ' + GALLERY, galleryEntry(21, '悦来小馆'))
    fake.reply('GET ' + GALLERY, galleryEntry(22, '永兴饭庄'))
    fake.reply('GET ' + GALLERY, () => envelope(null, 404, '该行业暂无可用的商户名称'))
    await s.chooseIndustry(1, '餐饮')
    expect(s.card(1).find('.step1__name-text').text()).toBe('悦来小馆')
    await s.tap(s.card(1).find('.step1__reload'))
    expect(s.card(1).find('.step1__name-text').text()).toBe('永兴饭庄')
    await s.tap(s.card(1).find('.step1__reload'))
    expect(s.card(1).find('.step1__name-text').text()).toBe('永兴饭庄')
    // The refused reload also sent its request, so three are expected, each with the newly chosen
    // industry and not the preset 便利店.
    expect(s.galleryRequests()).toEqual(['餐饮', '餐饮', '餐饮'])
    expect(s.card(1).find('.step1__industry').text()).toBe('行业名称：餐饮')
    await s.next()
    // Name and gallery id must stay a pair. The refused request fails before either is assigned,
    // so both still come from the second answer, 永兴饭庄 with 22.
    expect(s.member.formMerchant.application_info![0]).toMatchObject({ mcc_name: '餐饮', merchant_name: '永兴饭庄', gallery_id: 22 })
  })

  it.each([
    ['may edit names', 1, true],
    ['may not edit names', 0, false],
  ])('an agent who %s gets the pen and the rename pop-up accordingly', async (_, flag, allowed) => {
    const s = await open(presetChannels())
    // The right is changed after mounting; `canRename` is computed from the store, so the pen
    // follows once the update is flushed.
    s.member.userinfo = { ...s.member.userinfo, enable_custom_mer_name: flag }
    await flush()
    expect(s.card(1).find('.step1__pen').exists()).toBe(allowed)
    await s.tap(s.card(1).find('.step1__name-text'))
    const input = s.wrapper.find('.step1__rename-input')
    // Existence is asked first because `isVisible` throws on a missing element. A pop-up that is
    // absent and one that is hidden both count as closed.
    expect(input.exists() && input.isVisible()).toBe(allowed)
    if (!allowed) return
    expect(s.wrapper.find('.step1__rename-title').text()).toBe('修改商户名称')
    expect((input.element as HTMLInputElement).value).toBe('福满便利店')
    expect(input.attributes('placeholder')).toBe('请输入商户名称')
    await input.setValue('福满超市')
    // Typing goes into `renameText`, apart from the entry, so cancelling has nothing to undo.
    // Opening again refills the text from the entry, which is why 福满便利店 is back and the cancelled
    // 福满超市 is gone.
    await s.tap(s.wrapper.find('.step1__rename-cancel'))
    expect(s.card(1).find('.step1__name-text').text()).toBe('福满便利店')
    await s.tap(s.card(1).find('.step1__pen'))
    expect((s.wrapper.find('.step1__rename-input').element as HTMLInputElement).value).toBe('福满便利店')
    await s.wrapper.find('.step1__rename-input').setValue('福满超市')
    await s.tap(s.wrapper.find('.step1__rename-ok'))
    expect(s.card(1).find('.step1__name-text').text()).toBe('福满超市')
    expect(s.card(2).find('.step1__name-text').text()).toBe('顺心便民店')
  })
})

describe('"下一步"', () => {
  // A setup is a step to run later: the tables below are built before any screen exists, so they
  // hold functions that receive the opened screen.
  type Setup = (s: Awaited<ReturnType<typeof open>>) => Promise<void>
  // One tap is enough, since "全选" starts on.
  const untickAll: Setup = (s) => s.tap(s.wrapper.find('.step1__all'))
  const chooseType = (type: number): Setup => (s) => s.tap(s.wrapper.find(`.type-cards__type[data-type="${type}"]`))

  // `firstProblem` goes through the taken entries in order and, for each, asks for the industry
  // before the name. With channel 1 lacking an industry, a complete channel 2 does not help. With
  // channel 1 having 餐饮 but no name, the name is asked for first, although channel 2 has no
  // industry yet. Once channel 1 is complete, the gaps of channel 2 come up.
  it.each<[string, ChannelListEntry[], Setup[], string]>([
    ['no open channel ticked', channels(), [untickAll], '请选择支付通道'],
    ['only channels that are not open', [entry(3, 3), entry(4, 2)], [], '请选择支付通道'],
    ['an empty list', [], [], '请选择支付通道'],
    ['no industry on the first taken entry', channels(), [(s) => s.chooseIndustry(2, '餐饮'), (s) => s.typeName(2, '云杉小馆')], '请选择行业'],
    ['the first taken entry unticked and the second without industry', channels(), [(s) => s.chooseIndustry(1, '餐饮'), (s) => s.tap(s.card(1).find('.step1__tick'))], '请选择行业'],
    ['a micro merchant without a name on the first taken entry', channels(), [(s) => s.chooseIndustry(1, '餐饮'), (s) => s.typeName(2, '云杉小馆')], '请填写商户名称'],
    ['a micro merchant named on its first channel only, the second without industry', channels(), [(s) => s.chooseIndustry(1, '餐饮'), (s) => s.typeName(1, '云杉小馆')], '请选择行业'],
    ['a second taken entry with an industry but no name', channels(), [(s) => s.chooseIndustry(1, '餐饮'), (s) => s.typeName(1, '云杉小馆'), (s) => s.chooseIndustry(2, '超市')], '请填写商户名称'],
  ])('with %s toasts and changes nothing', async (_, list, setups, toast) => {
    const s = await open(list)
    for (const setup of setups) await setup(s)
    await s.next()
    // The exact list proves that a single toast appears even when several entries have gaps.
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: toast, icon: 'none' }])
    expect(fake.of('push')).toEqual([])
    // `next` returns before it writes to the draft, so the chosen channels must still be the empty
    // list.
    expect(s.member.formMerchant).toMatchObject({ type: 1, application_info: [] })
  })

  // The company row leaves both names empty: a name is required for type 1 only, while an industry
  // is required for every type.
  it.each<[string, Setup[], number]>([
    ['a micro merchant with industry and name on both channels', [(s) => s.chooseIndustry(1, '餐饮'), (s) => s.typeName(1, '云杉小馆'), (s) => s.chooseIndustry(2, '便利店'), (s) => s.typeName(2, '云杉便利')], 1],
    ['a company without any name', [chooseType(3), (s) => s.chooseIndustry(1, '超市'), (s) => s.chooseIndustry(2, '便利店')], 3],
  ])('passes for %s and hands the open ticked entries themselves to step 2', async (_, setups, type) => {
    const s = await open()
    for (const setup of setups) await setup(s)
    await s.next()
    expect(fake.of('toast')).toEqual([])
    // Without an id in the query the merchant id is an empty string, so the address keeps a bare
    // `id=`.
    expect(fake.of('push')).toEqual([{ kind: 'push', url: '/pages/merchant/register-step2?id=&quickmodel=0' }])
    const draft = s.member.formMerchant
    expect(draft.type).toBe(type)
    // Entries 3 and 4 were ticked too, but their status is not 1, so only 1 and 2 are handed over.
    expect(draft.application_info!.map((e) => e.payment_channel_id)).toEqual([1, 2])
    expect(draft.application_info![0]).toMatchObject({
      checked: true,
      product: 1,
      status: 1,
      mcc_name: type === 1 ? '餐饮' : '超市',
      merchant_name: type === 1 ? '云杉小馆' : '',
      payment_channel_show_name: '通道1收款',
      d0_explain: 'T+1到账',
      mcc_list: MCC,
    })
    expect(draft.application_info![1]).toMatchObject({ mcc_name: '便利店', merchant_name: type === 1 ? '云杉便利' : '' })
    // The very entries of the screen: a later change on step 1 is seen in the draft.
    await s.typeName(1, '云杉面馆')
    // `filter` makes a new array around the same entry objects. Edits to an entry therefore reach
    // the draft, while the set of entries in it stays as it was when "下一步" was tapped.
    expect(draft.application_info![0].merchant_name).toBe('云杉面馆')
  })

  it('carries the merchant id of the query and the express mode', async () => {
    // The first list has no presets and the express reload has them, so the entries of the second
    // list pass the checks without any typing.
    const s = await open(channels(), { id: '35' }, [presetChannels()])
    await s.tap(s.wrapper.find('.step1__quick'))
    await s.next()
    expect(fake.of('push')).toEqual([{ kind: 'push', url: '/pages/merchant/register-step2?id=35&quickmodel=1' }])
    // The preset gallery ids travel with the names. Entry 3 is missing because its status is 3.
    expect(s.member.formMerchant.application_info!.map((e) => [e.payment_channel_id, e.merchant_name, e.gallery_id])).toEqual([
      [1, '福满便利店', 5],
      [2, '顺心便民店', 6],
    ])
  })
})
