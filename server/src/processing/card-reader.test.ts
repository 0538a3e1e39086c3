/*
 * Feeds hand-written text lines to the field extraction, so no engine or picture is needed. The
 * value checks come first, then the joining of boxes into rows, then the three extractors that
 * build on both. The helper below spaces its 30 px high boxes 60 px apart, far beyond the 15 px
 * within which rowsOf joins them, so each text stays a row of its own. A field missing from an
 * expected object means its value was absent or refused.
 */
import { describe, expect, it } from 'vitest'
import { bankCardFields, idCardFields, isBankNumber, isCreditCode, isDay, isIdNumber, isPersonName, isPlausibleIdNumber, licenceFields, rowsOf, type TextLine } from './card-reader'

/** Lines as the engine reports them: one box per line, one above the other. */
const lines = (...texts: string[]): TextLine[] =>
  texts.map((text, i) => ({ text, box: [[60, 60 + i * 60], [600, 60 + i * 60], [600, 90 + i * 60], [60, 90 + i * 60]] }))

describe('checks of the values read', () => {
  // For the first number the weighted sum of 17 digits is 174, and 174 % 11 = 9 picks 3 from
  // ID_CHECK; for the second, 167 % 11 = 2 picks X.
  it.each([
    ['110101199003071233', true],
    ['11010519491231002X', true],
    ['110101199003071234', false], // wrong check digit
    ['11010519491231002x', false], // the reader upper-cases before checking
    ['11010119900307123', false],
    ['1101011990030712331', false],
    ['11010119900307123A', false],
  ])('identity number %s: %s', (value, valid) => expect(isIdNumber(value)).toBe(valid))

  // The birth day is cut from positions 6 to 13 and compared as text, so 1899-12-31 sorts before
  // the 1900-01-01 limit.
  it.each([
    ['110101199003071233', true],
    ['990101199003071237', false], // no province 99, though its check digit holds
    ['110101199002301236', false], // 30 February
    ['110101189912311231', false], // born before 1900
  ])('identity number that could be issued %s: %s', (value, valid) => {
    expect(isIdNumber(value)).toBe(true) // each fails on what the check digit cannot see
    expect(isPlausibleIdNumber(value)).toBe(valid)
  })

  // Luhn doubles every second digit from the right: 4111111111111111 gives 8 ones, 7 twos and an
  // 8, in all 30, which divides by 10; ending in 2 it gives 31. Numbers from 9 skip that sum but
  // need 16 digits.
  it.each([
    ['6222020200112233446', true], // UnionPay, Luhn holds
    ['6222020200112233445', false], // UnionPay, Luhn fails
    ['4111111111111111', true],
    ['4111111111111112', false],
    ['9558801001114999999', true], // an old domestic number outside the Luhn schemes
    ['95588010011', false], // too short
    ['110101199003071233', false], // an identity number
    ['62220202001122334461', false], // too long
  ])('bank number %s: %s', (value, valid) => expect(isBankNumber(value)).toBe(valid))

  // The first code sums to 1767 = 57 * 31, remainder 0. The outer modulo in isCreditCode turns 31
  // - 0 back into index 0, the character 0; without it the index would run past the alphabet. The
  // second sums to 1640, remainder 28, which gives 3.
  it.each([
    ['92110105MA01ABCD10', true],
    ['91350100M000100Y43', true],
    ['92110105MA01ABCD1X', false], // check character off
    ['82110105MA01ABCD10', false], // no registering authority 8
    ['92110105MA01ABCDI0', false], // I is not in the code's alphabet
  ])('credit code %s: %s', (value, valid) => expect(isCreditCode(value)).toBe(valid))

  // Date.UTC rolls 2023-02-29 over to 2023-03-01, so the day fails by no longer matching its own
  // text. A one-digit month is refused by the pattern before that.
  it.each([
    ['2020-01-01', true],
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2020-13-01', false],
    ['2020-1-01', false],
  ])('day %s: %s', (value, valid) => expect(isDay(value)).toBe(valid))

  // 张三性别男 has the shape of a five-character name, so only the LABELS test can refuse it.
  it.each([
    ['张三', true],
    ['欧阳娜娜', true],
    ['阿依古丽·买买提', true],
    ['张', false],
    ['张三性别男', false], // the next label read into the name
    ['Zhang San', false],
    ['张三1', false],
  ])('name %s: %s', (value, valid) => expect(isPersonName(value)).toBe(valid))
})

