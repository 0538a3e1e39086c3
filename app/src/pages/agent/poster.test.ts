import { beforeEach, describe, expect, it } from 'vitest'
import { flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage } from '@/test/mount-page'
import PosterPage from './poster.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = installScreenPlatform()
})

async function openPosters(texts: string[] | null = ['文案一', '文案二']) {
  fake.reply('GET /api/s/merchant/posters', [{ id: 1, path: '/sp/1.png' }])
  if (texts) fake.reply('GET /api/s/copywritting', texts)
  else fake.reply('GET /api/s/copywritting', () => ({ fail: 'timeout' }))
  fake.reply('GET /api/m/merchant/posters', [])
  const page = await mountPage(PosterPage)
  const openSheet = async () => {
    await page.wrapper.find('.poster__texts-button').trigger('click')
    await flush()
  }
  return { ...page, openSheet }
}

describe('poster screen', () => {
  it('asks for the posters and the texts on load and shows ten thumbnails from the files address', async () => {
    const p = await openPosters()
    expect(fake.requests.map((r) => r.url.replace(/\?.*$/, ''))).toEqual([
      location.origin + '/api/s/merchant/posters',
      location.origin + '/api/s/copywritting',
      location.origin + '/api/m/merchant/posters',
    ])
    const srcs = p.wrapper.findAll('.poster__thumb').map((img) => img.attributes('src'))
    expect(srcs).toEqual(Array.from({ length: 10 }, (_, i) => `${location.origin}/files/sp/${i + 1}.png`))
  })

  it('opens the poster view of the tapped thumbnail', async () => {
    const p = await openPosters()
    await p.wrapper.findAll('.poster__cell')[6].trigger('click')
    expect(fake.of('push')).toEqual([{ kind: 'push', url: '/pages/agent/poster-view?id=7' }])
  })

  it('lists the promotion texts in the sheet and copies the chosen one', async () => {
    const p = await openPosters()
    await p.openSheet()
    expect(document.body.textContent).toContain('请选择推广文案')
    const cards = [...document.body.querySelectorAll('.poster__text-card')]
    expect(cards.map((c) => c.querySelector('.poster__text')!.textContent)).toEqual(['文案一', '文案二'])
    ;(cards[1].querySelector('.poster__copy') as HTMLElement).click()
    await flush()
    expect(fake.of('copy')).toEqual([{ kind: 'copy', text: '文案二' }])
    p.wrapper.unmount()
  })

  it('shows an empty sheet and the transport failure toast when the texts fail', async () => {
    const p = await openPosters(null)
    await p.openSheet()
    expect(document.body.querySelectorAll('.poster__text-card')).toHaveLength(0)
    expect(fake.of('toast').map((t) => t.text)).toEqual(['网络异常，请稍后重试'])
    p.wrapper.unmount()
  })
})
