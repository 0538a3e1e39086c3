/*
 * Exercises the fee editing screen through the DOM: listing and ticking terminals, setting two
 * rates in a pop-up and saving them for the ticked rows or a typed range. Terminals carry their
 * rates in ten-thousandths of a percent, 3800 for 0.38 %, while the steppers and the save body use
 * percent. Saving waits 500 ms on the fake clock, so a test has to advance it before looking for
 * the request. A successful save reloads the list, which takes the next reply queued for that
 * route.
 */
import type { TerminalRecord } from '@zanvo/contract/devices'
import { beforeEach, describe, expect, it } from 'vitest'
import QrcodeViewer from '@/components/QrcodeViewer.vue'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage, queryOf } from '@/test/mount-page'
import EditFee from './edit-fee.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = installScreenPlatform()
})

const AVAILABLE = 'GET /api/s/terminal/available-list'
const SAVE = 'POST /api/s/terminal/batch-update-rate'
/**
 * The default rates 3800 and 6000 appear in the steppers as 0.38 and 0.6.
 */
const terminal = (id: number, rate = 3800, large = 6000): TerminalRecord => ({
  id,
  sn: 'ZVE' + String(24000000 + id),
  qr_code: `/ZVE${24000000 + id}.png`,
  status: 0,
  type: 1,
  rate,
  large_rate: large,
})
const terminals = (from: number, count: number) => Array.from({ length: count }, (_, i) => terminal(from + i))
/**
 * Gives the page numbers in the order they were asked for, so a repeated number shows a retry or a
 * reload.
 */
const listPages = () => fake.requests.filter((r) => r.url.includes('available-list')).map((r) => queryOf(r).page)
const saves = () => fake.requests.filter((r) => r.url.includes('batch-update-rate')).map((r) => r.data)

async function open() {
  const { wrapper, entry } = await mountPage(EditFee)
  const tap = async (selector: string, index = 0) => {
    await wrapper.findAll(selector)[index].trigger('click')
    await flush()
  }
  // The scan rate comes first and the large-amount rate second, as the text shown in the fields:
  // "1", not "1.00".
  const steppers = () => [wrapper.find('.edit-fee__rate input'), wrapper.find('.edit-fee__large input')].map((i) => (i.element as HTMLInputElement).value)
  const setRates = async (rate: string, large: string) => {
    await wrapper.find('.edit-fee__rate input').setValue(rate)
    // The stepper settles a typed number when its field loses focus, so each field is blurred
    // before its value is read or saved.
    await wrapper.find('.edit-fee__rate input').trigger('blur')
    await wrapper.find('.edit-fee__large input').setValue(large)
    await wrapper.find('.edit-fee__large input').trigger('blur')
    await flush()
  }
  /** Taps "保存" and lets the 500 ms pass. */
  const save = async () => {
    await tap('.edit-fee__save')
    await fake.advance(500)
    await flush()
  }
  const reachBottom = async () => {
    entry.run('reachBottom')
    await flush()
  }
  return {
    wrapper,
    entry,
    tap,
    steppers,
    setRates,
    save,
    reachBottom,
    rows: () => wrapper.findAll('.edit-fee__row'),
    picked: () => wrapper.find('.edit-fee__picked').text(),
    ticked: () => wrapper.findAll('.edit-fee__tick .van-checkbox__icon--checked').length,
    // Visibility is checked instead of existence because the pop-up stays in the DOM while closed;
    // isVisible would throw on an element that was not found.
    popupShown: () => wrapper.find('.edit-fee__popup').isVisible(),
  }
}

