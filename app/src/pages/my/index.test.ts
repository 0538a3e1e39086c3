import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { mountPage, installScreenPlatform } from '@/test/mount-page'
import { platform } from '@/platform'
import { settings } from '@/settings'
import CentrePage from './index.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = installScreenPlatform()
})

const PROFILE = 'GET /api/s/service-providers/detail'
const UPLOAD = 'POST /api/upload'
const UPDATE_AVATAR = 'POST /api/s/update_avatar'

function storedAgent(id: number) {
  return { id, service_provider_name: '杭州拓展服务部', service_provider_code: 'ZV0004', invite_qrcode: '/qrcode/ZV0004.png' }
}

async function openCentre(o: { storedId?: number; freshId?: number; avatar?: string; mobile?: unknown } = {}) {
  fake.storage.set('token', 'tok-1')
  fake.storage.set('userinfo', storedAgent(o.storedId ?? 4))
  if (o.mobile !== undefined) fake.storage.set('mobile', o.mobile)
  fake.reply(PROFILE, { ...storedAgent(o.freshId ?? o.storedId ?? 4), avatar: o.avatar ?? '' })
  const { wrapper, entry } = await mountPage(CentrePage, {}, 'pages/my/index')
  const tiles = () => wrapper.findAll('.my__tile').map((t) => t.text())
  const avatarSrc = () => wrapper.find('.my__avatar-img').attributes('src')
  return { wrapper, entry, tiles, avatarSrc }
}

/** The upload answers with the envelope as text. */
const uploadReply = (body: unknown) => () => ({ statusCode: 200, header: {}, data: typeof body === 'string' ? body : JSON.stringify(body) })

