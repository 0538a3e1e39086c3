/**
 * Seed step 1: the agent tree.
 *
 * Shape: the company agent (id 1) at the top, five or six level-2 agents, and below them levels 3 to 5,
 * 45 to 56 agents in all, numbered breadth first. Fixed points every seed keeps:
 * - agent n logs in with the phone 139 followed by n in eight digits (agent 1: 13900000001, agent 42: 13900000042);
 * - the demo agent is a level-2 agent whose phone is the DEMO_PHONE setting, with levels 3, 4 and 5 below it;
 * - exactly one agent, a direct sub-agent of the demo agent, has no real-name data (empty name and id number);
 * - every agent's password is the DEMO_PASSWORD setting.
 */
import type { AgentProfile } from '@zanvo/contract'
import type { Db } from './connection'
import type { Queryable } from './sql'
import type { Rng } from './prng'
import type { SeedContext, SeedStep } from './seed-context'
import { formatDateTime, formatDay, startOfDay } from '../time'
import { inviteQrcodePath } from '../areas/files/invite-qrcode'

export const agentPhone = (id: number) => '139' + String(id).padStart(8, '0')
export const agentCode = (id: number) => 'ZV' + String(id).padStart(4, '0')

const DAY = 86400000

interface City {
  province: string
  city: string
  /** District name and its 6-digit administrative code (the start of an id number). */
  districts: readonly (readonly [string, string])[]
  /** 4-digit city part of a bank clearing code. */
  cnapsCity: string
}

const CITIES: readonly City[] = [
  { province: '浙江省', city: '杭州市', districts: [['西湖区', '330106'], ['拱墅区', '330105'], ['滨江区', '330108']], cnapsCity: '3310' },
  { province: '广东省', city: '深圳市', districts: [['南山区', '440305'], ['福田区', '440304']], cnapsCity: '5840' },
  { province: '上海市', city: '上海市', districts: [['浦东新区', '310115'], ['徐汇区', '310104']], cnapsCity: '2900' },
  { province: '江苏省', city: '南京市', districts: [['玄武区', '320102'], ['鼓楼区', '320106']], cnapsCity: '3010' },
  { province: '四川省', city: '成都市', districts: [['武侯区', '510107'], ['锦江区', '510104']], cnapsCity: '6510' },
  { province: '湖北省', city: '武汉市', districts: [['武昌区', '420106'], ['江岸区', '420102']], cnapsCity: '5210' },
  { province: '山东省', city: '济南市', districts: [['历下区', '370102'], ['市中区', '370103']], cnapsCity: '4510' },
  { province: '福建省', city: '厦门市', districts: [['思明区', '350203'], ['湖里区', '350206']], cnapsCity: '3930' },
  { province: '北京市', city: '北京市', districts: [['朝阳区', '110105'], ['海淀区', '110108']], cnapsCity: '1000' },
]

interface Bank {
  name: string
  /** Legal name used in branch names. */
  legal: string
  /** 3-digit bank part of a clearing code. */
  cnaps: string
  /** Card number prefix and length. */
  bin: string
  length: number
}

