/*
 * Checks the card reader from single values up to whole pictures. `cardPng` wraps a given text in
 * a PNG, which `readCard` or `readLicence` then reads back; a field that fails its check is
 * dropped, while a damaged or foreign picture yields no fields. The sample photos are also decoded
 * with pngjs, so they must be real images and not merely carriers of text.
 */
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { cardPng, sampleCardPng, SAMPLE_CARDS, type SampleCard } from '../db/sample-cards'
import { isDay, isIdNumber, readCard, readLicence } from './card-reader'

const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(data: Buffer): { width: number; height: number; data: Buffer } } }
}

describe('checks of the values read', () => {
  // For the first number the weighted sum of the 17 digits is 174, and 174 % 11 = 9 selects "3"
  // from the check table, which matches its last digit.
  it.each([
    ['110101199003071233', true],
    ['11010519491231002X', true],
    ['110101199003071234', false], // wrong check digit
    ['11010519491231002x', false], // the reader upper-cases before checking
    ['11010119900307123', false],
    ['1101011990030712331', false],
    ['11010119900307123A', false],
  ])('identity number %s: %s', (value, valid) => expect(isIdNumber(value)).toBe(valid))

  // Impossible days roll over in `Date.UTC`: 2023-02-29 becomes 2023-03-01, which no longer equals
  // the input.
  it.each([
    ['2020-01-01', true],
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2020-13-01', false],
    ['2020-1-01', false],
    ['20200101', false],
  ])('day %s: %s', (value, valid) => expect(isDay(value)).toBe(valid))
})

describe('reading the card text', () => {
  it('reads a lower-case check letter and surrounding spaces as the card number', () => {
    expect(readCard('idcard', cardPng({ side: 'front', name: ' 张三 ', number: '11010519491231002x' }))).toEqual({
      cardName: '张三',
      cardNo: '11010519491231002X',
    })
  })

  // Fields are judged one by one, so the name with markup is lost while the valid number beside it
  // is kept.
  it.each([
    ['a back with a date that does not exist', { side: 'back', start: '2020-02-30', end: '2040-02-30' }, {}],
    ['a back whose end is "长期" rather than empty', { side: 'back', start: '2020-01-01', end: '长期' }, { start_date: '2020-01-01' }],
    ['a front with a name holding markup', { side: 'front', name: '<b>x</b>', number: '110101199003071233' }, { cardNo: '110101199003071233' }],
    ['a front with numbers as JSON numbers', { side: 'front', name: 1, number: 110101199 }, {}],
    ['a side of neither kind', { side: 'top', name: '张三', number: '110101199003071233' }, {}],
    ['a list instead of an object', ['front'], {}],
  ])('ignores what fails in %s', (_label, text, fields) => {
    expect(readCard('idcard', cardPng(text))).toEqual(fields)
  })

  const good = cardPng({ number: '6222020200112233445' })
  // A PNG chunk begins with its 4-byte length, so this is the start of the chunk, not of its type.
  // Offset 34 passes length and type (8 bytes) and the keyword with its NUL (11), landing inside
  // the JSON. Writing 0x7f at offset 0 makes the length exceed two billion, far past the end of
  // the file.
  const textChunkAt = good.indexOf('tEXt') - 4
  it.each([
    ['a JPEG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40)])],
    ['text that is not JSON', cardPng('{"number":"6222020200112233445"')],
    ['a text chunk of another keyword', Buffer.from(good.toString('latin1').replace('zanvo-card', 'zanvo-cart'), 'latin1')],
    ['a damaged text chunk (one digit changed, checksum off)', Buffer.from(good.map((b, i) => (i === textChunkAt + 34 ? b ^ 1 : b)))],
    ['a picture cut inside the text chunk', good.subarray(0, textChunkAt + 30)],
    ['a chunk claiming more bytes than the file has', Buffer.from(good.map((b, i) => (i === textChunkAt ? 0x7f : b)))],
  ])('finds no fields in %s', (_label, bytes) => {
    expect(readCard('bankcard', bytes)).toEqual({})
  })
})

describe('reading a business licence', () => {
  it.each([
    ['a licence number with a letter the code does not use', { side: 'licence', name: '云杉店', number: '92110105MA01ABCDIX', start: '2019-05-01', end: '2039-04-30' }, { company_name: '云杉店', start_date: '2019-05-01', end_date: '2039-04-30' }],
    ['an identity card', { side: 'front', name: '张三', number: '110101199003071233' }, {}],
  ])('keeps only what holds in %s', (_label, text, fields) => {
    // The licence number contains an "I", which the pattern excludes, so only that field is
    // missing.
    expect(readLicence(cardPng(text))).toEqual(fields)
  })
})

describe('sample card photos', () => {
  it.each([
    ['idFront', 'idcard', { cardName: '张三', cardNo: '110101199003071233' }],
    ['idBack', 'idcard', { start_date: '2020-01-01', end_date: '' }],
    ['bank', 'bankcard', { cardNo: '6222020200112233445' }],
    ['handheld', 'idcard', { cardName: '张三', cardNo: '110101199003071233' }],
    ['licence', 'licence', { company_name: '北京云杉便利店', license_number: '92110105MA01ABCD1X', registered_address: '北京市朝阳区建国路88号', start_date: '2019-05-01', end_date: '' }],
  ] as const)('%s is a valid card-sized PNG that reads back as its card', (card: SampleCard, kind, fields) => {
    const bytes = sampleCardPng(card)
    const image = PNG.sync.read(bytes)
    expect([image.width, image.height]).toEqual([428, 270])
    // Opaque in the middle, clear in the rounded corner.
    const alpha = (x: number, y: number) => image.data[(y * image.width + x) * 4 + 3]
    // Pixels take four bytes with alpha last. The centre (214, 135) is pixel 135 * 428 + 214 =
    // 57994, so its alpha is at byte 231979.
    expect([alpha(214, 135), alpha(0, 0)]).toEqual([255, 0])
    expect(kind === 'licence' ? readLicence(bytes) : readCard(kind, bytes)).toEqual(fields)
    expect(SAMPLE_CARDS[card].file).toMatch(/\.png$/)
  })
})
