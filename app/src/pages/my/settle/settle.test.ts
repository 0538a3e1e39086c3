import type { VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MerchantSettlementCard } from '@zanvo/contract/merchant-cards'
import type { HttpRequest } from '@/platform/types'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage, queryOf } from '@/test/mount-page'
import AreaPicker from '@/components/AreaPicker.vue'
import BankPicker from '@/components/BankPicker.vue'
import { BRANCH_EVENT } from '@/utils/branch-bank'
import ListPage from './list.vue'
import SelectPage from './cardselect.vue'
import EditPage from './cardedit.vue'
import { CARD_CREATED_EVENT } from './cardselect'

let fake: FakePlatform
const mounted: VueWrapper[] = []
let uploadReplies: unknown[] = []
beforeEach(() => {
  fake = installScreenPlatform()
  fake.reply('GET /api/client/getAreaData', [{ n: '浙江省', c: [{ n: '杭州市', c: [{ n: '西湖区' }] }] }])
  fake.reply('GET /api/s/merchant/banklist', ['中国工商银行', '招商银行'])
  uploadReplies = []
  fake.reply('POST /api/upload', () => ({ statusCode: 200, header: {}, data: JSON.stringify({ code: 200, msg: '', data: uploadReplies.shift() }) }))
})
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
  document.body.innerHTML = ''
})

const style = { bgColor: '#c7162e', bg: '/banks/watermark.svg', logo: '/banks/logo-1.svg' }
const card = (id: number, last4: string): MerchantSettlementCard => ({
  id, merchant_id: 5, bank_card_front: '', name: '孙艳浩', id_card_number: '**** **** **** 6000', bank_account: '**** **** **** ' + last4,
  bank_name: '中国工商银行', bank_region: '浙江省/杭州市/西湖区', branch_name: '中国工商银行杭州分行', bank_cnaps: '102331000016',
  phone: '13912345678', bank_style: style,
})

async function open(screen: typeof ListPage, query: Record<string, string> = {}) {
  const page = await mountPage(screen, query)
  mounted.push(page.wrapper)
  const tap = async (selector: string, index = 0) => {
    await page.wrapper.findAll(selector)[index].trigger('click')
    await flush()
  }
  return { ...page, w: page.wrapper, tap }
}

const posts = (path: string) => fake.requests.filter((r) => r.method === 'POST' && r.url.endsWith(path)).map((r) => r.data)
const gets = (path: string) => fake.requests.filter((r) => r.method === 'GET' && r.url.includes(path)).map(queryOf).map(({ _t, ...q }) => (void _t, q))

describe('settlement information', () => {
  it('shows each application with its channel (first marker removed) and masked card, and opens the choice with ids only', async () => {
    fake.reply('GET /api/s/merchant/application/settlement_card_list', [
      { id: 31, merchant_id: 5, merchant_name: '客缘饺子馆', payment_channel_name: 'HH\\nBANK\\nPAY', bank_account: '6222020200112233445' },
    ])
    const s = await open(ListPage)
    expect(gets('/settlement_card_list')).toEqual([{ page: '1', size: '20' }])
    expect(s.w.find('.settle-list__channel').text()).toBe('HHBANK\\nPAY')
    expect(s.w.find('.settle-list__account').text()).toBe('**** **** **** 3445')
    await s.tap('.settle-list__replace')
    expect(fake.of('push')).toEqual([{ kind: 'push', url: '/pages/my/settle/cardselect?id=31&merchant_id=5' }])
  })
})