const BANKS: readonly Bank[] = [
  { name: '中国工商银行', legal: '中国工商银行股份有限公司', cnaps: '102', bin: '622202', length: 19 },
  { name: '中国农业银行', legal: '中国农业银行股份有限公司', cnaps: '103', bin: '622848', length: 19 },
  { name: '中国银行', legal: '中国银行股份有限公司', cnaps: '104', bin: '621661', length: 19 },
  { name: '中国建设银行', legal: '中国建设银行股份有限公司', cnaps: '105', bin: '621700', length: 19 },
  { name: '交通银行', legal: '交通银行股份有限公司', cnaps: '301', bin: '622260', length: 19 },
  { name: '招商银行', legal: '招商银行股份有限公司', cnaps: '308', bin: '622588', length: 16 },
  { name: '兴业银行', legal: '兴业银行股份有限公司', cnaps: '309', bin: '622909', length: 18 },
  { name: '中国邮政储蓄银行', legal: '中国邮政储蓄银行股份有限公司', cnaps: '403', bin: '621799', length: 19 },
]

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高郑梁谢宋唐许韩冯邓曹彭曾萧田董潘袁蔡蒋余于杜叶程魏苏吕丁沈任姚卢傅钟姜崔谭陆汪范金石廖贾夏韦付方邹熊白孟秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
const MALE = '伟强磊军勇杰涛明超刚平辉鹏华飞鑫波斌宇浩凯健俊帆帅旭宁龙林欢阳建国志永海峰文博'
const FEMALE = '芳娜敏静丽艳娟霞秀玲桂英燕红梅琳雪婷慧莉倩颖洁晶佳琪萍月兰凤悦思欣'
const BRAND_A = '汇鼎恒盛华金众瑞博聚嘉润德信宏卓益佳泰新'
const BRAND_B = '联信通达商桥合丰远创禾泽安诚业晟和茂源盈'
const INDUSTRIES = ['商务服务', '商务服务', '商务服务', '信息咨询', '网络科技', '企业管理', '电子商务']
const MOBILE_PREFIXES = ['135', '136', '137', '138', '150', '151', '152', '158', '159', '182', '186', '187', '188', '189', '177', '199']

const ROOT_COMPANY = '杭州市赞沃商务服务有限公司'

interface Node {
  level: number
  children: Node[]
  role: 'root' | 'demo' | 'unverified' | 'agent'
  id: number
}

/** The tree's shape; ids are given breadth first afterwards. */
function buildShape(rng: Rng): Node[] {
  const all: Node[] = []
  const add = (parent: Node | null, role: Node['role'] = 'agent'): Node => {
    const node: Node = { level: parent ? parent.level + 1 : 1, children: [], role, id: 0 }
    parent?.children.push(node)
    all.push(node)
    return node
  }
  const root = add(null, 'root')
  const level2 = Array.from({ length: rng.int(5, 6) }, () => add(root))
  const demo = level2[rng.int(0, level2.length - 1)]
  demo.role = 'demo'
  // Under the demo agent: four sub-agents, the last one not yet verified; levels 4 and 5 below the first two.
  const d1 = add(demo)
  const d2 = add(demo)
  add(demo)
  add(demo, 'unverified')
  const d11 = add(d1)
  add(d1)
  add(d2)
  add(d11)
  for (const node of level2) if (node !== demo) add(node)

  const target = rng.int(45, 56)
  while (all.length < target) {
    const parents = all.filter((n) => n.level >= 2 && n.level <= 4 && n.role !== 'unverified' && n.children.length < 6)
    // Deeper agents have fewer sub-agents: weight 3 for level 2, 2 for level 3, 1 for level 4.
    const weighted = parents.flatMap((n) => Array<Node>(5 - n.level).fill(n))
    add(rng.pick(weighted))
  }

  let next = 1
  const queue = [root]
  const ordered: Node[] = []
  while (queue.length > 0) {
    const node = queue.shift()!
    node.id = next++
    ordered.push(node)
    queue.push(...node.children)
  }
  return ordered
}

/** The check character of an 18-digit resident id number (ISO 7064 MOD 11-2). */
export function idCheckChar(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * weights[i]
  return '10X98765432'[sum % 11]
}

