/*
 * Mounts the picker in a small form on a fake platform and checks the value the form ends up with,
 * the three columns and the number of region requests. The form owns the value: a confirmed area
 * leaves through `onUpdate:modelValue`, lands in the ref and comes back as the field's text. Cases
 * script the region reply before opening the form, because the fake answers from that script. The
 * sheet is searched for in `document`, not in the wrapper, so leftovers of one case would be
 * visible to the next and are cleared after it.
 */
import type { AreaNode } from '@zanvo/contract/banks'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage } from '@/test/mount-page'
import AreaPicker from './AreaPicker.vue'

/**
 * The fake's key is the method plus the path with `/api` in front, while `fetchAreaData` itself
 * asks for `/client/getAreaData`.
 */
const AREA = 'GET /api/client/getAreaData'
/**
 * The branches differ in size on purpose for the index rules: 广东省 has three cities with 2, 3 and 1
 * districts, 北京市 a single city with 2. An index that fits one branch can therefore lie beyond the
 * end of another.
 */
const tree: AreaNode[] = [
  {
    n: '广东省',
    c: [
      { n: '广州市', c: [{ n: '天河区' }, { n: '越秀区' }] },
      { n: '深圳市', c: [{ n: '福田区' }, { n: '南山区' }, { n: '宝安区' }] },
      { n: '东莞市', c: [{ n: '南城街道' }] },
    ],
  },
  { n: '北京市', c: [{ n: '北京市', c: [{ n: '东城区' }, { n: '海淀区' }] }] },
]

let fake: FakePlatform
let wrapper: VueWrapper | undefined

beforeEach(() => {
  fake = installScreenPlatform()
})
// Unmounting comes before the body is emptied, so Vue removes its own nodes first. Resetting
// `wrapper` keeps a case that fails before mounting from unmounting the previous one again.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

/**
 * Opens the form on `start`, written as names joined by "/", and returns readers and taps. The
 * readers query the DOM at call time, so they can be called again after a tap; the taps wait for
 * `flush` so that the next read sees the result.
 */
async function openForm(start: string) {
  const value = ref(start)
  const Form = defineComponent({
    render: () => h(AreaPicker, { label: '经营地区', modelValue: value.value, 'onUpdate:modelValue': (v: string) => (value.value = v) }),
  })
  wrapper = (await mountPage(Form)).wrapper
  const field = () => wrapper!.find('.area-picker')
  const columns = () =>
    [...document.querySelectorAll('.van-picker-column')].map((col) =>
      [...col.querySelectorAll('.van-picker-column__item')].map((li) => li.textContent?.trim()),
    )
  /** The selected name of each column. */
  const selection = () =>
    [...document.querySelectorAll('.van-picker-column')].map((col) =>
      col.querySelector('.van-picker-column__item--selected')?.textContent?.trim(),
    )
  const tapField = async () => {
    await field().trigger('click')
    await flush()
  }
  // Both numbers count from 0: `tapOption(0, 1)` turns the province column to its second entry,
  // 北京市.
  const tapOption = async (column: number, index: number) => {
    document.querySelectorAll('.van-picker-column')[column].querySelectorAll<HTMLElement>('.van-picker-column__item')[index].click()
    await flush()
  }
  const tap = async (selector: string) => {
    document.querySelector<HTMLElement>(selector)!.click()
    await flush()
  }
  // A closed sheet may still be in the document, hidden by its inline style, so finding the
  // element is not enough to call it open.
  const sheetOpen = () => {
    const popup = document.querySelector<HTMLElement>('.area-picker__sheet')
    return !!popup && popup.style.display !== 'none'
  }
  return { value, field, columns, selection, tapField, tapOption, tap, sheetOpen }
}

const areaRequests = () => fake.requests.filter((r) => r.url.includes('/client/getAreaData'))

