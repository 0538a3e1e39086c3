import { beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from '@/settings'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage } from '@/test/mount-page'
import { RecordingContext } from '@/test/recording-context'
import * as canvasSide from '@/components/qrcode-viewer-canvas'
import InviteMerchantPage from './invite-merchant.vue'

class PosterRecorder extends RecordingContext {
  drawImage(image: { name: string }, ...a: number[]) {
    this.calls.push({ op: 'drawImage', args: [image.name, ...a] })
  }
}

let ctx: PosterRecorder
/** URLs whose picture fails to load. */
let broken: string[] = []

vi.mock('@/components/qrcode-viewer-canvas', () => ({
  loadImage: vi.fn(async (url: string) => {
    if (broken.includes(url)) throw new Error('404 ' + url)
    return { name: url }
  }),
  context2d: vi.fn(() => ctx),
  exportCanvas: vi.fn(async () => 'blob:poster'),
  discardFile: vi.fn(),
}))
const loadImage = vi.mocked(canvasSide.loadImage)
const exportCanvas = vi.mocked(canvasSide.exportCanvas)

let fake: FakePlatform

beforeEach(() => {
  fake = installScreenPlatform()
  ctx = new PosterRecorder()
  broken = []
  vi.clearAllMocks()
})

const PROFILE = { id: 4, service_provider_name: '云汇科技', service_provider_code: 'ZV0010', invite_qrcode: '/qrcode/ZV0010.png' }

async function open(profile: unknown = PROFILE) {
  fake.reply('GET /api/s/service-providers/detail', profile as never)
  const page = await mountPage(InviteMerchantPage, {}, 'pages/index/invite-merchant')
  const poster = () => page.wrapper.find('.invite-merchant__poster')
  return { ...page, poster }
}

describe('composing the poster', () => {
  it('waits 300 ms, loads both pictures, draws, waits 200 ms and shows the exported poster with 保存', async () => {
    const { wrapper, poster } = await open()
    const canvas = wrapper.find('canvas#merchantInviteCanvas')
    expect([canvas.attributes('width'), canvas.attributes('height')]).toEqual(['750', '1334'])
    expect(wrapper.find('.invite-merchant__placeholder .van-loading').exists()).toBe(true)

    await fake.advance(299)
    expect(loadImage).not.toHaveBeenCalled()
    await fake.advance(1)
    expect(loadImage.mock.calls.map((c) => c[0])).toEqual([
      settings.baseUrl + '/sp/merchant-invite.jpg',
      settings.resourceBaseUrl + '/qrcode/ZV001mcht-invite.png',
    ])
    expect(ctx.of('drawImage').map((c) => c.args[0])).toEqual([settings.baseUrl + '/sp/merchant-invite.jpg', settings.resourceBaseUrl + '/qrcode/ZV001mcht-invite.png'])
    expect(ctx.of('fillText').map((c) => c.args)).toEqual([['云汇科技', 45, 1135], ['ZV0010', 45, 1230]])

    await fake.advance(199)
    expect(exportCanvas).not.toHaveBeenCalled()
    await fake.advance(1)
    expect(poster().attributes('src')).toBe('blob:poster')
    expect(wrapper.find('.invite-merchant__placeholder').exists()).toBe(false)

    fake.log.length = 0
    await wrapper.find('.invite-merchant__save').trigger('click')
    await fake.advance(0)
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '保存成功', icon: 'success' }])
  })

  it('uses an invite_qrcode without "0.png" unchanged', async () => {
    await open({ ...PROFILE, invite_qrcode: '/qrcode/ZV0004.png' })
    await fake.advance(300)
    expect(loadImage.mock.calls[1][0]).toBe(settings.resourceBaseUrl + '/qrcode/ZV0004.png')
  })

  it('draws an absent profile as an empty name and number', async () => {
    await open({ invite_qrcode: '/qrcode/ZV0010.png' })
    await fake.advance(500)
    expect(ctx.of('fillText').map((c) => c.args)).toEqual([['', 45, 1170]])
  })

  it.each([
    ['a profile without invite_qrcode', { ...PROFILE, invite_qrcode: '' }, []],
    ['a QR picture that does not load', PROFILE, [settings.resourceBaseUrl + '/qrcode/ZV001mcht-invite.png']],
  ])('%s: logs, toasts 海报生成失败 and shows it with 重新加载 instead of the placeholder', async (_, profile, missing) => {
    broken = missing
    const { wrapper, poster } = await open(profile)
    await fake.advance(1000)
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '海报生成失败', icon: 'none' }])
    expect(fake.logs.filter((l) => l.level === 'error').map((l) => l.args[0])).toEqual(['合成邀请商户海报失败'])
    expect(poster().exists()).toBe(false)
    expect(wrapper.find('.invite-merchant__placeholder').exists()).toBe(false)
    expect(wrapper.find('.load-failed .van-empty__description').text()).toBe('海报生成失败')
    expect(exportCanvas).not.toHaveBeenCalled()
  })

  it.each([
    ['refused', () => envelope(null, 500, '服务器繁忙'), '服务器繁忙'],
    ['answered 502', () => ({ statusCode: 502, header: {}, data: '' }), '服务器暂时无法响应（502）'],
  ] as const)('a profile request %s toasts 获取代理信息失败, composes nothing and shows the cause with 重新加载; it loads again', async (_, failure, cause) => {
    fake.reply('GET /api/s/service-providers/detail', failure)
    fake.reply('GET /api/s/service-providers/detail', PROFILE)
    const { wrapper } = await mountPage(InviteMerchantPage, {}, 'pages/index/invite-merchant')
    await fake.advance(1000)
    expect(fake.of('toast').map((t) => t.text).at(-1)).toBe('获取代理信息失败')
    expect(loadImage).not.toHaveBeenCalled()
    expect(wrapper.find('.invite-merchant__placeholder').exists()).toBe(false)
    expect(wrapper.find('.load-failed .van-empty__description').text()).toBe(cause)
    await wrapper.find('.load-failed__retry').trigger('click')
    await flush()
    await fake.advance(300)
    await fake.advance(200)
    expect(wrapper.find('.load-failed').exists()).toBe(false)
    expect(wrapper.find('.invite-merchant__poster').attributes('src')).toBe('blob:poster')
  })
})
