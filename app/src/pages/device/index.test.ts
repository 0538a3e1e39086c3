/*
 * Mounts the terminal management page on a fake platform and checks what the agent sees and where
 * taps lead. Each test queues its statistics reply before mounting, because the page requests the
 * counts while it loads. The assertions then read the rendered text, or the requests, toasts and
 * page pushes that the fake recorded. A fresh fake before each test keeps those records from
 * carrying over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage } from '@/test/mount-page'
import DeviceHome from './index.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = installScreenPlatform()
})

const STATS = 'GET /api/s/terminal/statistics'

describe('terminal management', () => {
  it('loads the counts once on load and shows them under their labels', async () => {
    fake.reply(STATS, { total: 1234, dispatched: 56, bound: 7 })
    const { wrapper, entry } = await mountPage(DeviceHome)
    const figures = wrapper.findAll('.device-home__figure').map((f) => f.text())
    expect(figures).toEqual(['1234全部', '56已出库', '7已激活'])
    expect(wrapper.find('.device-home__counts').text()).toContain('收款码')
    expect(wrapper.find('.device-home__more').text()).toBe('查看详情')
    // Hiding and showing the page again must not fetch the counts anew; the one-element array
    // below would fail on a second request.
    entry.run('hide')
    entry.run('show')
    expect(fake.requests.map((r) => r.url.replace(/\?.*/, ''))).toEqual([expect.stringMatching(/\/api\/s\/terminal\/statistics$/)])
  })

  it('shows placeholders, not zeros, while the counts are on their way and when they cannot be loaded', async () => {
    let answer!: (v: unknown) => void
    fake.reply(STATS, () => new Promise((resolve) => (answer = resolve)) as never)
    const held = await mountPage(DeviceHome)
    const figures = (w: typeof held.wrapper) => w.findAll('.device-home__figure strong').map((f) => f.text())
    expect(figures(held.wrapper)).toEqual(['--', '--', '--'])
    // Real zeros must replace the placeholders, since count switches on loaded and not on the
    // value.
    answer(envelope({ total: 0, dispatched: 0, bound: 0 }))
    await flush()
    expect(figures(held.wrapper)).toEqual(['0', '0', '0'])
    held.wrapper.unmount()

    // A new fake starts with empty records, so the toast checked below stems from the failed load.
    fake = installScreenPlatform()
    fake.reply(STATS, () => ({ fail: 'request:fail' }))
    const failed = await mountPage(DeviceHome)
    // load swallows the request failure and leaves loaded false, so count keeps returning the
    // placeholder.
    expect(figures(failed.wrapper)).toEqual(['--', '--', '--'])
    expect(fake.of('toast').map((t) => t.text)).toEqual(['网络异常，请稍后重试'])
  })

  it('opens the list from anywhere on the counts card', async () => {
    fake.reply(STATS, { total: 1, dispatched: 0, bound: 0 })
    const { wrapper } = await mountPage(DeviceHome)
    await wrapper.find('.device-home__figure').trigger('click')
    await wrapper.find('.device-home__more').trigger('click')
    // Two taps must give exactly two pushes; separate handlers on the card and on the link inside
    // it would push twice for the second tap.
    expect(fake.of('push')).toEqual([
      { kind: 'push', url: '/pages/device/list' },
      { kind: 'push', url: '/pages/device/list' },
    ])
  })

  it('opens each operation with a plain push', async () => {
    fake.reply(STATS, {})
    const { wrapper } = await mountPage(DeviceHome)
    const tiles = wrapper.findAll('.device-home__tile')
    expect(tiles.map((t) => t.text())).toEqual(['设备划拨', '设备召回', '流动记录', '修改费率'])
    for (const t of tiles) await t.trigger('click')
    expect(fake.of('push')).toEqual(
      ['/pages/device/dispatch-step1', '/pages/device/recall-step1', '/pages/device/logs', '/pages/device/edit-fee'].map((url) => ({
        kind: 'push',
        url,
      })),
    )
  })
})
