import { beforeEach, describe, expect, it } from 'vitest'
import { settings } from '@/settings'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage, queryOf } from '@/test/mount-page'
import SignSmsPage from './sign-sms.vue'

let fake: FakePlatform

const record = (overrides: Record<string, unknown> = {}) => ({
  id: 31,
  mcc_name: '便利店',
  merchant_name: '云杉便利店',
  business_address: '科技园路1号',
  merchant_front: '/gallery/1-merchant_front.svg',
  interior: '/gallery/1-interior.svg',
  counter: '/gallery/1-counter.svg',
  bank_card_front: '/samples/bankcard.png',
  ...overrides,
})

beforeEach(() => {
  fake = installScreenPlatform()
})

async function open(rec = record()) {
  fake.reply('GET /api/s/merchant/application/detail', rec)
  const { wrapper } = await mountPage(SignSmsPage, { id: '31' }, 'pages/merchant/sign-sms')
  const photos = () => wrapper.findAll('.sign-sms__photo').map((img) => img.attributes('src'))
  const codeButton = () => wrapper.find('.sms-code')
  const submit = async () => {
    await wrapper.find('form').trigger('submit')
    await flush()
  }
  return { wrapper, photos, codeButton, submit }
}

const posts = (path: string) => fake.requests.filter((r) => r.method === 'POST' && r.url.endsWith(path))

describe('the record', () => {
  it('loads the application and shows its industry, name, address and red notes', async () => {
    const { wrapper } = await open()
    expect(queryOf(fake.requests[0])).toMatchObject({ application_id: '31' })
    expect(wrapper.find('.sign-sms__mcc').text()).toBe('便利店')
    expect(wrapper.find('.sign-sms__name').text()).toBe('云杉便利店')
    expect(wrapper.find('.sign-sms__address').text()).toBe('科技园路1号')
    expect(wrapper.findAll('.sign-sms__note').map((n) => n.text())).toEqual(['注:行业类型必须与门头照匹配', '注:商户名称必须与门头照上店铺名称一致'])
  })

  it.each([
    ['every photo', {}, ['/gallery/1-merchant_front.svg', '/gallery/1-interior.svg', '/gallery/1-counter.svg', '/samples/bankcard.png']],
    ['no interior and no counter photo', { interior: '', counter: null }, ['/gallery/1-merchant_front.svg', '/samples/bankcard.png']],
    ['no photo at all', { merchant_front: '', interior: '', counter: '', bank_card_front: '' }, []],
  ])('shows %s in order, without gaps', async (_label, overrides, paths) => {
    const { photos } = await open(record(overrides))
    expect(photos()).toEqual(paths.map((p) => settings.resourceBaseUrl + p))
  })
})

describe('a failed load', () => {
  it('shows the cause with "重新加载" instead of an empty form, and the record once it loads again', async () => {
    let refused = true
    fake.reply('GET /api/s/merchant/application/detail', () => (refused ? { statusCode: 502, header: {}, data: '' } : envelope(record())))
    const { wrapper } = await mountPage(SignSmsPage, { id: '31' }, 'pages/merchant/sign-sms')
    expect(wrapper.find('.load-failed .van-empty__description').text()).toBe('服务器暂时无法响应（502）')
    expect(wrapper.find('form').exists()).toBe(false)
    refused = false
    await wrapper.find('.load-failed__retry').trigger('click')
    await flush()
    expect(wrapper.find('.load-failed').exists()).toBe(false)
    expect(wrapper.find('.sign-sms__name').text()).toBe('云杉便利店')
  })
})

describe('the code', () => {
  it('asks for a code once and counts 60 seconds down whatever the reply', async () => {
    fake.reply('POST /api/s/apply/send-sign-sms', () => envelope(null, 500, '验证码发送失败，请稍后再试'))
    const { codeButton } = await open()
    expect(codeButton().text()).toBe('获取验证码')
    await codeButton().trigger('click')
    await flush()
    expect(posts('/s/apply/send-sign-sms').map((r) => r.data)).toEqual([{ application_id: '31' }])
    expect(fake.of('modal')[0].options.content).toBe('验证码发送失败，请稍后再试')
    expect(codeButton().text()).toBe('60秒重新获取')
    expect(codeButton().attributes('disabled')).toBeDefined()
    await codeButton().trigger('click')
    await fake.advance(59_000)
    expect(codeButton().text()).toBe('1秒重新获取')
    expect(posts('/s/apply/send-sign-sms')).toHaveLength(1)
    await fake.advance(1_000)
    expect(codeButton().text()).toBe('重新获取')
    expect(codeButton().attributes('disabled')).toBeUndefined()
  })
})

describe('提交', () => {
  it('wants a code first and sends nothing without one', async () => {
    const { submit } = await open()
    await submit()
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '请输入验证码', icon: 'none' }])
    expect(posts('/s/apply/sign')).toHaveLength(0)
  })

  it('signs with the code once per tap, says so and goes back', async () => {
    let release: () => void = () => {}
    fake.reply('POST /api/s/apply/sign', () => new Promise((r) => (release = () => r(envelope(null)))))
    const { wrapper, submit } = await open()
    await wrapper.find('#sign-code').setValue('123456')
    await submit()
    await submit()
    expect(wrapper.find('.sign-sms__submit').classes()).toContain('van-button--loading')
    release()
    await flush()
    expect(posts('/s/apply/sign').map((r) => r.data)).toEqual([{ application_id: '31', sms_code: '123456' }])
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '签约成功', icon: 'success' }])
    expect(fake.of('back')).toEqual([{ kind: 'back', delta: 1 }])
  })

  it('keeps the code and the screen when the server refuses it', async () => {
    fake.reply('POST /api/s/apply/sign', () => envelope(null, 400, '验证码错误'))
    const { wrapper, submit } = await open()
    await wrapper.find('#sign-code').setValue('654321')
    await submit()
    expect(fake.of('modal')[0].options.content).toBe('验证码错误')
    expect((wrapper.find('#sign-code').element as HTMLInputElement).value).toBe('654321')
    expect(fake.of('back')).toEqual([])
    expect(wrapper.find('.sign-sms__submit').classes()).not.toContain('van-button--loading')
  })
})