describe('personal centre', () => {
  it.each([
    {
      who: 'a normal agent',
      id: 4,
      tiles: ['我的钱包', '个人信息', '结算卡', '我的政策', '联系客服', '隐私政策', '微信公众号'],
      avatar: settings.resourceBaseUrl + '/avatar/a.png',
      editable: true,
    },
    {
      who: 'agent 42',
      id: 42,
      tiles: ['个人信息', '结算卡', '我的政策', '微信公众号'],
      avatar: '/static/ico-avatar.png',
      editable: false,
    },
  ])('shows $who its tiles and avatar', async ({ id, tiles, avatar, editable }) => {
    const s = await openCentre({ storedId: id, avatar: '/avatar/a.png' })
    expect(s.tiles()).toEqual(tiles)
    expect(s.avatarSrc()).toBe(avatar)
    expect(s.wrapper.find('.my__camera').exists()).toBe(editable)
    expect(s.wrapper.find('.my__hint').text()).toBe('点击头像可更换自定义图片')
    await s.wrapper.find('.my__avatar').trigger('click')
    await flush()
    expect(fake.of('chooseImage')).toHaveLength(editable ? 1 : 0)
  })

  it.each([
    { storedId: 42, freshId: 7, tiles: ['个人信息', '结算卡', '我的政策', '联系客服', '隐私政策', '微信公众号'], editable: true },
    { storedId: 7, freshId: 42, tiles: ['我的钱包', '个人信息', '结算卡', '我的政策', '微信公众号'], editable: false },
  ])('stored id $storedId, loaded id $freshId: the wallet follows the stored profile, the rest the loaded one', async (c) => {
    const s = await openCentre({ storedId: c.storedId, freshId: c.freshId })
    expect(s.tiles()).toEqual(c.tiles)
    expect(s.wrapper.find('.my__camera').exists()).toBe(c.editable)
  })

  it('shows the default avatar for a profile without one, name and code from the store, the QR picture', async () => {
    const s = await openCentre({ mobile: '13800138000' })
    expect(s.avatarSrc()).toBe('/static/ico-avatar.png')
    expect(s.wrapper.find('.my__name').text()).toBe('杭州拓展服务部')
    expect(s.wrapper.find('.my__phone').text()).toBe('138****8000')
    expect(s.wrapper.find('.my__code-text').text()).toBe('ZV0004')
    expect(s.wrapper.find('.my__qrcode').attributes('src')).toBe(settings.resourceBaseUrl + '/qrcode/ZV0004.png')
    expect(fake.requests.map((r) => r.method + ' ' + r.url.replace(/\?.*/, ''))).toEqual([
      'GET ' + settings.baseUrl + '/s/service-providers/detail',
    ])
  })

  it('asks for no QR picture while the stored profile names none', async () => {
    fake.storage.set('userinfo', {})
    fake.reply(PROFILE, {})
    const { wrapper } = await mountPage(CentrePage, {}, 'pages/my/index')
    expect(wrapper.find('img.my__qrcode').exists()).toBe(false)
    expect(wrapper.findAll('.my__tile')).toHaveLength(7)
  })

  it.each([
    ['13800138000', '138****8000'],
    [13800138000, '138****8000'],
    ['1380013800', '1380013800'],
    [undefined, ''],
  ])('masks the stored mobile %s as "%s"', async (mobile, shown) => {
    const s = await openCentre({ mobile })
    expect(s.wrapper.find('.my__phone').text()).toBe(shown)
  })

  it('loads the profile once, not again when the tab shows again', async () => {
    const s = await openCentre()
    s.entry.run('hide')
    s.entry.run('show')
    await flush()
    expect(fake.requests).toHaveLength(1)
  })

  it.each([
    ['我的钱包', { kind: 'push', url: '/pages/my/wallet/index' }],
    ['个人信息', { kind: 'push', url: '/pages/my/userinfo' }],
    ['结算卡', { kind: 'push', url: '/pages/my/settlecard/index' }],
    ['我的政策', { kind: 'push', url: '/pages/agent/rate' }],
    ['联系客服', { kind: 'toast', text: '敬请期待', icon: 'none' }],
    ['隐私政策', { kind: 'toast', text: '敬请期待', icon: 'none' }],
    ['微信公众号', { kind: 'openOfficialAccount', id: settings.officialAccountId }],
  ])('tile %s', async (label, expected) => {
    const s = await openCentre()
    await s.wrapper.findAll('.my__tile').find((t) => t.text() === label)!.trigger('click')
    await flush()
    expect(fake.log.filter((r) => r.kind !== 'loading' && r.kind !== 'hideLoading')[0]).toEqual(expected)
  })

  it('says how to reach the official account where the platform cannot open it', async () => {
    const s = await openCentre()
    await s.wrapper.findAll('.my__tile').find((t) => t.text() === '微信公众号')!.trigger('click')
    await flush()
    expect(fake.of('toast').map((t) => t.text)).toEqual(['请在微信中搜索并关注公众号'])
  })

  it('a clipboard that refuses the code is only logged', async () => {
    const s = await openCentre()
    platform.media.copyText = () => Promise.reject(new Error('denied'))
    await s.wrapper.find('.my__code').trigger('click')
    await flush()
    expect(fake.logs).toContainEqual({ level: 'warn', args: ['copy failed', 'denied'] })
    expect(fake.of('modal').length + fake.of('toast').length).toBe(0)
  })

  it('settings icon opens the settings; the code copies to the clipboard', async () => {
    const s = await openCentre()
    await s.wrapper.find('.my__settings').trigger('click')
    await s.wrapper.find('.my__code').trigger('click')
    await flush()
    expect(fake.of('push')).toEqual([{ kind: 'push', url: '/pages/my/settings' }])
    expect(fake.of('copy')).toEqual([{ kind: 'copy', text: 'ZV0004' }])
  })
})

