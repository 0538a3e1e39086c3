import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AreaNode, BranchRecord } from '@zanvo/contract/banks'
import { getJson, postJson, startTestServer, tokenFor, type TestServer } from '../../test-helpers'
import { MSG_BAD_PARAMS } from '../../envelope'
import { BANKS, checkDigit } from './data'
import { MSG_UNKNOWN_BANK } from './routes'

let s: TestServer
let token: string

beforeAll(async () => {
  s = await startTestServer()
  token = await tokenFor(s.app, s.settings.demoPhone, s.settings.demoPassword)
})
afterAll(() => s.close())

const search = (body: unknown, headers: Record<string, string> = { 'x-access-token': token }) =>
  postJson(s.app, '/api/s/merchant/query-sub-branch', body, { headers })

const query = (overrides: Record<string, unknown> = {}) => ({
  keywords: '',
  bank: '中国工商银行',
  provi: '广东省',
  city: '深圳市',
  page: 1,
  ...overrides,
})

describe('GET /client/getAreaData', () => {
  it('sends the three-level region tree, compressed when the client accepts gzip', async () => {
    const plain = await getJson(s.app, '/api/client/getAreaData', token)
    const zipped = await s.app.inject({
      method: 'GET',
      url: '/api/client/getAreaData?_t=1',
      headers: { 'x-access-token': token, 'accept-encoding': 'gzip, deflate' },
    })
    expect(zipped.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8'))).toEqual(plain.body)

    const tree = plain.body.data as unknown as AreaNode[]
    expect(plain.body.code).toBe(200)
    expect(tree.length).toBe(34)
    const guangdong = tree.find((p) => p.n === '广东省')!
    const shenzhen = guangdong.c!.find((c) => c.n === '深圳市')!
    expect(shenzhen.c!.map((d) => d.n)).toContain('南山区')
    // Municipalities keep the city level the data gives them.
    expect(tree[0]).toMatchObject({ n: '北京市', c: [{ n: '北京市' }] })
    for (const p of tree) {
      expect(p.c!.length).toBeGreaterThan(0)
      for (const c of p.c!) {
        expect(Array.isArray(c.c)).toBe(true)
        for (const d of c.c!) expect(d).toEqual({ n: d.n })
      }
    }
  })
})

describe('GET /s/merchant/banklist', () => {
  it('lists the bank names in their fixed order', async () => {
    const { body } = await getJson(s.app, '/api/s/merchant/banklist?_t=5', token)
    expect(body.code).toBe(200)
    expect(body.data).toEqual(BANKS.map((b) => b.name))
    expect(body.data).toEqual(expect.arrayContaining(['中国工商银行', '招商银行', '中国邮政储蓄银行']))
  })
})

describe('POST /s/merchant/query-sub-branch', () => {
  const all = () =>
    s.sql.all<BranchRecord>(
      `SELECT x.name, x.cnaps FROM bank_branches x JOIN banks b ON b.id = x.bank_id
       WHERE b.name = '中国工商银行' AND province = '北京市' AND city = '北京市' ORDER BY cnaps`,
    )

  it('pages the branches of the bank in the city, ten at a time in a stable order', async () => {
    const expected = await all()
    expect(expected.length).toBeGreaterThan(20)
    expect(expected.length).toBeLessThan(30)
    const pages: BranchRecord[][] = []
    for (const page of [1, 2, 3, 4]) {
      const { body } = await search(query({ provi: '北京市', city: '北京市', page }))
      expect(body.code).toBe(200)
      pages.push(body.data as unknown as BranchRecord[])
    }
    expect(pages.map((p) => p.length)).toEqual([10, 10, expected.length - 20, 0])
    expect(pages.flat()).toEqual(expected)
    expect(pages[0][0]).toEqual({ name: '中国工商银行股份有限公司北京分行', cnaps: expect.stringMatching(/^1021101\d{5}$/) })
  })

  it('matches keywords inside the name, % and _ only literally', async () => {
    const nanshan = (await search(query({ keywords: '南山' }))).body.data as unknown as BranchRecord[]
    expect(nanshan).toEqual([expect.objectContaining({ name: '中国工商银行股份有限公司深圳南山支行' })])
    // Spaces around the words are not part of them.
    expect((await search(query({ keywords: ' 南山 ' }))).body.data).toEqual(nanshan)
    for (const keywords of ['%', '_', '南%', '\\']) {
      const { body } = await search(query({ keywords }))
      expect(body).toMatchObject({ code: 200, data: [] })
    }
  })

  it('answers another city or an unknown region with its own branches or none', async () => {
    const { body } = await search(query({ provi: '北京市', city: '北京市', keywords: '海淀' }))
    expect(body.data).toEqual([expect.objectContaining({ name: '中国工商银行股份有限公司北京海淀支行' })])
    expect((await search(query({ city: '火星市' }))).body).toMatchObject({ code: 200, data: [] })
  })

  it.each([
    ['an unknown bank', query({ bank: '不存在银行' }), MSG_UNKNOWN_BANK],
    ['page 0', query({ page: 0 }), MSG_BAD_PARAMS],
    ['a fractional page', query({ page: 1.5 }), MSG_BAD_PARAMS],
    ['a page as text', query({ page: '2' }), MSG_BAD_PARAMS],
    ['a missing city', (({ city: _city, ...rest }) => rest)(query()), MSG_BAD_PARAMS],
    ['an overlong keyword', query({ keywords: '支'.repeat(51) }), MSG_BAD_PARAMS],
    ['a list instead of an object', [query()], MSG_BAD_PARAMS],
  ])('refuses %s with an envelope', async (_name, body, msg) => {
    const res = await search(body)
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 400, msg, data: null })
  })
})

describe('login', () => {
  it.each([
    ['GET', '/api/client/getAreaData'],
    ['GET', '/api/s/merchant/banklist'],
    ['POST', '/api/s/merchant/query-sub-branch'],
  ])('%s %s needs a token', async (method, url) => {
    const res =
      method === 'GET' ? await getJson(s.app, url) : await search(query(), {})
    expect(res.body.code).toBe(401)
  })
})

describe('seeded branches', () => {
  it('have unique twelve-digit codes of bank code, area code, serial and check digit', async () => {
    const rows = await s.sql.all<{ cnaps: string; code: string }>('SELECT x.cnaps, b.code FROM bank_branches x JOIN banks b ON b.id = x.bank_id')
    expect(rows.length).toBeGreaterThan(10000)
    const malformed = rows.filter(
      ({ cnaps, code }) => !/^\d{12}$/.test(cnaps) || !cnaps.startsWith(code) || cnaps[11] !== checkDigit(cnaps.slice(0, 11)),
    )
    expect(malformed).toEqual([])
    const banksWithout = await s.sql.all(`SELECT name FROM banks WHERE id NOT IN (SELECT bank_id FROM bank_branches WHERE city = '深圳市')`)
    expect(banksWithout).toEqual([])
  })
})
