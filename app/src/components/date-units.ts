/** Units on a date picker's columns: 年, 月, 日. */
export function unitFormatter<T extends { text?: string | number }>(type: string, option: T): T {
  const unit = type === 'year' ? '年' : type === 'month' ? '月' : type === 'day' ? '日' : ''
  return { ...option, text: String(option.text ?? '') + unit }
}
