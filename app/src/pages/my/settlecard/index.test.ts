import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { SettlementCard } from '@zanvo/contract/wallet'
import { parseUrl } from '@/platform/page'
import { settings } from '@/settings'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage } from '@/test/mount-page'
import { BRANCH_EVENT } from '@/utils/branch-bank'
import ListPage from './index.vue'
import EditPage from './cardedit.vue'
import { CARD_INFO } from './index'

let fake: FakePlatform
const mounted: VueWrapper[] = []
/** The urls pushed so far, in order. */
const pushedUrls = () => fake.log.flatMap((r) => (r.kind === 'push' ? [r.url] : []))

beforeEach(() => {
  fake = installScreenPlatform()
  fake.reply('GET /api/client/getAreaData', [{ n: '浙江省', c: [{ n: '杭州市', c: [{ n: '西湖区' }] }] }])
  fake.reply('GET /api/s/merchant/banklist', ['中国工商银行', '中国银行', '招商银行'])
})
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount()
  document.body.innerHTML = ''
})

const style = { bgColor: '#c7162e', bg: '/banks/watermark.svg', logo: '/banks/logo-1.svg' }
const PRIVATE: SettlementCard = {
  id: 7, is_privacy: 1, name: '陶建军', bank_account: '6228480000000001234', bank_name: '中国工商银行',
  bank_region: '浙江省/杭州市/西湖区', branch_name: '中国工商银行股份有限公司杭州西湖支行', bank_cnaps: '102331000016',
  phone: '13800138000', bank_style: style,
}
const COMPANY: SettlementCard = {
  ...PRIVATE, id: 9, is_privacy: 0, name: '杭州某某科技有限公司', bank_account: '33050161000000056789', bank_name: '招商银行',
  bank_style: { ...style, bgColor: '#14428a' },
}

async function openList(cards: unknown) {
  fake.reply('GET /api/s/settlement-card/list', cards)
  const page = await mountPage(ListPage)
  mounted.push(page.wrapper)
  return page
}

async function openEdit(query: Record<string, string> = {}, card?: SettlementCard) {
  const page = await mountPage(EditPage, query)
  mounted.push(page.wrapper)
  if (card) page.entry.openerSide.emit(CARD_INFO, { ...card })
  await flush()
  return page
}

/** The edit screen's visible fields: label → value. */
function fieldsOf(w: VueWrapper) {
  return w.findAll('.van-field').map((f) => [f.find('.van-field__label').text(), (f.find('input, textarea').element as HTMLInputElement).value])
}

async function fill(w: VueWrapper, values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await w.find(`input[name="${name}"]`).setValue(value)
}

const tapSubmit = async (w: VueWrapper) => {
  await w.find('.cardedit__submit').trigger('click')
  await flush()
}

