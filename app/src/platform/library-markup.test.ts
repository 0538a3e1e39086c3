/*
 * Runs the markup watcher against small copies of the component library's HTML and reads back the
 * attributes it sets. Markup present when the watcher starts is repaired before the call returns,
 * so it is checked at once. Later changes reach the watcher through a MutationObserver, so those
 * checks wait for settle() first. Each test leaves its watcher in `stop`, which is called before
 * the body is emptied.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { watchLibraryMarkup } from './library-markup'

/**
 * Starts as a no-op so the cleanup can run even if a test fails before it starts a watcher.
 */
let stop = () => {}
afterEach(() => {
  stop()
  document.body.innerHTML = ''
})
/**
 * A zero timer fires after the pending microtasks, which covers both the observer's callback and
 * the repair it queues.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('library markup repairs', () => {
  it('names overlays, turns picker columns into list boxes of options and form panels into dialogs, also for what appears later', async () => {
    document.body.innerHTML = `
      <div class="van-overlay" role="button" tabindex="0"></div>
      <div class="van-overlay" role="button" aria-label="关闭弹窗"></div>
      <i class="van-icon van-popup__close-icon" role="button" tabindex="0"></i>
      <div class="van-dropdown-item__content" role="menu" aria-labelledby="t"><form></form></div>
      <div class="van-dropdown-item__content" role="menu"><div role="menuitem">全部</div></div>
      <div class="van-popup van-calendar__popup" role="dialog"><div class="van-calendar__header-title">选择日期区间</div>
        <div class="van-calendar__month"><div class="van-calendar__month-title">2026年12月</div>
          <div class="van-calendar__days" role="grid"><div class="van-calendar__day" role="gridcell">1</div><div class="van-calendar__day van-calendar__day--disabled" role="gridcell">31</div></div></div></div>`
    stop = watchLibraryMarkup()
    const closers = document.querySelectorAll('.van-overlay, .van-popup__close-icon')
    // The second overlay already has a name, so the selector passes it by.
    expect([...closers].map((o) => o.getAttribute('aria-label'))).toEqual(['关闭', '关闭弹窗', '关闭'])
    // The first panel holds a form and no menu item, so it becomes a dialog; the second has a menu
    // item and stays a menu.
    expect([...document.querySelectorAll('.van-dropdown-item__content')].map((p) => p.getAttribute('role'))).toEqual(['dialog', 'menu'])
    const attrs = (sel: string, ...names: string[]) => names.map((n) => document.querySelector(sel)!.getAttribute(n))
    expect(attrs('.van-calendar__popup', 'aria-label')).toEqual(['选择日期区间'])
    expect(attrs('.van-calendar__days', 'role', 'aria-label')).toEqual(['group', '2026年12月'])
    // Day 31 carries the disabled class; day 1 does not and gets an explicit 'false'.
    expect([...document.querySelectorAll('.van-calendar__day')].map((d) => [d.getAttribute('role'), d.getAttribute('aria-disabled')])).toEqual([
      ['button', 'false'],
      ['button', 'true'],
    ])

    // This picker has no title of its own, so its columns take the name of the dialog around them.
    // With two columns the position is added, index 0 giving 第1列, and the empty column counts too.
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div role="dialog" aria-label="选择日期"><div class="van-picker"><ul class="van-picker-column__wrapper">
        <li role="button" class="van-picker-column__item">2025年</li>
        <li role="button" class="van-picker-column__item van-picker-column__item--selected">2026年</li>
      </ul><ul class="van-picker-column__wrapper"></ul></div></div>`,
    )
    await settle()
    const items = () => [...document.querySelectorAll('li')].map((li) => [li.getAttribute('role'), li.getAttribute('aria-selected')])
    expect([...document.querySelectorAll('ul')].map((u) => [u.getAttribute('role'), u.getAttribute('aria-label')])).toEqual([
      ['listbox', '选择日期 第1列'],
      ['listbox', '选择日期 第2列'],
    ])
    expect(items()).toEqual([['option', 'false'], ['option', 'true']])

    // The selection moves: the library changes the classes, the option marks follow.
    const [a, b] = document.querySelectorAll('li')
    // Only classes change here: the items are options already, and the watcher compares their
    // selected mark with the class on every pass.
    a.classList.add('van-picker-column__item--selected')
    b.classList.remove('van-picker-column__item--selected')
    await settle()
    expect(items()).toEqual([['option', 'true'], ['option', 'false']])
  })

  it('names a busy button while it shows only its spinner, and leaves its own name alone', async () => {
    document.body.innerHTML = `<button class="van-button">提现</button><button class="van-button" aria-label="保存">保存</button>`
    stop = watchLibraryMarkup()
    const [plain, named] = document.querySelectorAll('button')
    for (const b of [plain, named]) b.classList.add('van-button--loading')
    await settle()
    // The unnamed button gets the busy name and a `data-busy-name` mark.
    expect([plain, named].map((b) => b.getAttribute('aria-label'))).toEqual(['处理中', '保存'])
    for (const b of [plain, named]) b.classList.remove('van-button--loading')
    await settle()
    // Only a marked button loses its label again: null means the attribute is gone, while 保存 was
    // never touched.
    expect([plain, named].map((b) => b.getAttribute('aria-label'))).toEqual([null, '保存'])
  })
})