describe('changing the avatar', () => {
  it('crops the chosen picture, uploads it with the token and dist "avatar", shows it and saves it', async () => {
    const s = await openCentre()
    fake.chosenImages = ['blob:photo']
    fake.croppedImage = 'blob:square'
    fake.reply(UPLOAD, uploadReply({ code: 200, msg: '', data: { path: '/avatar/new.jpg' } }))
    fake.reply(UPDATE_AVATAR, null)
    await s.wrapper.find('.my__avatar').trigger('click')
    await flush()

    expect(fake.of('cropImage')).toEqual([{ kind: 'cropImage', filePath: 'blob:photo' }])
    expect(fake.uploads).toHaveLength(1)
    expect(fake.uploads[0]).toMatchObject({
      url: settings.baseUrl + '/upload',
      filePath: 'blob:square',
      name: 'file',
      header: { 'X-Access-Token': 'tok-1' },
      formData: { dist: 'avatar' },
    })
    expect(s.avatarSrc()).toBe(settings.resourceBaseUrl + '/avatar/new.jpg')
    const update = fake.requests.find((r) => r.url.startsWith(settings.baseUrl + '/s/update_avatar'))
    expect(update).toMatchObject({ method: 'POST', data: { avatar: '/avatar/new.jpg' }, header: { 'X-Access-Token': 'tok-1' } })
    // The stored profile is left for the next refresh.
    expect(fake.storage.get('userinfo')).toEqual(storedAgent(4))
    expect(fake.of('hideLoading')).toHaveLength(1)
  })

  it.each([
    ['the chooser is cancelled', { chosen: [] as string[], cropped: 'blob:x', reply: null }],
    ['the cropper is cancelled', { chosen: ['blob:p'], cropped: null, reply: null }],
    ['the upload reply names no path', { chosen: ['blob:p'], cropped: 'blob:x', reply: { code: 500, msg: '失败', data: null } }],
    ['the upload reply is no JSON', { chosen: ['blob:p'], cropped: 'blob:x', reply: '<html>' }],
  ])('changes nothing when %s', async (_label, { chosen, cropped, reply }) => {
    const s = await openCentre({ avatar: '/avatar/old.png' })
    fake.chosenImages = chosen
    fake.croppedImage = cropped
    if (reply !== null) fake.reply(UPLOAD, uploadReply(reply))
    await s.wrapper.find('.my__avatar').trigger('click')
    await flush()
    expect(s.avatarSrc()).toBe(settings.resourceBaseUrl + '/avatar/old.png')
    expect(fake.requests.filter((r) => r.url.includes('/s/update_avatar'))).toEqual([])
    expect(fake.uploads).toHaveLength(reply === null ? 0 : 1)
    expect(fake.of('modal')).toEqual([])
  })

  it('works before the profile has arrived', async () => {
    fake.storage.set('token', 'tok-1')
    fake.storage.set('userinfo', storedAgent(4))
    let answer: (v: ReturnType<typeof envelope>) => void = () => {}
    fake.reply(PROFILE, () => new Promise((resolve) => (answer = resolve)))
    fake.reply(UPLOAD, uploadReply({ code: 200, msg: '', data: { path: '/avatar/early.jpg' } }))
    fake.reply(UPDATE_AVATAR, null)
    const { wrapper } = await mountPage(CentrePage, {}, 'pages/my/index')
    expect(wrapper.find('.my__avatar-img').exists()).toBe(false)
    await wrapper.find('.my__avatar').trigger('click')
    await flush()
    expect(wrapper.find('.my__avatar-img').attributes('src')).toBe(settings.resourceBaseUrl + '/avatar/early.jpg')
    answer(envelope({ ...storedAgent(4), avatar: '/avatar/old.png' }))
    await flush()
    expect(fake.requests.filter((r) => r.url.includes('/s/update_avatar'))).toHaveLength(1)
    // The profile asked for before the change names the old avatar; the new one stays.
    expect(wrapper.find('.my__avatar-img').attributes('src')).toBe(settings.resourceBaseUrl + '/avatar/early.jpg')
    expect(wrapper.find('.my__camera').exists()).toBe(true)
  })
})