describe('settlement information, page by page', () => {
  const LIST = 'GET /api/s/merchant/application/settlement_card_list'
  /** The server's applications: 45 of them, newest first, two merchants' names; answers by page, name and merchant. */
  const server = Array.from({ length: 45 }, (_, i) => ({
    id: 100 - i, merchant_id: 5 + (i % 3), merchant_name: i % 2 ? '禾丰水果店' : '客缘饺子馆', payment_channel_name: 'PAY', bank_account: '6222' + String(1000 + i),
  }))
  const answer = () =>
    fake.reply(LIST, (req: HttpRequest) => {
      const q = queryOf(req)
      let rows = server.filter((r) => (!q.merchant_name || r.merchant_name.includes(q.merchant_name)) && (!q.merchant_id || String(r.merchant_id) === q.merchant_id))
      if (q.page) rows = rows.slice((Number(q.page) - 1) * Number(q.size), Number(q.page) * Number(q.size))
      return envelope(rows.map((r) => ({ ...r })))
    })
  const shown = (w: VueWrapper) => w.findAll('.settle-list__card').map((c) => c.find('.settle-list__merchant').text() + ' ' + c.find('.settle-list__account').text().slice(-4))
  const asked = () => gets('/settlement_card_list')

  it('loads twenty rows a page as the agent scrolls, searches by a part of the name, and pages on with the name searched', async () => {
    answer()
    const s = await open(ListPage)
    expect(asked()).toEqual([{ page: '1', size: '20' }])
    expect(s.w.findAll('.settle-list__card')).toHaveLength(20)
    s.entry.run('reachBottom')
    await flush()
    s.entry.run('reachBottom')
    await flush()
    expect(s.w.findAll('.settle-list__card')).toHaveLength(45)
    expect(s.w.find('.list-footer').text()).toBe('没有更多了')

    await s.w.find('input[name="merchant-name"]').setValue(' 禾丰 ')
    await s.w.find('.search-field__button').trigger('click')
    await flush()
    expect(asked().slice(3)).toEqual([{ page: '1', size: '20', merchant_name: '禾丰' }])
    expect(new Set(shown(s.w).map((t) => t.split(' ')[0]))).toEqual(new Set(['禾丰水果店']))
    // Text typed but not searched does not narrow the next page: it continues the rows shown.
    await s.w.find('input[name="merchant-name"]').setValue('客缘')
    s.entry.run('reachBottom')
    await flush()
    expect(asked().slice(4)).toEqual([{ page: '2', size: '20', merchant_name: '禾丰' }])
    expect(s.w.findAll('.settle-list__card')).toHaveLength(22)
  })

  it('back from the card choice, shows the merchant’s rows with the cards they have now', async () => {
    answer()
    const s = await open(ListPage)
    await s.tap('.settle-list__replace', 1)
    expect(fake.of('push')).toEqual([{ kind: 'push', url: '/pages/my/settle/cardselect?id=99&merchant_id=6' }])
    s.entry.run('hide')
    // Switched there: this application, and (an edited card) another of the same merchant's.
    server[1].bank_account = '6222777766665555'
    server[4].bank_account = '6222777766664444'
    server[2].bank_account = '6222000000009999'
    s.entry.run('show')
    await flush()
    expect(asked()[1]).toEqual({ merchant_id: '6' })
    const rows = shown(s.w)
    expect(rows.slice(0, 5).map((t) => t.slice(-4))).toEqual(['1000', '5555', '1002', '1003', '4444'])
    expect(rows).toHaveLength(20)
    // A later show without a visit to the card choice reads nothing.
    s.entry.run('show')
    await flush()
    expect(asked()).toHaveLength(2)
  })
})

