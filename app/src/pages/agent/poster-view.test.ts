import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage } from '@/test/mount-page'
import { RecordingContext } from '@/test/recording-context'

const canvasFiles = vi.hoisted(() => ({
  loaded: [] as string[],
  failing: new Set<string>(),
  discarded: [] as string[],
}))
vi.mock('@/components/qrcode-viewer-canvas', () => ({
  loadImage: async (url: string) => {
    canvasFiles.loaded.push(url)
    if (canvasFiles.failing.has(url)) throw new Error('no picture')
    return { name: url }
  },
  exportCanvas: async () => 'blob:poster',
  discardFile: (path: string) => void canvasFiles.discarded.push(path),
}))

import PosterView from './poster-view.vue'

class PosterRecorder extends RecordingContext {
  drawImage(image: CanvasImageSource, ...rect: number[]) {
    this.calls.push({ op: 'drawImage', args: [(image as unknown as { name: string }).name, ...rect] })
  }
}

let fake: FakePlatform
let ctx: PosterRecorder
let downloads: string[]

const PROFILE = { service_provider_name: '星河科技', service_provider_code: 'ZV0004', invite_qrcode: '/qrcode/ZV0004.png' }

beforeEach(() => {
  fake = installScreenPlatform()
  ctx = new PosterRecorder()
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(ctx as unknown as CanvasRenderingContext2D)
  downloads = []
  fake.http.download = async (url: string) => {
    downloads.push(url)
    return { tempFilePath: 'blob:' + url, statusCode: 200 }
  }
  canvasFiles.loaded.length = 0
  canvasFiles.failing.clear()
  canvasFiles.discarded.length = 0
})
afterEach(() => vi.restoreAllMocks())

async function openView(profile: unknown = PROFILE) {
  if (profile instanceof Error) fake.reply('GET /api/s/service-providers/detail', () => envelope(null, 500, '出错了'))
  else fake.reply('GET /api/s/service-providers/detail', profile)
  const page = await mountPage(PosterView, { id: '3' })
  const save = () => page.wrapper.find('.poster-view__save')
  return { ...page, save }
}

async function composed() {
  await fake.advance(300)
  await flush()
  await fake.advance(200)
  await flush()
}

describe('composing', () => {
  it('waits 300 ms, copies the three pictures, draws the card and shows the poster', async () => {
    const v = await openView()
    expect(v.wrapper.find('.poster-view__placeholder').exists()).toBe(true)
    expect(v.save().attributes('disabled')).toBeDefined()
    expect(v.save().classes()).toContain('van-button--loading')
    expect(downloads).toEqual([])
    await composed()
    expect(downloads).toEqual([
      'http://127.0.0.1:8080/api/sp/3.png'.replace('http://127.0.0.1:8080', location.origin),
      '/static/people.png',
      location.origin + '/files/qrcode/ZV0004.png',
    ])
    expect(ctx.of('drawImage').map((c) => c.args)).toEqual([
      ['blob:' + downloads[0], 0, 0, 1080, 2230],
      ['blob:/static/people.png', 60, 1985, 200, 200],
      ['blob:' + downloads[2], 820, 1985, 200, 200],
    ])
    expect(ctx.of('fillText').map((c) => c.args)).toEqual([
      ['星河科技', 300, 2052],
      ['ZV0004', 300, 2152],
    ])
    expect(v.wrapper.find('.poster-view__picture').attributes('src')).toBe('blob:poster')
    expect(v.save().attributes('disabled')).toBeUndefined()
    expect(v.save().classes()).not.toContain('van-button--loading')
  })

  it('asks for the bare files address when the profile has no QR picture', async () => {
    await openView({ ...PROFILE, invite_qrcode: '' })
    await composed()
    expect(downloads[2]).toBe(location.origin + '/files')
  })

  it('draws the app\'s avatar picture when no local copy of it can be had', async () => {
    fake.http.download = async (url: string) => {
      if (url.endsWith('/static/people.png')) throw new Error('offline')
      return { tempFilePath: 'blob:' + url, statusCode: 200 }
    }
    await openView()
    await composed()
    expect(ctx.of('drawImage').map((c) => c.args[0])[1]).toBe('/static/people.png')
  })

  it.each([
    ['the background cannot be had', () => {
      fake.http.download = async (url: string) => {
        if (url.includes('/sp/')) throw new Error('offline')
        return { tempFilePath: 'blob:' + url, statusCode: 200 }
      }
    }],
    ['the avatar picture does not load', () => {
      canvasFiles.failing.add('blob:/static/people.png')
      canvasFiles.failing.add('/static/people.png')
    }],
  ])('toasts 海报生成失败 and keeps 保存 disabled when %s', async (_label, arrange) => {
    arrange()
    const v = await openView()
    await composed()
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '海报生成失败', icon: 'none' }])
    expect(fake.logs.some((l) => l.level === 'error' && l.args[0] === '合成海报失败')).toBe(true)
    expect(v.save().attributes('disabled')).toBeDefined()
    expect(v.save().classes()).not.toContain('van-button--loading')
  })

  it('toasts 获取代理信息失败, shows the refusal where the poster would be, and "重新加载" makes the poster', async () => {
    let refused = true
    fake.reply('GET /api/s/service-providers/detail', () => (refused ? envelope(null, 500, '出错了') : envelope(PROFILE)))
    const page = await mountPage(PosterView, { id: '3' })
    const v = { ...page, save: () => page.wrapper.find('.poster-view__save') }
    await composed()
    expect(fake.of('modal').map((m) => m.options.content)).toEqual(['出错了'])
    expect(fake.of('toast').map((t) => t.text)).toEqual(['获取代理信息失败'])
    expect(v.wrapper.find('.van-loading').exists()).toBe(false)
    expect(v.wrapper.find('.load-failed').text()).toContain('出错了')
    expect(downloads).toEqual([])

    refused = false
    await v.wrapper.find('.load-failed__retry').trigger('click')
    await flush()
    await composed()
    expect(v.wrapper.find('.load-failed').exists()).toBe(false)
    expect(v.wrapper.find('.poster-view__picture').attributes('src')).toBe('blob:poster')
    expect(v.save().attributes('disabled')).toBeUndefined()
  })
})

describe('saving', () => {
  it.each([
    ['succeeds', null, { text: '保存成功', icon: 'success' }],
    ['fails', new Error('denied'), { text: '保存失败，请检查相册权限', icon: 'none' }],
  ])('saving %s', async (_, failure, toast) => {
    const saved: string[] = []
    fake.media.saveImageToAlbum = async (path: string) => {
      saved.push(path)
      if (failure) throw failure
    }
    const v = await openView()
    await composed()
    await v.save().trigger('click')
    await flush()
    expect(saved).toEqual(['blob:poster'])
    expect(fake.of('toast')).toEqual([{ kind: 'toast', ...toast }])
  })

  it('discards the poster and its copies when the page closes', async () => {
    const v = await openView()
    await composed()
    v.entry.run('unload')
    expect(canvasFiles.discarded).toContain('blob:poster')
    expect(canvasFiles.discarded).toContain('blob:/static/people.png')
  })
})
