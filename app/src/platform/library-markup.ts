/**
 * Repairs of the component library's markup that assistive technology reads wrongly, applied as its pieces
 * appear (they are drawn inside and outside the app's root, in teleported pop-ups):
 * - a pop-up's dimming overlay and its close icon are buttons without a name: they are named "关闭", which is
 *   what a tap on them does;
 * - a picker column is a list of "buttons": it becomes a list box of options, the chosen one selected, named
 *   by its pop-up (and its place when there are several columns);
 * - a drop-down's panel is a "menu" even when it holds a form: it is a dialog named by its title then;
 * - a calendar's pop-up has no name and its months are "grids" without rows: the pop-up is named by the
 *   calendar's title, each month is a group named by its month, and each day a button (disabled outside
 *   the range it offers);
 * - a busy button shows only its spinner and so has no name: it is named "处理中" until it is done.
 * The library sets these attributes once per element and does not set them again, so a repair holds.
 */
const OVERLAY = '.van-overlay[role="button"]:not([aria-label]), .van-popup__close-icon[role="button"]:not([aria-label])'
const PICKER_COLUMN = '.van-picker-column__wrapper:not([role="listbox"])'
const PICKER_ITEM = '.van-picker-column__item[role="button"]'
const DROPDOWN_PANEL = '.van-dropdown-item__content[role="menu"]'

export function repairLibraryMarkup(root: ParentNode): void {
  for (const overlay of root.querySelectorAll(OVERLAY)) overlay.setAttribute('aria-label', '关闭')
  for (const column of root.querySelectorAll(PICKER_COLUMN)) {
    column.setAttribute('role', 'listbox')
    const picker = column.closest('.van-picker')
    const columns = picker ? Array.from(picker.querySelectorAll('.van-picker-column__wrapper')) : [column]
    const title = picker?.querySelector('.van-picker__title')?.textContent?.trim()
    const name = title || column.closest('[aria-label]')?.getAttribute('aria-label') || '选择'
    column.setAttribute('aria-label', columns.length > 1 ? `${name} 第${columns.indexOf(column) + 1}列` : name)
  }
  for (const item of root.querySelectorAll(PICKER_ITEM)) item.setAttribute('role', 'option')
  for (const item of root.querySelectorAll('.van-picker-column__item[role="option"]')) {
    const selected = String(item.classList.contains('van-picker-column__item--selected'))
    if (item.getAttribute('aria-selected') !== selected) item.setAttribute('aria-selected', selected)
  }
  for (const popup of root.querySelectorAll('.van-calendar__popup:not([aria-label]):not([aria-labelledby])')) {
    popup.setAttribute('aria-label', popup.querySelector('.van-calendar__header-title')?.textContent?.trim() || '选择日期')
  }
  for (const days of root.querySelectorAll('.van-calendar__days[role="grid"]')) {
    days.setAttribute('role', 'group')
    const month = days.closest('.van-calendar__month')?.querySelector('.van-calendar__month-title')?.textContent?.trim()
    if (month) days.setAttribute('aria-label', month)
  }
  for (const day of root.querySelectorAll('.van-calendar__day[role="gridcell"]')) day.setAttribute('role', 'button')
  // A day outside the range takes no tap: it says so, and (as an inactive control) needs no text contrast.
  for (const day of root.querySelectorAll('.van-calendar__day[role="button"]')) {
    const disabled = String(day.classList.contains('van-calendar__day--disabled'))
    if (day.getAttribute('aria-disabled') !== disabled) day.setAttribute('aria-disabled', disabled)
  }
  for (const button of root.querySelectorAll('.van-button--loading:not([aria-label])')) {
    button.setAttribute('aria-label', '处理中')
    button.setAttribute('data-busy-name', '')
  }
  for (const button of root.querySelectorAll('[data-busy-name]:not(.van-button--loading)')) {
    button.removeAttribute('aria-label')
    button.removeAttribute('data-busy-name')
  }
  for (const panel of root.querySelectorAll(DROPDOWN_PANEL)) {
    if (!panel.querySelector('[role="menuitem"]')) panel.setAttribute('role', 'dialog')
  }
}

/** Keeps repairing the document's markup as the library adds to it or moves a picker's selection. */
export function watchLibraryMarkup(doc: Document = document): () => void {
  let scheduled = false
  const observer = new MutationObserver(() => {
    if (scheduled) return
    scheduled = true
    queueMicrotask(() => {
      scheduled = false
      repairLibraryMarkup(doc)
    })
  })
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class', 'role'] })
  repairLibraryMarkup(doc)
  return () => observer.disconnect()
}