describe('card choice', () => {
  const LIST = 'GET /api/s/settlement_card/list'

  it('marks the current card the server names, toggles one action bar at a time, and opens the edit and add screens by id', async () => {
    fake.reply(LIST, { records: [card(1, '1111'), card(2, '2222')], current_id: 2 })
    const s = await open(SelectPage, { id: '31', merchant_id: '5' })
    expect(gets('/settlement_card/list')).toEqual([{ merchant_id: '5', application_id: '31' }])
    expect(s.w.findAll('.cardselect__card').map((c) => c.find('.cardselect__check').exists())).toEqual([false, true])
    await s.tap('.cardselect__card', 0)
    await s.tap('.cardselect__card', 1)
    expect(s.w.findAll('.cardselect__card').map((c) => c.find('.cardselect__actions').exists())).toEqual([false, true])
    await s.tap('.cardselect__card', 1)
    expect(s.w.findAll('.cardselect__actions')).toHaveLength(0)
    await s.tap('.cardselect__card', 0)
    await s.tap('.cardselect__edit')
    await s.tap('.cardselect__add')
    expect(fake.of('push')).toEqual([
      { kind: 'push', url: '/pages/my/settle/cardedit?id=1' },
      { kind: 'push', url: '/pages/my/settle/cardedit?merchant_id=5' },
    ])
  })

  it('switches to another card after the dialog, once however often it is tapped, and not to the current one', async () => {
    fake.reply(LIST, { records: [card(1, '1111'), card(2, '2222')], current_id: 2 })
    let answer: (v: unknown) => void = () => {}
    fake.reply('POST /api/s/merchant/application/update_settlement_card', () => new Promise((resolve) => (answer = resolve)) as never)
    const s = await open(SelectPage, { id: '31', merchant_id: '5' })
    await s.tap('.cardselect__card', 1)
    await s.tap('.cardselect__choose')
    expect(fake.of('modal')).toHaveLength(0)

    await s.tap('.cardselect__card', 0)
    fake.modalAnswers.push({ confirm: true, cancel: false })
    await s.tap('.cardselect__choose')
    await s.tap('.cardselect__choose')
    expect(fake.of('modal').map((m) => m.options.content)).toEqual(['确定更换成该结算卡吗'])
    answer(envelope(null))
    await flush()
    expect(posts('/update_settlement_card')).toEqual([{ id: 31, settlement_card_id: 1 }])
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '更换成功', icon: 'success' }])
    expect(s.w.findAll('.cardselect__card').map((c) => c.find('.cardselect__check').exists())).toEqual([true, false])
  })

  it('sends nothing for "选择" without an application', async () => {
    fake.reply(LIST, { records: [card(1, '1111')], current_id: 0 })
    const s = await open(SelectPage, { merchant_id: '5' })
    await s.tap('.cardselect__card')
    await s.tap('.cardselect__choose')
    expect(fake.of('modal')).toHaveLength(0)
    expect(posts('/update_settlement_card')).toEqual([])
  })

  it.each([
    ['with a merchant, reloaded from the server', { merchant_id: '5' }],
    ['without a merchant, held on the phone', {}],
  ])('a deleted card leaves the screen (%s)', async (_label, query) => {
    // The server's list after the deletion still names the card: the screen drops it all the same.
    fake.reply(LIST, { records: [card(1, '1111'), card(2, '2222')], current_id: 0 })
    fake.reply(LIST, { records: [card(2, '2222')], current_id: 0 })
    const s = await open(SelectPage, query)
    if (!('merchant_id' in query)) {
      fake.events.emit(CARD_CREATED_EVENT, card(1, '1111'))
      fake.events.emit(CARD_CREATED_EVENT, card(2, '2222'))
      await flush()
    }
    fake.reply('POST /api/s/settlement_card/delete', null)
    fake.modalAnswers.push({ confirm: true, cancel: false })
    await s.tap('.cardselect__card', 0)
    await s.tap('.cardselect__delete')
    expect(fake.of('modal').map((m) => m.options.content)).toEqual(['确定删除该结算卡吗'])
    expect(posts('/settlement_card/delete')).toEqual([{ id: 1 }])
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '删除成功', icon: 'success' }])
    expect(s.w.findAll('.card-face__number').map((n) => n.text())).toEqual(['•••• •••• •••• 2222'])
  })

  it('takes a created card once without a merchant, and leaves it to the reload with one', async () => {
    const held = await open(SelectPage, {})
    fake.events.emit(CARD_CREATED_EVENT, card(3, '3333'))
    fake.events.emit(CARD_CREATED_EVENT, card(3, '3333'))
    await flush()
    expect(held.w.findAll('.cardselect__card')).toHaveLength(1)
    held.entry.run('unload')

    fake.reply(LIST, { records: [card(1, '1111')], current_id: 0 })
    const loaded = await open(SelectPage, { merchant_id: '5' })
    fake.events.emit(CARD_CREATED_EVENT, card(3, '3333'))
    await flush()
    expect(loaded.w.findAll('.cardselect__card')).toHaveLength(1)
  })
})