describe('area-picker', () => {
  it('shows the value with spaces, or the grey placeholder, with an arrow', async () => {
    fake.reply(AREA, tree)
    const s = await openForm('广东省/深圳市/南山区')
    expect(s.field().find('input').element.value).toBe('广东省 深圳市 南山区')
    expect(s.field().find('.van-field__label').text()).toBe('经营地区')
    expect(s.field().find('.van-cell__right-icon').exists()).toBe(true)
    s.value.value = ''
    await flush()
    expect(s.field().find('input').element.value).toBe('')
    expect(s.field().find('input').attributes('placeholder')).toBe('请选择')
  })

  it('requests the tree once and opens on the value; turning the province follows the rules; confirm sets the value', async () => {
    fake.reply(AREA, tree)
    const s = await openForm('广东省/东莞市/南城街道')
    await s.tapField()
    expect(s.columns()).toEqual([['广东省', '北京市'], ['广州市', '深圳市', '东莞市'], ['南城街道']])
    expect(s.selection()).toEqual(['广东省', '东莞市', '南城街道'])

    // 北京市 has one city: the third city index is beyond it, so its first city's districts show.
    await s.tapOption(0, 1)
    expect(s.columns()).toEqual([['广东省', '北京市'], ['北京市'], ['东城区', '海淀区']])
    expect(s.selection()).toEqual(['北京市', '北京市', '东城区'])

    // Column 2 holds the districts, and index 1 of 北京市's single city is 海淀区, the name expected at
    // the end of the confirmed value.
    await s.tapOption(2, 1)
    await s.tap('.van-picker__confirm')
    expect(s.value.value).toBe('北京市/北京市/海淀区')
    expect(s.sheetOpen()).toBe(false)
    expect(s.field().find('input').element.value).toBe('北京市 北京市 海淀区')

    // The second opening must reuse the tree already loaded, which is why the count below is still
    // one request.
    await s.tapField()
    await s.tap('.van-picker__cancel')
    expect(areaRequests()).toHaveLength(1)
    expect(areaRequests()[0].method).toBe('GET')
  })

  it('turning back to a province with the city index in range keeps the city', async () => {
    fake.reply(AREA, tree)
    const s = await openForm('广东省/深圳市/宝安区')
    await s.tapField()
    // Column 1 holds the cities: index 0 turns to 广州市 and index 1 back to 深圳市, and the district
    // column has to be refilled from the chosen city both times.
    await s.tapOption(1, 0)
    expect(s.columns()[2]).toEqual(['天河区', '越秀区'])
    await s.tapOption(1, 1)
    expect(s.columns()[2]).toEqual(['福田区', '南山区', '宝安区'])
  })

  it.each([
    ['cancel', '.van-picker__cancel'],
    ['a tap outside', '.van-overlay'],
  ])('%s closes the sheet without change', async (_name, selector) => {
    fake.reply(AREA, tree)
    const s = await openForm('广东省/深圳市/南山区')
    await s.tapField()
    // Leaves the sheet turned to 北京市 without confirming, so a value written before the confirm
    // would show up below.
    await s.tapOption(0, 1)
    await s.tap(selector)
    expect(s.sheetOpen()).toBe(false)
    expect(s.value.value).toBe('广东省/深圳市/南山区')
    // Opening again starts from the value, not from the abandoned turn.
    await s.tapField()
    expect(s.selection()).toEqual(['广东省', '深圳市', '南山区'])
  })

  it('a failed request leaves the tree empty and confirming keeps the value', async () => {
    fake.reply(AREA, { fail: 'request:fail timeout' })
    const s = await openForm('广东省/深圳市/南山区')
    await s.tapField()
    expect(s.columns()).toEqual([[], [], []])
    // With empty columns there is no selection to write; confirming must not replace the stored
    // area with an empty one.
    await s.tap('.van-picker__confirm')
    expect(s.value.value).toBe('广东省/深圳市/南山区')
    expect(areaRequests()).toHaveLength(1)
  })

  it('a refused request leaves the tree empty; the client shows the refusal', async () => {
    fake.reply(AREA, () => envelope(null, 500, '服务器繁忙，请稍后再试'))
    const s = await openForm('')
    await s.tapField()
    expect(s.columns()).toEqual([[], [], []])
    // The refusal arrives as an envelope with code 500, and exactly one dialog means the picker
    // adds none of its own.
    expect(fake.of('modal')).toHaveLength(1)
  })

  it('sets up the columns when the tree arrives while the sheet is open', async () => {
    let release: () => void = () => {}
    // `release` becomes the real resolver when the fake builds this reply, that is, once the
    // request is made. Calling it earlier would run the empty function above and leave the tree
    // pending for good.
    fake.reply(AREA, () => new Promise((resolve) => (release = () => resolve(envelope(tree)))))
    const s = await openForm('北京市/北京市/海淀区')
    await s.tapField()
    expect(s.columns()).toEqual([[], [], []])
    release()
    await flush()
    expect(s.columns()).toEqual([['广东省', '北京市'], ['北京市'], ['东城区', '海淀区']])
    // The value has to be looked up again when the tree arrives: 北京市/北京市/海淀区 is index 1, 0 and 1,
    // not the first entry of each column.
    expect(s.selection()).toEqual(['北京市', '北京市', '海淀区'])
    await s.tap('.van-picker__confirm')
    expect(s.value.value).toBe('北京市/北京市/海淀区')
  })
})