describe('my settlement cards', () => {
  it.each([
    ['one card', [PRIVATE], true],
    ['two cards', [PRIVATE, COMPANY], false],
  ])('%s: card faces in order, the company-account offer only beside a single card', async (_label, cards, offered) => {
    const { wrapper } = await openList(cards)
    expect(wrapper.find('.settlecard__add').exists()).toBe(offered)
    const faces = wrapper.findAll('.card-face')
    expect(faces.map((f) => [f.find('.card-face__name').text(), f.find('.card-face__number').text(), f.find('.settlecard__tag').text()])).toEqual(
      cards.map((c) => [c.bank_name, '•••• •••• •••• ' + c.bank_account.slice(-4), c.is_privacy === 1 ? '对私' : '对公']),
    )
    expect(faces[0].attributes('style')).toContain('background-color: #c7162e')
    expect(faces[0].find('.card-face__logo img').attributes('src')).toBe(settings.resourceBaseUrl + style.logo)
    expect(faces[0].find('.card-face__watermark').attributes('src')).toBe(settings.resourceBaseUrl + style.bg)
    if (offered) {
      await wrapper.find('.settlecard__add').trigger('click')
      expect(fake.of('push')).toEqual([{ kind: 'push', url: '/pages/my/settlecard/cardedit?is_privacy=0' }])
    }
  })

  it('shows nothing for an empty list, and reloads on every show', async () => {
    fake.reply('GET /api/s/settlement-card/list', [])
    const { wrapper, entry } = await openList([PRIVATE])
    expect(wrapper.find('.settlecard__add').exists()).toBe(false)
    expect(wrapper.findAll('.card-face')).toHaveLength(0)
    entry.run('show')
    await flush()
    expect(wrapper.findAll('.card-face')).toHaveLength(1)
  })

  it('a failed load shows its cause with "重新加载" instead of an empty list, and loads again', async () => {
    let refused = true
    fake.reply('GET /api/s/settlement-card/list', () => (refused ? { statusCode: 502, header: {}, data: '' } : envelope([PRIVATE])))
    const { wrapper, entry } = await mountPage(ListPage)
    mounted.push(wrapper)
    expect(wrapper.find('.load-failed .van-empty__description').text()).toBe('服务器暂时无法响应（502）')
    expect(wrapper.find('.settlecard__add').exists()).toBe(false)
    refused = false
    await wrapper.find('.load-failed__retry').trigger('click')
    await flush()
    expect(wrapper.find('.load-failed').exists()).toBe(false)
    expect(wrapper.findAll('.card-face')).toHaveLength(1)
    // A later failed reload keeps the cards on screen.
    refused = true
    entry.run('show')
    await flush()
    expect(wrapper.find('.load-failed').exists()).toBe(false)
    expect(wrapper.findAll('.card-face')).toHaveLength(1)
  })
})

describe('list → edit → save', () => {
  it('hands the tapped card to the edit screen, saves the whole record and shows the saved state', async () => {
    let edit: Awaited<ReturnType<typeof openEdit>> | undefined
    fake.navigation.push = async (url) => {
      fake.log.push({ kind: 'push', url })
      edit = await openEdit(parseUrl(url).query)
      return edit.entry.openerSide
    }
    fake.navigation.back = async () => {
      fake.log.push({ kind: 'back', delta: 1 })
      edit!.entry.run('unload')
      list.entry.run('show')
    }
    const saved = { ...COMPANY, bank_account: '33050161000000099999', phone: '13912345678' }
    fake.reply('GET /api/s/settlement-card/list', [PRIVATE, COMPANY])
    const list = await openList([PRIVATE, saved])
    await list.wrapper.findAll('.settlecard__edit')[1].trigger('click')
    await vi.waitFor(() => expect(edit).toBeDefined())
    await flush()
    expect(fake.of('push')).toEqual([{ kind: 'push', url: '/pages/my/settlecard/cardedit' }])

    const w = edit!.wrapper
    expect(fieldsOf(w)).toEqual([
      ['企业名称', COMPANY.name],
      ['对公账号', COMPANY.bank_account],
      ['银行名称', '招商银行'],
      ['开户行省市', '浙江省 杭州市 西湖区'],
      ['开户行支行', COMPANY.branch_name],
      ['预留手机号', COMPANY.phone],
    ])
    await fill(w, { 'card-account': saved.bank_account, 'card-phone': saved.phone })
    fake.reply('POST /api/s/settlement-card/update', null)
    await tapSubmit(w)

    const post = fake.requests.find((r) => r.method === 'POST')!
    expect(new URL(post.url).pathname).toBe('/api/s/settlement-card/update')
    expect(post.data).toEqual(saved)
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '保存成功', icon: 'success' }])
    expect(fake.of('back')).toHaveLength(1)
    await flush()
    expect(list.wrapper.findAll('.card-face__number').map((n) => n.text())).toEqual(['•••• •••• •••• 1234', '•••• •••• •••• 9999'])
    expect(fake.requests.filter((r) => r.url.includes('/settlement-card/list'))).toHaveLength(2)
  })
})

