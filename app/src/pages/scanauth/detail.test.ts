/*
 * Mounts the authentication page on a fake platform and checks what `useScanAuthScreen` shows and
 * sends. `beforeEach` answers the picture request, `query` gives the page parameters of a WeChat
 * merchant on channel 4, and `open` mounts the page with them. The tests then tap elements and
 * read the fake's requests and its log of dialogs, toasts and overlays. They cover the two
 * layouts, a failed picture load with its retry, and the replacement of the merchant number.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { settings } from '@/settings'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage, queryOf } from '@/test/mount-page'
import ScanAuthPage from './detail.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = installScreenPlatform()
  // A plain object is the data of the reply; a function, as used further down, returns the whole
  // response.
  fake.reply('GET /api/s/merchant/get_verification_code', { wx_verification_qr_code: '/scanauth/4-wx.png', zfb_verification_qr_code: '/scanauth/4-zfb.png' })
})

/**
 * Channel 4 is the one for which `renewable` holds, so the refresh icon shows unless a test
 * overrides the channel or empties the number.
 */
const query = (overrides: Record<string, string> = {}) => ({
  type: 'wxpay',
  id: '77',
  payment_channel_id: '4',
  name: '林记早餐店',
  sub_mch_id: '1234567890',
  ...overrides,
})

/**
 * The finders are functions because the page re-renders: each call looks the element up again and
 * sees its present text or absence.
 */
async function open(q = query()) {
  const { wrapper } = await mountPage(ScanAuthPage, q, 'pages/scanauth/detail')
  const text = () => wrapper.text()
  const refresh = () => wrapper.find('.scanauth__refresh')
  const number = () => wrapper.find('.scanauth__copy')
  return { wrapper, text, refresh, number }
}

describe('showing the authentication', () => {
  it('asks for the channel pictures and shows the WeChat layout', async () => {
    const { wrapper, text, number, refresh } = await open()
    // Opening the page sends the picture request and nothing else, so a renewal is `requests[1]`
    // further down.
    expect(fake.requests).toHaveLength(1)
    expect(queryOf(fake.requests[0])).toMatchObject({ payment_channel_id: '4' })
    expect(wrapper.find('.scanauth__header-picture').attributes('src')).toBe('/static/wx-auth-header.jpg')
    expect(wrapper.find('.scanauth__picture').attributes('src')).toBe(settings.resourceBaseUrl + '/scanauth/4-wx.png')
    expect(wrapper.find('.scanauth__picture').classes()).not.toContain('scanauth__picture--no-menu')
    expect(text()).toContain('长按认证')
    expect(wrapper.find('.scanauth__name').text()).toBe('子商户名称：林记早餐店')
    expect(number().text()).toBe('微信商户号：1234567890')
    expect(refresh().attributes('src')).toBe('/static/ico-refresh-ys-submcht.png')

    await number().trigger('click')
    await fake.advance(0)
    expect(fake.of('copy')).toEqual([{ kind: 'copy', text: '1234567890' }])
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '复制成功', icon: 'none' }])
  })

  it('shows the Alipay layout for any other type, without the long-press line or menu', async () => {
    // `isWechat` compares the type with 'wxpay' alone, so an unknown type falls to the Alipay
    // side.
    const { wrapper, text, number } = await open(query({ type: 'anything', sub_mch_id: '2088000011112222' }))
    expect(wrapper.find('.scanauth__header-picture').attributes('src')).toBe('/static/zfb-auth-header.jpg')
    expect(wrapper.find('.scanauth__picture').attributes('src')).toBe(settings.resourceBaseUrl + '/scanauth/4-zfb.png')
    expect(wrapper.find('.scanauth__picture').classes()).toContain('scanauth__picture--no-menu')
    expect(text()).not.toContain('长按认证')
    expect(number().text()).toBe('支付宝商户号：2088000011112222')
  })

  // The flag says whether the number line is still there. An empty number hides line and icon
  // together; on channels 9 and 10 the number stays and only the icon goes.
  it.each([
    ['Alipay with an empty number', { type: 'alipay', sub_mch_id: '' }, false],
    ['WeChat with an empty number', { sub_mch_id: '' }, false],
    ['a number on channel 9', { payment_channel_id: '9' }, true],
    ['a number on channel 10', { type: 'alipay', payment_channel_id: '10' }, true],
  ])('%s: no refresh icon', async (_, overrides, numberShown) => {
    const { number, refresh } = await open(query(overrides))
    expect(number().exists()).toBe(numberShown)
    expect(refresh().exists()).toBe(false)
  })

  it('saves the shown channel picture', async () => {
    const { wrapper } = await open(query({ type: 'alipay' }))
    await wrapper.find('.scanauth__save').trigger('click')
    await fake.advance(0)
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '保存成功', icon: 'success' }])
  })
})

