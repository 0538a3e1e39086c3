/**
 * Reference data of the banks area: the region tree (from the region package), the banks the forms
 * offer, and the demo network's bank branches.
 */
import { areaList } from '@vant/area-data'
import type { AreaNode } from '@zanvo/contract/banks'
import type { SeedStep } from '../../db/seed-context'
import type { Rng } from '../../db/prng'

/**
 * Provinces, their cities and the cities' districts, in code order. Codes: a province is two digits
 * and "0000", a city four digits and "00", a district six digits; a child starts with its parent's digits.
 */
export function buildAreaTree(list: typeof areaList = areaList): AreaNode[] {
  const byCode = (table: Record<string, string>) => Object.entries(table).sort(([a], [b]) => a.localeCompare(b))
  const cities = new Map<string, AreaNode[]>()
  const districts = new Map<string, AreaNode[]>()
  for (const [code, name] of byCode(list.county_list)) {
    const key = code.slice(0, 4)
    districts.set(key, [...(districts.get(key) ?? []), { n: name }])
  }
  for (const [code, name] of byCode(list.city_list)) {
    const key = code.slice(0, 2)
    cities.set(key, [...(cities.get(key) ?? []), { n: name, c: districts.get(code.slice(0, 4)) ?? [] }])
  }
  return byCode(list.province_list).map(([code, name]) => ({ n: name, c: cities.get(code.slice(0, 2)) ?? [] }))
}

export interface BankDef {
  name: string
  /** Three-digit clearing bank code, the start of every branch code of the bank. */
  code: string
  /** The legal name branch names start with; default the name and "股份有限公司". */
  legal?: string
}

/** The six large state banks and the postal savings bank: present in every district. */
const NATIONWIDE = new Set(['中国工商银行', '中国农业银行', '中国银行', '中国建设银行', '交通银行', '中国邮政储蓄银行', '招商银行'])

export const BANKS: BankDef[] = [
  { name: '中国工商银行', code: '102' },
  { name: '中国农业银行', code: '103' },
  { name: '中国银行', code: '104' },
  { name: '中国建设银行', code: '105' },
  { name: '交通银行', code: '301' },
  { name: '中国邮政储蓄银行', code: '403' },
  { name: '中信银行', code: '302' },
  { name: '中国光大银行', code: '303' },
  { name: '华夏银行', code: '304' },
  { name: '中国民生银行', code: '305' },
  { name: '广发银行', code: '306' },
  { name: '平安银行', code: '307' },
  { name: '招商银行', code: '308' },
  { name: '兴业银行', code: '309' },
  { name: '上海浦东发展银行', code: '310' },
  { name: '恒丰银行', code: '315' },
  { name: '浙商银行', code: '316' },
  { name: '渤海银行', code: '318' },
  { name: '徽商银行', code: '319' },
  { name: '国家开发银行', code: '201', legal: '国家开发银行' },
  { name: '中国进出口银行', code: '202', legal: '中国进出口银行' },
  { name: '中国农业发展银行', code: '203', legal: '中国农业发展银行' },
  { name: '北京银行', code: '313' },
  { name: '上海银行', code: '313' },
  { name: '江苏银行', code: '313' },
  { name: '南京银行', code: '313' },
  { name: '宁波银行', code: '313' },
  { name: '杭州银行', code: '313' },
  { name: '天津银行', code: '313' },
  { name: '重庆银行', code: '313' },
  { name: '长沙银行', code: '313' },
  { name: '成都银行', code: '313' },
  { name: '重庆三峡银行', code: '321' },
  { name: '广州农村商业银行', code: '314' },
  { name: '重庆农村商业银行', code: '314' },
  { name: '成都农村商业银行', code: '314' },
  { name: '上海农村商业银行', code: '322' },
  { name: '汇丰银行', code: '501', legal: '汇丰银行（中国）有限公司' },
  { name: '东亚银行', code: '502', legal: '东亚银行（中国）有限公司' },
  { name: '花旗银行', code: '531', legal: '花旗银行（中国）有限公司' },
]

/** Named sub-branches the nationwide banks keep in the large cities, besides one per district. */
const NAMED = ['营业部', '人民路', '中山路', '解放路', '建设路', '新华路', '文化路', '科技园', '高新区', '火车站', '开发区', '世纪大道']

/** Municipalities, provincial capitals and the large cities of their own plan. */
const LARGE_CITIES = new Set([
  '北京市', '天津市', '上海市', '重庆市', '石家庄市', '太原市', '呼和浩特市', '沈阳市', '大连市', '长春市', '哈尔滨市',
  '南京市', '杭州市', '宁波市', '合肥市', '福州市', '厦门市', '南昌市', '济南市', '青岛市', '郑州市', '武汉市', '长沙市',
  '广州市', '深圳市', '南宁市', '海口市', '成都市', '贵阳市', '昆明市', '拉萨市', '西安市', '兰州市', '西宁市', '银川市',
  '乌鲁木齐市',
])