describe('changing a settlement card', () => {
  it.each([
    ['a private card', PRIVATE, ['开户名', '储蓄卡卡号']],
    ['a company account', COMPANY, ['企业名称', '对公账号']],
  ])('labels follow the kind of %s', async (_label, card, labels) => {
    const { wrapper } = await openEdit({}, card)
    expect(fieldsOf(wrapper).map(([label]) => label)).toEqual([...labels, '银行名称', '开户行省市', '开户行支行', '预留手机号'])
    expect(wrapper.find('input[name="card-name"]').attributes('placeholder')).toBe('请输入开户名')
    expect(wrapper.find('input[name="card-account"]').attributes('placeholder')).toBe('请填写')
    expect(wrapper.find('input[name="card-phone"]').attributes('placeholder')).toBe('请输入预留手机号')
    await fill(wrapper, { 'card-phone': '' })
    await fill(wrapper, { 'card-phone': '139123456789' })
    expect((wrapper.find('input[name="card-phone"]').element as HTMLInputElement).value).toBe('13912345678')
  })

  const ORDER = ['name', 'bank_account', 'bank_name', 'bank_region', 'branch_name', 'phone'] as const
  const MESSAGES: Record<number, string[]> = {
    1: ['请填写开户名', '请填写结算卡号', '请选择银行名称', '请选择银行卡所在省市', '请选择开户行支行', '请填写预留手机号'],
    0: ['请填写企业名称', '请填写对公账号', '请选择银行名称', '请选择银行卡所在省市', '请选择开户行支行', '请填写预留手机号'],
  }
  const checkCases = [PRIVATE, COMPANY].flatMap((card) =>
    ORDER.map((field, i) => [card.is_privacy === 1 ? '对私' : '对公', field, MESSAGES[card.is_privacy][i], card, i] as const),
  )
  it.each(checkCases)('%s card, %s and every later field empty: "%s"', async (_kind, _field, message, card, from) => {
    const emptied = Object.fromEntries(ORDER.slice(from).map((k) => [k, '']))
    const { wrapper } = await openEdit({}, { ...card, ...emptied })
    await tapSubmit(wrapper)
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: message, icon: 'none' }])
    expect(fake.requests.filter((r) => r.method === 'POST')).toHaveLength(0)
  })

  it.each(['1380013800', '23800138000', '1380013800a'])('refuses the phone %s', async (phone) => {
    const { wrapper } = await openEdit({}, { ...PRIVATE, phone })
    await tapSubmit(wrapper)
    expect(fake.of('toast').map((t) => t.text)).toEqual(['请填写预留手机号'])
    expect(fake.requests.filter((r) => r.method === 'POST')).toHaveLength(0)
  })

  it('shows the company labels and an empty form for a new company account, and adds it', async () => {
    const { wrapper } = await openEdit({ is_privacy: '0' })
    expect(fieldsOf(wrapper)).toEqual([
      ['企业名称', ''], ['对公账号', ''], ['银行名称', ''], ['开户行省市', ''], ['开户行支行', ''], ['预留手机号', ''],
    ])
    await tapSubmit(wrapper)
    expect(fake.of('toast').map((t) => t.text)).toEqual(['请填写企业名称'])

    await fill(wrapper, { 'card-name': '杭州某某科技有限公司', 'card-account': '33050161000000056789', 'card-phone': '13912345678' })
    await pickBank(wrapper, '中国银行')
    await pickRegion(wrapper)
    fake.events.emit(BRANCH_EVENT, { name: '中国银行股份有限公司杭州西湖支行', cnaps: '104331000011' })
    fake.reply('POST /api/s/settlement-card/add', null)
    await tapSubmit(wrapper)
    const post = fake.requests.find((r) => r.method === 'POST')!
    expect(new URL(post.url).pathname).toBe('/api/s/settlement-card/add')
    expect(post.data).toEqual({
      name: '杭州某某科技有限公司', bank_account: '33050161000000056789', bank_name: '中国银行', bank_region: '浙江省/杭州市/西湖区',
      branch_name: '中国银行股份有限公司杭州西湖支行', bank_cnaps: '104331000011', phone: '13912345678', is_privacy: 0,
    })
    expect(fake.of('toast').map((t) => t.text)).toEqual(['请填写企业名称', '保存成功'])
    expect(fake.of('back')).toHaveLength(1)
  })

  it('keeps the screen and its values when the server refuses the save', async () => {
    fake.reply('POST /api/s/settlement-card/update', () => envelope(null, 400, '开户行支行不正确'))
    const { wrapper } = await openEdit({}, PRIVATE)
    await tapSubmit(wrapper)
    expect(fake.of('modal').map((m) => m.options.content)).toEqual(['开户行支行不正确'])
    expect(fake.of('toast')).toEqual([])
    expect(fake.of('back')).toEqual([])
    expect(fieldsOf(wrapper)[0]).toEqual(['开户名', PRIVATE.name])
    expect(wrapper.find('.cardedit__submit').classes()).not.toContain('van-button--loading')
  })

  it('empties the branch when another bank is chosen, keeps it for the same bank', async () => {
    const { wrapper } = await openEdit({}, PRIVATE)
    await pickBank(wrapper, PRIVATE.bank_name)
    expect(branchText(wrapper)).toBe(PRIVATE.branch_name)
    await pickBank(wrapper, '招商银行')
    expect(branchText(wrapper)).toBe('')
    expect(fieldsOf(wrapper)[2]).toEqual(['银行名称', '招商银行'])
    fake.reply('POST /api/s/settlement-card/update', null)
    await tapSubmit(wrapper)
    expect(fake.of('toast').map((t) => t.text)).toEqual(['请选择开户行支行'])
  })

  it('takes the branch the lookup answers with, until it is closed', async () => {
    const { wrapper, entry } = await openEdit({}, PRIVATE)
    fake.events.emit(BRANCH_EVENT, { name: '中国工商银行股份有限公司杭州西湖支行营业部', cnaps: '102331000999' })
    await flush()
    expect(branchText(wrapper)).toBe('中国工商银行股份有限公司杭州西湖支行营业部')
    fake.reply('POST /api/s/settlement-card/update', null)
    await tapSubmit(wrapper)
    expect(fake.requests.find((r) => r.method === 'POST')!.data).toMatchObject({ bank_cnaps: '102331000999', branch_name: '中国工商银行股份有限公司杭州西湖支行营业部' })
    entry.run('unload')
    fake.events.emit(BRANCH_EVENT, { name: '别的支行', cnaps: '1' })
    await flush()
    expect(branchText(wrapper)).toBe('中国工商银行股份有限公司杭州西湖支行营业部')
  })

  it.each([
    ['no bank, even with a region', { bank_name: '' }, '请选择银行', undefined],
    ['a bank but no region', { bank_region: '' }, '请选择省市信息', undefined],
    ['bank and region', {}, undefined, `/pages/my/settle/branchbank?bankname=${PRIVATE.bank_name}&area=${PRIVATE.bank_region}`],
  ])('the branch row with %s', async (_label, change, toast, url) => {
    const { wrapper } = await openEdit({}, { ...PRIVATE, ...change })
    await wrapper.find('.branch-row').trigger('click')
    await flush()
    expect(fake.of('toast').map((t) => t.text)).toEqual(toast ? [toast] : [])
    expect(pushedUrls().map(parseUrl)).toEqual(url ? [parseUrl(url)] : [])
  })
})

const branchText = (w: VueWrapper) => (w.find('.branch-row textarea').element as HTMLTextAreaElement).value

async function pickBank(w: VueWrapper, name: string) {
  await w.find('.bank-picker').trigger('click')
  await flush()
  ;[...document.querySelectorAll<HTMLElement>('.bank-picker__option')].find((o) => o.textContent?.trim() === name)!.click()
  await flush()
}

async function pickRegion(w: VueWrapper) {
  await w.find('.area-picker').trigger('click')
  await flush()
  document.querySelector<HTMLElement>('.area-picker__sheet .van-picker__confirm')!.click()
  await flush()
}
