/*
 * Checks the SN screen: what it shows with and without an SN in the query, and how the pop-up
 * binds a typed one. The open helper mounts the page and returns small DOM helpers. A binding test
 * scripts the server's reply, opens the pop-up, types and confirms, then compares the requests,
 * toasts and modals recorded by the fake platform with what the screen shows.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage } from '@/test/mount-page'
import DeviceList from './device-list.vue'

let fake: FakePlatform
beforeEach(() => {
  fake = installScreenPlatform()
})

const BIND = 'POST /api/s/merchant/bind-terminal'

async function open(query: Record<string, string> = {}) {
  const { wrapper } = await mountPage(DeviceList, query)
  const body = wrapper.element as HTMLElement
  const popup = () => body.querySelector<HTMLElement>('.sn-screen__popup')
  // The pop-up may be missing from the DOM or present with an inline display of none; both count
  // as closed.
  const popupOpen = () => {
    const el = popup()
    return !!el && el.style.display !== 'none'
  }
  const click = async (el: Element | null) => {
    ;(el as HTMLElement).click()
    await flush()
  }
  const type = async (text: string) => {
    const input = body.querySelector<HTMLInputElement>('input[name="bind-sn"]')!
    input.value = text
    // Setting the value from code fires no event, so the input event is dispatched by hand;
    // without it the screen's state would not receive the text.
    input.dispatchEvent(new Event('input'))
    await flush()
  }
  return { wrapper, popup, popupOpen, click, type, body }
}

describe('showing', () => {
  it('without an SN: the header offers "绑定设备" and the body says "暂无设备"', async () => {
    const s = await open()
    expect(s.wrapper.find('.sn-screen__head').text()).toBe('终端信息 绑定设备')
    expect(s.wrapper.find('.van-empty').text()).toBe('暂无设备')
    expect(s.wrapper.find('.sn-screen__card').exists()).toBe(false)
  })

  it('with sn in the query: the card shows it at once, and no "绑定设备"', async () => {
    const s = await open({ sn: 'ZVP24000070', id: '12' })
    expect(s.wrapper.find('.sn-screen__bind').exists()).toBe(false)
    expect(s.wrapper.find('.van-empty').exists()).toBe(false)
    expect(s.wrapper.find('.sn-screen__card').text()).toBe('收款码SN：ZVP24000070')
  })
})

describe('binding', () => {
  it('a tap on "确认" while the pop-up closes after a binding sends nothing more', async () => {
    fake.reply(BIND, null)
    const s = await open({ id: '12' })
    await s.wrapper.find('.sn-screen__bind').trigger('click')
    await flush()
    await s.type('ZVE24000007')
    // The button is kept from before the first tap, so the second tap reaches the same element
    // even though the pop-up is closing by then.
    const confirm = s.popup()!.querySelector('.sn-screen__confirm')
    await s.click(confirm)
    // The typed SN is still in the state after a success, so the empty-input check would not stop
    // this tap. What stops it is confirm returning early once the popup flag is false.
    await s.click(confirm)
    expect(fake.requests).toHaveLength(1)
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '绑定成功', icon: 'success' }])
  })

  it('"确认" with an empty input toasts "请输入SN号" and sends nothing; "取消" closes the pop-up', async () => {
    const s = await open({ id: '12' })
    await s.wrapper.find('.sn-screen__bind').trigger('click')
    await flush()
    expect(s.popupOpen()).toBe(true)
    expect(s.popup()!.querySelector('.sn-screen__popup-title')!.textContent).toBe('绑定设备')
    expect(s.popup()!.querySelector('input')!.getAttribute('placeholder')).toBe('请输入设备号')
    await s.click(s.popup()!.querySelector('.sn-screen__confirm'))
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '请输入SN号', icon: 'none' }])
    // The input is checked before anything is sent, so an empty one costs no request and leaves
    // the pop-up open for another try.
    expect(fake.requests).toEqual([])
    await s.click(s.popup()!.querySelector('.sn-screen__cancel'))
    expect(s.popupOpen()).toBe(false)
  })

  // Without an id in the query the merchant id keeps its initial empty text, and the request still
  // carries the merchant_id key.
  it.each([
    ['the merchant id of the query', { id: '12' }, '12'],
    ['the empty text without one', {}, ''],
  ])('sends the typed SN with %s; success toasts "绑定成功", closes and shows the SN', async (_label, query, merchantId) => {
    fake.reply(BIND, null)
    const s = await open(query)
    await s.wrapper.find('.sn-screen__bind').trigger('click')
    await flush()
    await s.type('ZVE24000007')
    await s.click(s.popup()!.querySelector('.sn-screen__confirm'))
    expect(fake.requests.map((r) => r.data)).toEqual([{ sn: 'ZVE24000007', merchant_id: merchantId }])
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '绑定成功', icon: 'success' }])
    expect(s.popupOpen()).toBe(false)
    expect(s.wrapper.find('.sn-screen__card').text()).toBe('收款码SN：ZVE24000007')
  })

  it('a refused binding leaves the pop-up open and no SN shown', async () => {
    // The refusal makes the bind call fail, so the steps after it are skipped: no success toast,
    // no closing and no SN on the card. The user can correct the text and confirm again.
    fake.reply(BIND, () => envelope(null, 409, '该设备不存在或已被绑定'))
    const s = await open({ id: '12' })
    await s.wrapper.find('.sn-screen__bind').trigger('click')
    await flush()
    await s.type('NOPE1')
    await s.click(s.popup()!.querySelector('.sn-screen__confirm'))
    expect(fake.of('modal').map((m) => m.options.content)).toEqual(['该设备不存在或已被绑定'])
    expect(fake.of('toast')).toEqual([])
    expect(s.popupOpen()).toBe(true)
    expect(s.wrapper.find('.sn-screen__card').exists()).toBe(false)
  })
})