describe('rows of the page', () => {
  // The two number fragments have middles at 363 and 367, 4 px apart where 15 is the limit. They
  // are joined by a space, which bankCardFields later removes.
  it('joins the fragments of one printed row left to right and keeps rows top to bottom', () => {
    const box = (x: number, y: number, w: number) => [[x, y], [x + w, y], [x + w, y + 30], [x, y + 30]]
    const read: TextLine[] = [
      { text: '0200112233446', box: box(300, 352, 280) },
      { text: '云杉银行', box: box(60, 50, 200) },
      { text: '622202', box: box(60, 348, 180) },
    ]
    expect(rowsOf(read)).toEqual(['云杉银行', '622202 0200112233446'])
  })

  // All boxes slope by 0.1. The first label's middle is 113 and its value's 139, too far apart to
  // join; less the slope times each box's centre (140 and 390) they become 99 and 100, within the
  // limit of 10.
  it('lines up the fragments of a row on a card turned a few degrees', () => {
    // Turned by about 6°: the value's box sits 19 px lower than its label's, as much as a line is high.
    const tilted = (x: number, y: number, w: number) => [[x, y], [x + w, y + w * 0.1], [x + w, y + w * 0.1 + 20], [x, y + 20]]
    const read: TextLine[] = [
      { text: '名称', box: tilted(110, 100, 60) },
      { text: '北京云杉便利店', box: tilted(290, 119, 200) },
      { text: '类型', box: tilted(110, 140, 60) },
      { text: '个体工商户', box: tilted(290, 159, 150) },
    ]
    expect(rowsOf(read)).toEqual(['名称 北京云杉便利店', '类型 个体工商户'])
  })
})

describe('identity card text', () => {
  // An empty end_date means 长期, while a missing one means no validity was accepted. The number's
  // 17th digit gives the sex, odd for 男, so 11010519491231002X contradicts 男 and is dropped. 2015
  // to 2036 is 21 years, and only 5, 10 or 20 fit. A refused number does not take the name with
  // it, as the case one digit off shows.
  it.each([
    [
      'the portrait side as read, full-width space and all',
      lines('姓名　张三', '性别　男 民族汉', '出生  1990年3月7日', '住址北京市东城区景山前街4', '号', '样本', '公民身份号码 110101199003071233'),
      { cardName: '张三', cardNo: '110101199003071233' },
    ],
    ['a name on the line below its label, a lower-case check letter', lines('姓名', '李四', '公民身份号码11010519491231002x'), { cardName: '李四', cardNo: '11010519491231002X' }],
    ['the sample mark run into the name', lines('姓名 张三 样本', '公民身份号码 110101199003071233'), { cardName: '张三', cardNo: '110101199003071233' }],
    ['a number one digit off (its check fails)', lines('姓名 张三', '公民身份号码 110101199003071223'), { cardName: '张三' }],
    ['a number whose birth day differs from the birth line', lines('出生 1990年3月8日', '公民身份号码 110101199003071233'), {}],
    ['a number of a woman on a card reading 男', lines('性别 男', '公民身份号码 11010519491231002X'), {}],
    ['two valid numbers that disagree', lines('110101199003071233', '11010519491231002X'), {}],
    ['a name holding a digit', lines('姓名 张3', '公民身份号码 110101199003071233'), { cardNo: '110101199003071233' }],
    ['the emblem side, 20 years', lines('中华人民共和国', '居民身份证', '签发机关 北京市公安局东城分局', '有效期限 2015.06.30-2035.06.30'), { start_date: '2015-06-30', end_date: '2035-06-30' }],
    ['the emblem side without end, with noise before the dates', lines('有效期限 艮2020.01.01-长期'), { start_date: '2020-01-01', end_date: '' }],
    ['the emblem side with commas and a long dash', lines('有效期限 2016,03,01—2026,03,01'), { start_date: '2016-03-01', end_date: '2026-03-01' }],
    ['a validity of a length no card has (a misread year)', lines('有效期限 2015.06.30-2036.06.30'), {}],
    ['a validity starting on a day that does not exist', lines('有效期限 2015.02.30-2025.02.30'), {}],
  ])('%s', (_label, read, fields) => expect(idCardFields(read)).toEqual(fields))
})

