import { describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/test/fake-platform'
import { dayRange, formatCents, lastFour, maskCardNumber, maskIdNumber, maskPhone } from './format'
import { saveImageToAlbum } from '.'

describe('formatCents', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [7, '0.07'],
    [99, '0.99'],
    [100, '1.00'],
    [1000, '10.00'],
    [100000, '1,000.00'],
    [123456, '1,234.56'],
    [123456789, '1,234,567.89'],
    ['123456', '1,234.56'],
    ['0012345', '00,123.45'],
    [null, '0.00'],
    [undefined, '0.00'],
    ['', '0.00'],
    [-5, '-0.05'],
    [-123456, '-1,234.56'],
  ])('%s gives %s', (amount, text) => {
    expect(formatCents(amount)).toBe(text)
  })
})

describe('masks', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['138123456789', '138123456789'],
    [undefined, ''],
  ])('maskPhone(%s) is %s', (text, out) => expect(maskPhone(text)).toBe(out))

  it.each([
    ['110101199003071234', '110101****1234'],
    ['11010119900307123X', '110101****123X'],
    ['11010119900307123x', '110101****123x'],
    ['1101011990030712XX', '1101011990030712XX'],
    ['1101011990030712', '1101011990030712'],
  ])('maskIdNumber(%s) is %s', (text, out) => expect(maskIdNumber(text)).toBe(out))

  it.each([
    ['6222020200112233445', '**** **** **** 3445', '3445'],
    ['6222 0202 0011 2233 445', '**** **** **** 3445', '3445'],
    ['**** **** **** 3445', '**** **** **** 3445', '3445'],
    ['12345', '**** **** **** 2345', '2345'],
    ['3445', '3445', '3445'],
    ['', '', ''],
    [null, '', ''],
  ])('maskCardNumber(%s) is %s, its last four %s', (text, masked, four) => {
    expect(maskCardNumber(text)).toBe(masked)
    expect(lastFour(text)).toBe(four)
  })
})

it('builds a day range from midnight to the last second', () => {
  expect(dayRange('2026-12-01', '2026-12-23')).toEqual({ start: '2026-12-01 00:00:00', end: '2026-12-23 23:59:59' })
})

describe('saveImageToAlbum', () => {
  it('refuses an empty path without touching the album', async () => {
    const fake = installFakePlatform()
    let saved = 0
    fake.media.saveImageToAlbum = async () => void saved++
    await saveImageToAlbum('')
    expect(saved).toBe(0)
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '图片路径无效', icon: 'none' }])
  })

  it.each([
    [true, { text: '保存成功', icon: 'success' }],
    [false, { text: '保存失败', icon: 'none' }],
  ])('reports a save that works=%s', async (works, toast) => {
    const fake = installFakePlatform()
    fake.media.saveImageToAlbum = async () => {
      if (!works) throw new Error('denied')
    }
    await saveImageToAlbum('blob:x')
    expect(fake.of('toast')).toEqual([{ kind: 'toast', ...toast }])
  })
})