function luhnDigit(body: string): string {
  let sum = 0
  for (let i = 0; i < body.length; i++) {
    let d = Number(body[body.length - 1 - i])
    if (i % 2 === 0) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return String((10 - (sum % 10)) % 10)
}

const pad2 = (n: number) => String(n).padStart(2, '0')

interface Identity {
  name: string
  id_card_number: string
  id_card_start_date: string
  id_card_end_date: string
  is_id_card_permanent: 0 | 1
}

function makeIdentity(rng: Rng, districtCode: string, nowYear: number, endsWithX: boolean): Identity {
  const male = rng.chance(0.55)
  const given = male ? MALE : FEMALE
  const first = rng.pick([...given])
  const second = rng.chance(0.6) ? rng.pick([...given].filter((c) => c !== first)) : ''
  const name = rng.pick([...SURNAMES]) + first + second
  const year = rng.int(1965, 2000)
  const month = rng.int(1, 12)
  const day = rng.int(1, new Date(Date.UTC(year, month, 0)).getUTCDate())
  const birth = `${year}${pad2(month)}${pad2(day)}`
  let first17 = ''
  for (let attempt = 0; attempt < 500; attempt++) {
    const order = rng.digits(2)
    // The 17th digit is odd for men and even for women.
    const sex = male ? rng.pick(['1', '3', '5', '7', '9']) : rng.pick(['0', '2', '4', '6', '8'])
    first17 = districtCode + birth + order + sex
    if (!endsWithX || idCheckChar(first17) === 'X') break
  }
  // The card was issued at 18 or later and is still valid: 10 years when issued before 26,
  // 20 years before 46, without end date from 46 on.
  for (;;) {
    const issueYear = rng.int(Math.max(year + 18, nowYear - 19), nowYear - 1)
    const age = issueYear - year
    const start = `${issueYear}-${pad2(rng.int(1, 12))}-${pad2(rng.int(1, 28))}`
    if (age >= 46) {
      return { name, id_card_number: first17 + idCheckChar(first17), id_card_start_date: start, id_card_end_date: '', is_id_card_permanent: 1 }
    }
    const years = age < 26 ? 10 : 20
    if (issueYear + years > nowYear) {
      const end = `${issueYear + years}${start.slice(4)}`
      return { name, id_card_number: first17 + idCheckChar(first17), id_card_start_date: start, id_card_end_date: end, is_id_card_permanent: 0 }
    }
  }
}

/** A row of the agents table: the profile the app reads (whose `phone` is the bank card's) plus the account. */
type AgentRow = Omit<AgentProfile, 'phone'> & {
  parent_id: number | null
  /** The login phone. */
  phone: string
  password_hash: string
  bank_phone: string
  created_at: string
}

function insertAgents(db: Db, rows: AgentRow[]) {
  const columns = Object.keys(rows[0])
  const insert = db.prepare(`INSERT INTO agents (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`)
  for (const row of rows) insert.run(row)
}

export const agentTreeStep: SeedStep = {
  name: 'agents',
  async run({ db, rng, options, hashPassword }: SeedContext) {
    const nodes = buildShape(rng)
    const parentOf = new Map<Node, Node>()
    for (const node of nodes) for (const child of node.children) parentOf.set(child, node)

    const nowYear = Number(formatDay(options.now).slice(0, 4))
    const today = startOfDay(options.now)
    const verified = nodes.filter((n) => n.role !== 'unverified')
    // At least three id numbers end in X (others may too, by chance).
    const withX = new Set<Node>()
    while (withX.size < 3) withX.add(rng.pick(verified))

    const usedCompanies = new Set([ROOT_COMPANY])
    const usedMobiles = new Set<string>()
    const mobile = () => {
      for (;;) {
        const phone = rng.pick(MOBILE_PREFIXES) + rng.digits(8)
        if (!usedMobiles.has(phone)) {
          usedMobiles.add(phone)
          return phone
        }
      }
    }
    const cityOf = new Map<Node, City>()
    const createdOf = new Map<Node, number>()
    const hashes = await Promise.all(nodes.map(() => hashPassword(options.demoPassword)))

    const rows: AgentRow[] = nodes.map((node, index) => {
      const parent = parentOf.get(node)
      // Sub-agents mostly work in their parent's city.
      const city = parent && rng.chance(0.7) ? cityOf.get(parent)! : node.role === 'root' ? CITIES[0] : rng.pick(CITIES)
      cityOf.set(node, city)
      const [district, districtCode] = rng.pick(city.districts)

      const parentCreated = parent ? createdOf.get(parent)! : today - 900 * DAY
      const gapDays = rng.int(3, 120)
      const hour = rng.int(8 * 3600, 20 * 3600) * 1000
      // The network still grows: agents from level 4 down joined within the last half year.
      const joined = node.level >= 4 ? Math.max(parentCreated + DAY, today - gapDays * DAY + hour) : parentCreated + gapDays * DAY + hour
      const created = Math.min(joined, today - DAY + 10 * 3600 * 1000)
      createdOf.set(node, created)

      let company = ROOT_COMPANY
      while (node.role !== 'root' && usedCompanies.has(company)) {
        company = `${city.city}${rng.pick([...BRAND_A])}${rng.pick([...BRAND_B])}${rng.pick(INDUSTRIES)}有限公司`
      }
      usedCompanies.add(company)

      const phone = node.role === 'demo' ? options.demoPhone : agentPhone(node.id)
      const code = agentCode(node.id)
      const base = {
        id: node.id,
        parent_id: parent ? parent.id : null,
        phone,
        password_hash: hashes[index],
        service_provider_name: company,
        service_provider_code: code,
        invite_qrcode: inviteQrcodePath(code),
        avatar: '',
        legal_id_card_front: '',
        legal_id_card_back: '',
        bank_card_front: '',
        enable_custom_mer_name: node.role === 'root' || rng.chance(0.3) ? 1 : 0,
        created_at: formatDateTime(created),
      }
      if (node.role === 'unverified') {
        return {
          ...base,
          name: '',
          id_card_number: '',
          contact_phone: phone,
          id_card_start_date: '',
          id_card_end_date: '',
          is_id_card_permanent: 0,
          bank_account: '',
          bank_name: '',
          bank_region: '',
          branch_name: '',
          bank_cnaps: '',
          bank_phone: '',
        }
      }
      const identity = makeIdentity(rng, districtCode, nowYear, withX.has(node))
      const bank = rng.pick(BANKS)
      const body = bank.bin + rng.digits(bank.length - bank.bin.length - 1)
      const contact = node.role === 'demo' ? options.demoPhone : mobile()
      const cityShort = city.city.replace(/市$/, '')
      const districtShort = district.replace(/(新区|区)$/, '')
      return {
        ...base,
        ...identity,
        contact_phone: contact,
        bank_account: body + luhnDigit(body),
        bank_name: bank.name,
        bank_region: `${city.province}/${city.city}/${district}`,
        branch_name: `${bank.legal}${cityShort}${districtShort}支行`,
        bank_cnaps: bank.cnaps + city.cnapsCity + rng.digits(5),
        bank_phone: contact,
      }
    })

    const demoId = nodes.find((n) => n.role === 'demo')!.id
    const clash = rows.find((row) => row.phone === options.demoPhone && row.id !== demoId)
    if (clash) throw new Error(`DEMO_PHONE ${options.demoPhone} is the phone of seeded agent ${clash.id}; choose another`)
    insertAgents(db, rows)
  },
}

export interface DemoAccounts {
  demo: { id: number; phone: string } | undefined
  top: { id: number; phone: string } | undefined
  restricted: { id: number; phone: string } | undefined
  unverified: { id: number; phone: string } | undefined
}

/** The accounts printed at start, read from the database (so they are right on every start, not only the first). */
export async function demoAccounts(q: Queryable, demoPhone: string): Promise<DemoAccounts> {
  const byId = (id: number) => q.get<{ id: number; phone: string }>('SELECT id, phone FROM agents WHERE id = ?', [id])
  const demo = await q.get<{ id: number; phone: string }>('SELECT id, phone FROM agents WHERE phone = ?', [demoPhone])
  const unverified = demo
    ? await q.get<{ id: number; phone: string }>(
        `SELECT id, phone FROM agents WHERE parent_id = ? AND id_card_number = '' ORDER BY id LIMIT 1`,
        [demo.id],
      )
    : undefined
  return { demo, top: await byId(1), restricted: await byId(42), unverified }
}
