/*
 * Mounts the notice list and the notice detail page on a fake platform and checks what they
 * render. The list is expected to show its empty state without a request. The detail tests deliver
 * the notice as a `notice_data` event from `entry.openerSide` after the mount, and flush before
 * they read the card again. Each wrapper is put in `mounted`, which the hook after each test
 * unmounts and clears.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { flush, installFakePlatform, type FakePlatform } from '@/test/fake-platform'
import { mountPage } from '@/test/mount-page'
import DetailPage from './detail.vue'
import ListPage from './index.vue'

let fake: FakePlatform
let mounted: VueWrapper[] = []

beforeEach(() => {
  fake = installFakePlatform()
})
afterEach(() => {
  mounted.forEach((w) => w.unmount())
  mounted = []
})

describe('notices', () => {
  it('the list shows the empty state and asks nothing of the server', async () => {
    const { wrapper } = await mountPage(ListPage)
    mounted.push(wrapper)
    expect(wrapper.find('.van-empty').exists()).toBe(true)
    expect(wrapper.find('.van-empty__description').text()).toBe('暂无公告')
    expect(fake.requests).toHaveLength(0)
  })

  it('the detail card stays empty until the opener sends notice_data, then shows it', async () => {
    const { wrapper, entry } = await mountPage(DetailPage)
    mounted.push(wrapper)
    expect(wrapper.find('.notice-card').text()).toBe('')

    entry.openerSide.emit('notice_data', { title: '系统升级通知', publish_time: '2026-03-05 09:07:41', content: '今晚22:00起升级。' })
    await flush()
    expect(wrapper.find('.notice-card__title').text()).toBe('系统升级通知')
    expect(wrapper.find('.notice-card__time').text()).toBe('2026-03-05 09:07')
    expect(wrapper.find('.notice-card__content').text()).toBe('今晚22:00起升级。')
  })

  // Each inner array is one argument list. `null` and an object without fields must both end in
  // the message, not in a card with blank lines.
  it.each([[null], [{}]])('the detail shows that the notice no longer exists when the opener sends %j', async (payload) => {
    const { wrapper, entry } = await mountPage(DetailPage)
    mounted.push(wrapper)
    entry.openerSide.emit('notice_data', payload)
    await flush()
    expect(wrapper.find('.notice-card__title').exists()).toBe(false)
    expect(wrapper.find('.empty-state').text()).toBe('该公告不存在或已删除')
  })

})