describe('the terminal rows', () => {
  it('lists the available terminals by page alone, with SN, both rates and the code viewer', async () => {
    fake.reply(AVAILABLE, { list: [terminal(1, 3850, 10000), terminal(2)] })
    const s = await open()
    expect(listPages()).toEqual(['1'])
    expect(Object.keys(queryOf(fake.requests[0])).sort()).toEqual(['_t', 'page'])
    expect(s.wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['多选修改', '区间修改'])
    const row = s.rows()[0]
    expect(row.find('.edit-fee__sn').text()).toBe('SN：ZVE24000001')
    // 3850 is shown as 0.385 and 10000 as 1. The row keeps the third decimal, which the steppers
    // would round away. Whitespace is stripped so the template's layout does not matter.
    expect(row.find('.edit-fee__rates').text().replace(/\s+/g, '')).toBe('扫码:0.385%|大额:1%')
    await s.tap('.edit-fee__sn', 1)
    expect(fake.of('copy')).toEqual([{ kind: 'copy', text: 'ZVE24000002' }])
    await s.tap('.edit-fee__code', 1)
    expect(s.wrapper.findComponent(QrcodeViewer).props()).toEqual({ show: true, qrCodeUrl: '/ZVE24000002.png', sn: 'ZVE24000002' })
  })

  it('pages 20 at a time; a failed page logs "加载失败" and is asked for again; a short page ends it', async () => {
    fake.reply(AVAILABLE, { list: terminals(1, 20) })
    fake.reply(AVAILABLE, () => ({ fail: 'request:fail timeout' }))
    // Five rows make a short page. The failed request before it does not move the page number on,
    // so page 2 is asked for twice and a third reach of the bottom sends nothing.
    fake.reply(AVAILABLE, { list: terminals(21, 5) })
    const s = await open()
    await s.reachBottom()
    expect(fake.logs.filter((l) => l.level === 'error').map((l) => l.args[0])).toContain('加载失败')
    await s.reachBottom()
    await s.reachBottom()
    expect(listPages()).toEqual(['1', '2', '2'])
    expect(s.rows()).toHaveLength(25)
  })

  it('"全选" ticks the rows loaded so far; single ticks leave it as it is', async () => {
    fake.reply(AVAILABLE, { list: terminals(1, 20) })
    fake.reply(AVAILABLE, { list: terminals(21, 2) })
    const s = await open()
    await s.tap('.edit-fee__all')
    await s.reachBottom()
    // The second page brings two more rows, but the choice stays at the 20 that were loaded at the
    // tap.
    expect([s.ticked(), s.picked()]).toEqual([20, '已选择：20'])
    await s.tap('.edit-fee__tick', 0)
    expect(s.picked()).toBe('已选择：19')
    // Unticking one row leaves the "全选" box on, so the box says nothing about whether all rows are
    // still chosen.
    expect(s.wrapper.find('.edit-fee__all .van-checkbox__icon--checked').exists()).toBe(true)
  })
})