describe('card edit', () => {
  const field = (w: VueWrapper, name: string) => (w.find(`input[name="${name}"]`).element as HTMLInputElement).value

  it('adds a card: the holder prefilled from the merchant on the server (never from the route), no number, the number from the photo, fields checked in order', async () => {
    fake.reply('GET /api/s/merchant/personal_info', { name: '孙艳浩', id_card_number: '**** **** **** 6000', bank_card_front: '/bankcard/old.png', bank_account: '6222020200112230000' })
    const setTitle = vi.spyOn(fake.navigation, 'setTitle')
    const s = await open(EditPage, { merchant_id: '5', name: '路由里的名字' })
    expect(setTitle).toHaveBeenCalledWith('新增结算卡')
    expect(gets('/merchant/personal_info')).toEqual([{ merchant_id: '5' }])
    expect([field(s.w, 'card-name'), field(s.w, 'card-id-number'), field(s.w, 'card-account')]).toEqual(['孙艳浩', '**** **** **** 6000', ''])
    expect(s.w.find('.merchant-cardedit__submit').text()).toBe('提交')

    await s.tap('.merchant-cardedit__submit')
    expect(fake.of('toast').at(-1)?.text).toBe('请上传储蓄卡正面照')

    uploadReplies.push({ path: '/bankcard/a.png', cardNo: '6222020200112233445' })
    await s.tap('.upload__add')
    expect(field(s.w, 'card-account')).toBe('6222020200112233445')
    await s.tap('.merchant-cardedit__submit')
    expect(fake.of('toast').at(-1)?.text).toBe('请选择银行名称')
    expect(posts('/settlement_card/create')).toEqual([])
  })

  it('a photo read without a number keeps the number typed before', async () => {
    fake.reply('GET /api/s/merchant/personal_info', {})
    const s = await open(EditPage, { merchant_id: '5' })
    await s.w.find('input[name="card-account"]').setValue('6222000011112222')
    uploadReplies.push({ path: '/bankcard/b.png' })
    await s.tap('.upload__add')
    expect(field(s.w, 'card-account')).toBe('6222000011112222')
  })

  it.each([
    ['create', { merchant_id: '5' }, 'POST /api/s/settlement_card/create', '创建成功'],
    ['update', { id: '8' }, 'POST /api/s/settlement_card/update', '修改成功'],
  ])('%s: sends the form, goes back, then toasts', async (mode, query, route, toast) => {
    const full = { ...card(8, '4445'), bank_card_front: '/bankcard/c.png', id_card_number: '510823198910256000', bank_account: '6222020200112234445' }
    fake.reply('GET /api/s/merchant/personal_info', { name: full.name, id_card_number: '**** **** **** 6000', bank_card_front: '', bank_account: '' })
    fake.reply('GET /api/s/settlement_card/detail', full)
    fake.reply(route, card(9, '4445'))
    const heard: unknown[] = []
    fake.events.on(CARD_CREATED_EVENT, (c) => heard.push(c))
    const s = await open(EditPage, query)
    if (mode === 'create') {
      s.w.findComponent(BankPicker).vm.$emit('choose', '中国工商银行')
      s.w.findComponent(AreaPicker).vm.$emit('update:modelValue', '浙江省/杭州市/西湖区')
      fake.events.emit(BRANCH_EVENT, { name: '中国工商银行杭州分行', cnaps: '102331000016' })
      await s.w.find('input[name="card-phone"]').setValue('13912345678')
      uploadReplies.push({ path: full.bank_card_front })
      await s.tap('.upload__add')
      await s.w.find('input[name="card-account"]').setValue(full.bank_account)
    }
    expect(s.w.find('.merchant-cardedit__submit').text()).toBe(mode === 'create' ? '提交' : '修改')
    await s.tap('.merchant-cardedit__submit')
    const [body] = (mode === 'create' ? posts('/settlement_card/create') : posts('/settlement_card/update')) as Record<string, unknown>[]
    expect(body).toMatchObject({ bank_account: '6222020200112234445', bank_cnaps: '102331000016', bank_region: '浙江省/杭州市/西湖区', phone: '13912345678' })
    expect(body).toMatchObject(mode === 'create' ? { merchant_id: '5' } : { id: 8 })
    expect(fake.log.filter((r) => r.kind === 'back' || r.kind === 'toast')).toEqual([{ kind: 'back', delta: 1 }, { kind: 'toast', text: toast, icon: 'none' }])
    expect(heard).toEqual(mode === 'create' ? [card(9, '4445')] : [])
  })
})

describe('card choice reloads', () => {
  it('shows the latest reload only, whatever order the replies come in', async () => {
    const answers: ((v: unknown) => void)[] = []
    fake.reply('GET /api/s/settlement_card/list', () => new Promise((resolve) => answers.push(resolve)) as never)
    const s = await open(SelectPage, { merchant_id: '5' })
    s.entry.run('show')
    await flush()
    expect(answers).toHaveLength(2)
    answers[1](envelope({ records: [card(2, '2222')], current_id: 0 }))
    await flush()
    answers[0](envelope({ records: [card(1, '1111'), card(2, '2222')], current_id: 0 }))
    await flush()
    expect(s.w.findAll('.card-face__number').map((n) => n.text())).toEqual(['•••• •••• •••• 2222'])
  })
})