describe('a failed load of the pictures', () => {
  it.each([
    ['a 502', () => ({ statusCode: 502, header: {}, data: '' }), '服务器暂时无法响应（502）'],
    ['a refused connection', () => ({ fail: 'request:fail' }), '无法连接服务器，请检查网络'],
  ])('%s: the cause with "重新加载" where the picture would be, nothing to save; it loads again', async (_, failure, cause) => {
    // The fake from `beforeEach` already has a good answer for this route, so a fresh one is
    // installed whose first answer is the failure.
    fake = installScreenPlatform()
    // Read at each request, so one handler refuses the opening load and answers the retry.
    let refused = true
    fake.reply('GET /api/s/merchant/get_verification_code', () => (refused ? failure() : envelope({ wx_verification_qr_code: '/scanauth/4-wx.png' })))
    const { wrapper } = await open()
    expect(wrapper.find('.load-failed .van-empty__description').text()).toBe(cause)
    expect(wrapper.find('.scanauth__picture').exists()).toBe(false)
    expect(wrapper.find('.scanauth__save').attributes('disabled')).toBeDefined()
    // The name comes from the page parameters, not from the reply, so a failed load leaves it in
    // place.
    expect(wrapper.find('.scanauth__name').text()).toBe('子商户名称：林记早餐店')
    refused = false
    await wrapper.find('.load-failed__retry').trigger('click')
    await flush()
    expect(wrapper.find('.load-failed').exists()).toBe(false)
    expect(wrapper.find('.scanauth__picture').attributes('src')).toBe(settings.resourceBaseUrl + '/scanauth/4-wx.png')
    expect(wrapper.find('.scanauth__save').attributes('disabled')).toBeUndefined()
  })
})

describe('a new merchant number', () => {
  it.each([
    ['wxpay', 1, '微信商户号：'],
    ['alipay', 2, '支付宝商户号：'],
  ])('%s: confirms, sends payment_method %i under a loading overlay, shows the new number and says so', async (type, method, label) => {
    fake.reply('POST /api/s/merchant/application/changeSubMchtCode', { subMchtCode: '1999999999' })
    const { number, refresh } = await open(query({ type }))
    await refresh().trigger('click')
    await fake.advance(0)
    expect(fake.requests[1]).toMatchObject({ method: 'POST', data: { application_id: '77', payment_method: method } })
    expect(number().text()).toBe(label + '1999999999')
    // Keeps only dialogs and overlay, in the order they came. The overlay opens after the agent
    // has confirmed and closes before the success dialog; otherwise it would stay up until that
    // dialog is answered.
    expect(fake.log.filter((r) => ['modal', 'loading', 'hideLoading'].includes(r.kind))).toEqual([
      { kind: 'modal', options: { content: '是否确认更换商户号', showCancel: true } },
      { kind: 'loading', text: '' },
      { kind: 'hideLoading' },
      { kind: 'modal', options: { content: '更换成功，请重新关联绑定商户号', showCancel: false } },
    ])
    await number().trigger('click')
    expect(fake.of('copy').at(-1)).toEqual({ kind: 'copy', text: '1999999999' })
  })

  it('two fast taps ask once and send one request', async () => {
    fake.reply('POST /api/s/merchant/application/changeSubMchtCode', { subMchtCode: '1999999999' })
    const { refresh } = await open()
    // Both clicks are sent off before either is awaited, so the second lands while the first
    // renewal is still running.
    await Promise.all([refresh().trigger('click'), refresh().trigger('click')])
    await fake.advance(0)
    expect(fake.requests.filter((r) => r.method === 'POST')).toHaveLength(1)
    expect(fake.of('modal').map((m) => m.options.content)).toEqual(['是否确认更换商户号', '更换成功，请重新关联绑定商户号'])
  })

  it('does nothing when the agent cancels', async () => {
    // Queues the answer for the next dialog; with nothing queued the fake confirms, as the other
    // tests rely on.
    fake.modalAnswers.push({ confirm: false, cancel: true })
    const { refresh } = await open()
    await refresh().trigger('click')
    await fake.advance(0)
    // The one request is the picture load: `renew` returns before the overlay and the POST.
    expect(fake.requests).toHaveLength(1)
    expect(fake.of('loading')).toEqual([])
  })

  it('a refusal closes the overlay, shows the server message and keeps the old number', async () => {
    // The refusal rejects inside `renew`, whose catch closes the overlay and throws on. The number
    // is assigned only from a reply, so the old one is kept.
    fake.reply('POST /api/s/merchant/application/changeSubMchtCode', () => envelope(null, 400, '商户尚未开通，不能更换商户号'))
    const { number, refresh } = await open()
    await refresh().trigger('click')
    await fake.advance(0)
    expect(fake.of('hideLoading')).toHaveLength(1)
    expect(fake.of('modal').map((m) => m.options.content)).toEqual(['是否确认更换商户号', '商户尚未开通，不能更换商户号'])
    expect(number().text()).toBe('微信商户号：1234567890')
  })
})