describe('the rate pop-up', () => {
  it('shows 0 in both steppers when no terminal has loaded yet, and "确认修改" only opens it', async () => {
    // With no rows there is no terminal to take rates from, so both steppers stay at their
    // starting 0.
    fake.reply(AVAILABLE, { list: [] })
    const s = await open()
    await s.tap('.edit-fee__confirm')
    expect(s.popupShown()).toBe(true)
    expect(s.wrapper.find('.edit-fee__heading').text()).toBe('设置新费率')
    expect(s.wrapper.findAll('.edit-fee__label').map((l) => l.text())).toEqual(['新扫码费率', '新大额费率'])
    expect(s.steppers()).toEqual(['0', '0'])
    expect(saves()).toEqual([])
    // Each stepper's buttons and field are named after its line for screen readers.
    const names = s.wrapper.findAll('.edit-fee__rate button, .edit-fee__rate input').map((e) => e.attributes('aria-label'))
    expect(names).toEqual(['减少新扫码费率', '新扫码费率', '增加新扫码费率'])
  })

  it("offers the first terminal's rates; a later page fills only a rate still at 0", async () => {
    // The first page needs its full 20 rows, 1 + 19, or page 2 would not be asked for. Terminal 1
    // gives 0.38 but a large rate of 0, so page 2 fills only that one, with 7000 as 0.7; its 5000
    // does not replace the 0.38.
    fake.reply(AVAILABLE, { list: [terminal(1, 3800, 0), ...terminals(2, 19)] })
    fake.reply(AVAILABLE, { list: [terminal(21, 5000, 7000)] })
    const s = await open()
    await s.reachBottom()
    await s.tap('.edit-fee__confirm')
    expect(s.steppers()).toEqual(['0.38', '0.7'])
  })

  it('a rate of 0 the agent chose stays 0 while more pages load', async () => {
    fake.reply(AVAILABLE, { list: terminals(1, 20) })
    fake.reply(AVAILABLE, { list: [terminal(21, 5000, 7000)] })
    const s = await open()
    await s.tap('.edit-fee__confirm')
    // This 0 was set by hand and has to be told apart from a rate not filled yet; treated alike,
    // terminal 21 would turn it into 0.5 when page 2 loads.
    await s.setRates('0', '0.6')
    await s.reachBottom()
    expect(s.steppers()).toEqual(['0', '0.6'])
  })

  // Halves round up: 0.125 becomes 0.13 and 0.995 becomes 1. The 1.005 ends at 1, which is also
  // the highest rate the stepper takes.
  it.each([
    ['0.123', '0.12345', '0.12', '0.12'],
    ['0.125', '0.995', '0.13', '1'],
    ['0.3', '1.005', '0.3', '1'],
  ])('typed %s and %s are shown and sent rounded to two decimals', async (rate, large, shownRate, shownLarge) => {
    fake.reply(AVAILABLE, { list: terminals(1, 2) })
    fake.reply(SAVE, () => envelope(null))
    const s = await open()
    await s.tap('.edit-fee__tick')
    await s.tap('.edit-fee__confirm')
    await s.setRates(rate, large)
    expect(s.steppers()).toEqual([shownRate, shownLarge])
    await s.save()
    // The rates leave as numbers in percent, not as the ten-thousandths the list came in, and they
    // equal what the steppers show.
    expect(saves()).toEqual([{ target_sp_id: 0, rate: Number(shownRate), large_rate: Number(shownLarge), terminal_ids: [1] }])
  })

  it('cannot be raised above 1 (1 %) and moves in steps of 0.01', async () => {
    // 9900 starts the scan rate at 0.99, so the first plus reaches 1 and the second changes
    // nothing; the large rate is at 1 from the start.
    fake.reply(AVAILABLE, { list: [terminal(1, 9900, 10000)] })
    const s = await open()
    await s.tap('.edit-fee__confirm')
    await s.tap('.edit-fee__rate .van-stepper__plus')
    await s.tap('.edit-fee__rate .van-stepper__plus')
    await s.tap('.edit-fee__large .van-stepper__plus')
    expect(s.steppers()).toEqual(['1', '1'])
    // The limit holds for typed values too: 1.5 falls back to 1, while 0.5 stays and then drops by
    // one step to 0.49.
    await s.setRates('1.5', '0.5')
    expect(s.steppers()).toEqual(['1', '0.5'])
    await s.tap('.edit-fee__large .van-stepper__minus')
    expect(s.steppers()).toEqual(['1', '0.49'])
  })
})