/** Regions outside the mainland clearing system: no branches are seeded there. */
const NO_BRANCHES = new Set(['台湾省', '香港特别行政区', '澳门特别行政区'])

/** City entries that group counties rather than name a city: branches there carry the province's name. */
const GROUPING_CITIES = new Set(['县', '市辖区', '省直辖县', '自治区直辖县级行政区划'])

const provinceShort = (name: string) => name.replace(/(壮族|回族|维吾尔)?(自治区|特别行政区|省|市)$/, '')
const shorten = (name: string) => {
  const short = name.replace(/(市|区|县|镇|街道)$/, '')
  return short.length >= 2 ? short : name
}

/** Luhn check digit of a digit text. */
export function checkDigit(digits: string): string {
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 0) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return String((10 - (sum % 10)) % 10)
}

/** "省/市" → the city's four-digit area code. */
function cityCodes(): Map<string, string> {
  const map = new Map<string, string>()
  for (const [code, name] of Object.entries(areaList.city_list)) {
    const province = areaList.province_list[code.slice(0, 2) + '0000']
    if (province) map.set(province + '/' + name, code.slice(0, 4))
  }
  return map
}

/** `count` different items of `items` (all of them when there are fewer), in their order. */
function pickSome<T>(items: readonly T[], count: number, rng: Rng): T[] {
  if (items.length <= count) return [...items]
  const chosen = new Set<number>()
  while (chosen.size < count) chosen.add(rng.int(0, items.length - 1))
  return [...chosen].sort((a, b) => a - b).map((i) => items[i])
}

export interface BranchRow {
  cnaps: string
  bankId: number
  province: string
  city: string
  district: string
  name: string
}

/**
 * Branches of every bank in every mainland city: the city's branch ("…深圳分行"); for the nationwide
 * banks a sub-branch in every district ("…深圳南山支行") and, in the large cities, a few named ones;
 * for the other banks sub-branches in one or two districts. Codes: bank code, the city's four-digit
 * area code, a four-digit serial and a check digit.
 */
export function generateBranches(tree: AreaNode[], banks: (BankDef & { id: number })[], rng: Rng): BranchRow[] {
  const rows: BranchRow[] = []
  const serials = new Map<string, number>()
  const codes = cityCodes()
  for (const province of tree) {
    if (NO_BRANCHES.has(province.n)) continue
    for (const city of province.c ?? []) {
      const area = codes.get(province.n + '/' + city.n)
      if (!area) continue
      const place = GROUPING_CITIES.has(city.n) ? provinceShort(province.n) : shorten(city.n)
      const districts = city.c ?? []
      for (const bank of banks) {
        const legal = bank.legal ?? bank.name + '股份有限公司'
        const add = (district: string, name: string) => {
          const key = bank.code + area
          const serial = (serials.get(key) ?? 0) + 1
          serials.set(key, serial)
          const base = key + String(serial).padStart(4, '0')
          rows.push({ cnaps: base + checkDigit(base), bankId: bank.id, province: province.n, city: city.n, district, name })
        }
        if (!GROUPING_CITIES.has(city.n)) add('', `${legal}${place}分行`)
        const nationwide = NATIONWIDE.has(bank.name)
        const chosen = nationwide ? districts : pickSome(districts, rng.int(1, 2), rng)
        for (const d of chosen) add(d.n, `${legal}${place}${shorten(d.n)}支行`)
        if (nationwide && LARGE_CITIES.has(city.n)) {
          for (const named of pickSome(NAMED, rng.int(6, 10), rng)) add('', legal + place + named + (named === '营业部' ? '' : '支行'))
        }
      }
    }
  }
  return rows
}

/** Seed step: the banks and their branches. */
export const banksStep: SeedStep = {
  name: 'banks',
  run({ db, rng }) {
    const insertBank = db.prepare('INSERT INTO banks (id, name, code) VALUES (?, ?, ?)')
    const banks = BANKS.map((bank, i) => ({ ...bank, id: i + 1 }))
    for (const bank of banks) insertBank.run(bank.id, bank.name, bank.code)
    const insertBranch = db.prepare(
      'INSERT INTO bank_branches (cnaps, bank_id, province, city, district, name) VALUES (?, ?, ?, ?, ?, ?)',
    )
    for (const r of generateBranches(buildAreaTree(), banks, rng)) insertBranch.run(r.cnaps, r.bankId, r.province, r.city, r.district, r.name)
  },
}