describe('bank card text', () => {
  // A candidate needs at least 12 characters of digits and spaces. The slash splits 12/30 into two
  // short runs, and 95588 is too short as well.
  it.each([
    ['grouped 6 + 13 as printed', lines('云杉银行', '借记卡 DEBIT CARD', '622202 0200112233446', '有效期VALID THRU 12/30 银联'), { cardNo: '6222020200112233446' }],
    ['grouped in fours', lines('6222 0202 0011 2233 446'), { cardNo: '6222020200112233446' }],
    ['solid', lines('6222020200112233446'), { cardNo: '6222020200112233446' }],
    ['a digit misread (Luhn fails)', lines('6222 0202 0011 2238 446'), {}],
    ['only the validity and a phone number', lines('VALID THRU 12/30', '客服 95588'), {}],
  ])('%s', (_label, read, fields) => expect(bankCardFields(read)).toEqual(fields))
})

describe('business licence text', () => {
  const licence = ['营业执照', '统一社会信用代码92110105MA01ABCD10', '名称 北京云杉便利店', '类型 个体工商户', '经营者 张三 样本', '经营场所 北京市朝阳区建国路88号']
  // The row 营业期限 decides where the dates come from: once it is present, even unreadable, the
  // founding day is not used, because an empty end would wrongly claim no limit. Letters O become
  // zeros before the code is matched, so MOOO reads as M000. Unlike 姓名 on an identity card, 名称
  // does not look at the row below, so 个体工商户 is not taken for a name.
  it.each([
    [
      'an individual business without end',
      lines(...licence, '成立日期 2019年05月01日', '营业期限 2019年05月01日至长期'),
      { license_number: '92110105MA01ABCD10', company_name: '北京云杉便利店', registered_address: '北京市朝阳区建国路88号', start_date: '2019-05-01', end_date: '' },
    ],
    [
      'a company with an end, 住所 and a credit code read with the letter O',
      lines('统一社会信用代码 91350100MOOO100Y43', '名称 福州禾丰贸易有限公司', '住所 福建省福州市鼓楼区五四路1号', '营业期限 2010年3月1日至2030年2月28日'),
      { license_number: '91350100M000100Y43', company_name: '福州禾丰贸易有限公司', registered_address: '福建省福州市鼓楼区五四路1号', start_date: '2010-03-01', end_date: '2030-02-28' },
    ],
    ['only a founding day: no end', lines('名称 云杉小店', '成立日期 2021年7月9日'), { company_name: '云杉小店', start_date: '2021-07-09', end_date: '' }],
    ['a credit code whose check fails, a term ending before it starts', lines('统一社会信用代码92110105MA01ABCD1X', '营业期限 2019年05月01日至2009年05月01日'), {}],
    ['an address that names no place', lines('经营场所 长期有效'), {}],
    ['a term that cannot be read beside a founding day (no end is not assumed)', lines('成立日期 2019年05月01日', '营业期限 2019年05月01日至2039年'), {}],
    ['a name label alone on its row (the row below is another field)', lines('名称', '个体工商户'), {}],
  ])('%s', (_label, read, fields) => expect(licenceFields(read)).toEqual(fields))
})
