/*
 * Mounts the SN screen on a fake platform and checks what scanning, typing, picking and paging do
 * to the merchant draft and the plate list. Replies for the list are queued first, then the screen
 * is mounted and driven by clicks, typed text and the `reachBottom` page event. Results are read
 * from the member store, from the rendered rows and from the requests, toasts, page moves and logs
 * the fake has recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useMemberStore } from '@/store/member'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage, queryOf } from '@/test/mount-page'
import SnScreen from './register-sn.vue'

let fake: FakePlatform
beforeEach(() => {
  fake = installScreenPlatform()
})

const LIST = 'GET /api/s/terminal/available-list'
/**
 * The SNs count up from `from`: `plates(1, 3)` holds ZP1 to ZP3, and `plates(21, 0)` is a page
 * with an empty list.
 */
const plates = (from: number, count: number) => ({ list: Array.from({ length: count }, (_, i) => ({ sn: `ZP${from + i}`, type: 1 })) })

/**
 * The replies are queued in page order and before mounting, since the screen asks for page 1
 * without any tap.
 */
async function open(pages: unknown[]) {
  for (const page of pages) fake.reply(LIST, page as never)
  const { wrapper, entry } = await mountPage(SnScreen)
  const member = useMemberStore()
  const tap = async (selector: string, at = 0) => {
    await wrapper.findAll(selector)[at].trigger('click')
    await flush()
  }
  const footer = () => wrapper.find('.list-footer, .empty-state').text()
  const bottom = async () => {
    entry.run('reachBottom')
    await flush()
  }
  return { wrapper, member, tap, footer, bottom }
}

describe('SN screen', () => {
  it('takes a scanned SN into the draft and leaves it, saying so, for a code without one', async () => {
    const s = await open([plates(1, 0)])
    fake.scannedText = 'https://pay.example/p?x=1&sn=ZP777'
    await s.tap('.bind-sn__scan')
    expect(s.member.formMerchant.sn).toBe('ZP777')
    fake.scannedText = 'https://pay.example/p?x=1&y=ab'
    await s.tap('.bind-sn__scan')
    expect(fake.of('toast').map((t) => t.text)).toEqual(['未识别到二维码/条码'])
    expect(s.member.formMerchant.sn).toBe('ZP777')
    expect((s.wrapper.find('input[name="bind-sn"]').element as HTMLInputElement).value).toBe('ZP777')
  })

  it('"绑定" wants an SN, then opens step 3 with no query', async () => {
    const s = await open([plates(1, 0)])
    await s.tap('.bind-sn__bind')
    expect(fake.of('toast').map((t) => t.text)).toEqual(['请输入SN号'])
    expect(fake.of('push')).toEqual([])
    // A typed SN is not checked against the stock list, so one that is absent from it still opens
    // step 3.
    await s.wrapper.find('input[name="bind-sn"]').setValue('NOT-IN-LIST')
    await s.tap('.bind-sn__bind')
    expect(s.member.formMerchant.sn).toBe('NOT-IN-LIST')
    expect(fake.of('push')).toEqual([{ kind: 'push', url: '/pages/merchant/register-step3' }])
  })

  it('pages the plates 20 at a time, "使用" fills the input, an empty page ends with "没有更多了"', async () => {
    const s = await open([plates(1, 20), plates(21, 0)])
    expect(s.wrapper.findAll('.bind-sn__row').length).toBe(20)
    expect(s.wrapper.find('.list-footer').exists()).toBe(false)
    // Index 3 is the fourth row, and the SNs start at ZP1, hence ZP4.
    await s.tap('.bind-sn__use', 3)
    expect(s.member.formMerchant.sn).toBe('ZP4')
    await s.bottom()
    expect(fake.requests.map((r) => queryOf(r).page)).toEqual(['1', '2'])
    expect(s.footer()).toBe('没有更多了')
    // The empty second page has ended the list, so reaching the bottom again must not send a third
    // request.
    await s.bottom()
    expect(fake.requests.length).toBe(2)
  })

  it('offers no speaker of the stock, and pages on by the server\'s page size', async () => {
    // Only type 3 is left out: ZP2 goes and ZP3, of type 2, stays, which leaves 19 rows of 20.
    // Page 2 must still be asked for, because the reply itself was full.
    const page = plates(1, 20)
    page.list[1].type = 3
    page.list[2].type = 2
    const s = await open([page, plates(21, 0)])
    expect(s.wrapper.findAll('.bind-sn__row').map((r) => r.attributes('data-sn'))).not.toContain('ZP2')
    expect(s.wrapper.findAll('.bind-sn__row').length).toBe(19)
    await s.bottom()
    expect(fake.requests.map((r) => queryOf(r).page)).toEqual(['1', '2'])
  })

  it.each([
    ['an empty stock', [plates(1, 0)], '暂无可用码牌'],
    ['a reply without a list', [{}], '暂无可用码牌'],
    ['a short first page', [plates(1, 3)], '没有更多了'],
  ])('%s shows "%s"', async (_, pages, text) => {
    const s = await open(pages)
    expect(s.footer()).toBe(text)
  })

  it('a failed page is logged and leaves the list', async () => {
    const s = await open([plates(1, 20), () => envelope(null, 500, '服务繁忙')])
    await s.bottom()
    expect(s.wrapper.findAll('.bind-sn__row').length).toBe(20)
    expect(fake.logs.some((l) => l.args.includes('加载码牌失败'))).toBe(true)
  })
})