describe('saving', () => {
  it('waits 500 ms with the button loading, then sends the ticked ids and both rates in percent', async () => {
    fake.reply(AVAILABLE, { list: terminals(1, 3) })
    fake.reply(SAVE, () => envelope(null))
    // This second list reply answers the reload after the save. Its single row with new rates
    // shows that the rows come from the server again and are not patched on the screen.
    fake.reply(AVAILABLE, { list: [terminal(1, 4500, 5500)] })
    const s = await open()
    await s.tap('.edit-fee__tick', 0)
    await s.tap('.edit-fee__tick', 2)
    await s.tap('.edit-fee__confirm')
    await s.setRates('0.45', '0.55')
    await s.tap('.edit-fee__save')
    expect(s.wrapper.find('.edit-fee__save').classes()).toContain('van-button--loading')
    // At 499 ms nothing may have been sent; the last millisecond releases the request.
    await fake.advance(499)
    expect(saves()).toEqual([])
    await fake.advance(1)
    await flush()
    expect(saves()).toEqual([{ target_sp_id: 0, rate: 0.45, large_rate: 0.55, terminal_ids: [1, 3] }])
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '修改费率成功', icon: 'none' }])
    // The list starts again from page 1, nothing ticked, the pop-up closed; the steppers keep the saved values.
    expect(listPages()).toEqual(['1', '1'])
    expect(s.rows()).toHaveLength(1)
    expect(s.wrapper.find('.edit-fee__rates').text().replace(/\s+/g, '')).toBe('扫码:0.45%|大额:0.55%')
    expect([s.picked(), s.ticked(), s.popupShown()]).toEqual(['已选择：0', 0, false])
    expect(s.wrapper.find('.edit-fee__save').classes()).not.toContain('van-button--loading')
    await s.tap('.edit-fee__confirm')
    expect(s.steppers()).toEqual(['0.45', '0.55'])
  })

  it('in range mode sends start_sn and end_sn and no terminal_ids, even with rows ticked', async () => {
    fake.reply(AVAILABLE, { list: terminals(1, 2) })
    fake.reply(SAVE, () => envelope(null))
    fake.reply(AVAILABLE, { list: terminals(1, 2) })
    const s = await open()
    // The row is ticked before the switch to range mode, so the test proves that a leftover tick
    // does not get into a range save.
    await s.tap('.edit-fee__tick', 0)
    await s.tap('.van-tab', 1)
    expect(s.wrapper.find('.edit-fee__foot').text()).not.toContain('全选')
    await s.wrapper.find('input[name="range-start"]').setValue('ZVE24000001')
    await s.wrapper.find('input[name="range-end"]').setValue('ZVE24000009')
    await s.tap('.edit-fee__confirm')
    await s.save()
    // No rate was typed, so the body carries the 0.38 and 0.6 offered from the first terminal.
    expect(saves()).toEqual([{ target_sp_id: 0, rate: 0.38, large_rate: 0.6, start_sn: 'ZVE24000001', end_sn: 'ZVE24000009' }])
  })

  it.each([
    ['multi-select mode with nothing ticked', 0, '', '', '请选择SN号'],
    ['range mode with only the start', 1, 'ZVE1', '', '开始或结束编号不能为空'],
    ['range mode with only the end', 1, '', 'ZVE9', '开始或结束编号不能为空'],
  ])('%s toasts after the wait, sends nothing and keeps the pop-up open', async (_label, mode, start, end, toast) => {
    fake.reply(AVAILABLE, { list: terminals(1, 2) })
    const s = await open()
    if (mode === 1) {
      await s.tap('.van-tab', 1)
      await s.wrapper.find('input[name="range-start"]').setValue(start)
      await s.wrapper.find('input[name="range-end"]').setValue(end)
    }
    await s.tap('.edit-fee__confirm')
    // The check of ticks and range runs only after the 500 ms, so even these refused saves need
    // the clock moved on before the toast appears.
    await s.save()
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: toast, icon: 'none' }])
    expect(saves()).toEqual([])
    // The pop-up closes only after a successful save; here it stays open with the button free, so
    // the missing choice can be made and the save repeated.
    expect(s.popupShown()).toBe(true)
    expect(s.wrapper.find('.edit-fee__save').classes()).not.toContain('van-button--loading')
  })

  it('a refusal shows the server message and leaves the pop-up, its values and the ticks as they were', async () => {
    fake.reply(AVAILABLE, { list: terminals(1, 2) })
    fake.reply(SAVE, () => envelope(null, 409, '所选终端中有已不在库存中的终端，请刷新后重试'))
    const s = await open()
    await s.tap('.edit-fee__tick', 1)
    await s.tap('.edit-fee__confirm')
    await s.setRates('0.5', '0.6')
    await s.save()
    expect(fake.of('modal').map((m) => m.options.content)).toEqual(['所选终端中有已不在库存中的终端，请刷新后重试'])
    expect(fake.of('toast')).toEqual([])
    expect([s.popupShown(), s.steppers(), s.picked()]).toEqual([true, ['0.5', '0.6'], '已选择：1'])
    // Still one list request: a refused save does not reload, which would have cleared the tick
    // that is kept for the next try.
    expect(listPages()).toEqual(['1'])
    expect(s.wrapper.find('.edit-fee__save').classes()).not.toContain('van-button--loading')
  })
})
