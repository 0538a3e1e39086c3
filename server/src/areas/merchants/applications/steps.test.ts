/*
 * Checks the merchant flow's channel list and industry gallery over HTTP, taking most expected
 * values from the same database the server reads. One server and one login token serve all the
 * tests, so what a test writes stays for the tests after it. That makes order matter once: the
 * count of entries per industry has to run before the test that empties one industry's gallery.
 * The last two groups cover malformed queries and requests without a login.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ChannelListEntry, GalleryEntry, MccOption } from '@zanvo/contract/merchant-steps'
import { MSG_BAD_PARAMS } from '../../../envelope'
import { getJson, startTestServer, tokenFor, type TestServer } from '../../../test-helpers'
import { GALLERY_PER_INDUSTRY } from '../shared/gallery'
import { MSG_EMPTY_GALLERY, MSG_NEED_CHANNEL, MSG_NEED_INDUSTRY, MSG_NO_INDUSTRY, MSG_UNKNOWN_CHANNEL } from './steps'

let s: TestServer
let token: string

/**
 * Adds `_t=1` with `&` or `?`, whichever the url needs, so paths with and without a query both
 * work. The result is the reply's envelope, and the cast to `T` is not checked at run time. Tests
 * therefore look at `code` in the envelope, not at the HTTP status.
 */
const get = async <T>(url: string) => (await getJson(s.app, '/api' + url + (url.includes('?') ? '&' : '?') + '_t=1', token)).body as unknown as {
  code: number
  msg: string
  data: T
}
const channelList = (quick: string) => get<ChannelListEntry[]>(`/s/merchant/getPaymentChannelList?quickModel=${quick}`)
const gallery = (name: string) => get<GalleryEntry>(`/s/mcc-gallery/random?mcc_name=${encodeURIComponent(name)}`)
/**
 * Each row holds the one selected column, so the first of its values is the name.
 */
const galleryNamesOf = async (industry: string) =>
  (await s.sql.all('SELECT g.merchant_name FROM mcc_gallery g JOIN mcc_industries i ON i.id = g.industry_id WHERE i.name = ? ORDER BY g.id', [industry])).map((r) => Object.values(r)[0]) as string[]
/**
 * Joins and sorts as the route does, by `sort` and then `id`. `toEqual` compares arrays in order,
 * so a change of the route's ordering fails the tests that use this.
 */
const industriesOf = async (channel: number) =>
  await s.sql.all(`SELECT i.name AS mcc_name, i.code AS mcc_code FROM payment_channel_industries c JOIN mcc_industries i ON i.id = c.industry_id
       WHERE c.payment_channel_id = ? ORDER BY i.sort, i.id`, [channel]) as MccOption[]

beforeAll(async () => {
  s = await startTestServer()
  token = await tokenFor(s.app, '13800138000', s.settings.demoPassword)
})
afterAll(() => s.close())

describe('the channel list of the merchant flow', () => {
  it('lists the channels of product 1 in their order, with the fields the steps read and each channel’s industries', async () => {
    const reply = await channelList('0')
    expect(reply.code).toBe(200)
    const rows = (await s.sql.all('SELECT id, status, logo, name, en_name, show_name, d0_explain FROM payment_channels WHERE product = 1 ORDER BY sort, id')) as { id: number; status: number; logo: string; name: string; en_name: string; show_name: string; d0_explain: string }[]
    // Pins the rows the rest of the test leans on. Without it, an empty table would match an empty
    // reply in the comparison below.
    expect(rows.map((r) => r.id)).toEqual([1, 2, 3, 4])
    const industries = new Map<number, MccOption[]>()
    for (const r of rows) industries.set(r.id, await industriesOf(r.id))
    // An extra field with a value fails this comparison too, so it also shows that the normal mode
    // adds no preset industry or gallery name.
    expect(reply.data).toEqual(
      rows.map((r) => ({
        payment_channel_id: r.id,
        status: r.status,
        logo: r.logo,
        payment_channel_name: r.name,
        payment_channel_en_name: r.en_name,
        payment_channel_show_name: r.show_name,
        d0_explain: r.d0_explain,
        mcc_list: industries.get(r.id),
      })),
    )
    // The short names keep the two characters backslash and n for the app to break the line.
    expect(reply.data[0].payment_channel_en_name).toBe('HH\\nBANK')
    // The bank takes no bars; the payment institution takes every industry.
    const names = (i: number) => reply.data[i].mcc_list.map((m) => m.mcc_name)
    expect(names(0)).not.toContain('酒吧')
    expect(names(1)).toContain('酒吧')
    expect(names(1).length).toBeGreaterThan(40)
    expect(reply.data[1].mcc_list.find((m) => m.mcc_name === '餐饮')).toEqual({ mcc_name: '餐饮', mcc_code: '5812' })
  })

  it('in express mode presets the open channels’ industry with a gallery name, and leaves the others bare', async () => {
    const reply = await channelList('1')
    expect(reply.code).toBe(200)
    // The first two channels have status 1 and the third status 3. The route looks for an express
    // industry only at status 1.
    const [bank, pay, coming] = reply.data
    for (const entry of [bank, pay]) {
      expect(entry.status).toBe(1)
      expect(entry.mcc_name).toBe('便利店')
      // The name is drawn at random, so the test can only ask whether it belongs to the industry.
      expect(await galleryNamesOf('便利店')).toContain(entry.merchant_name)
      // The id and the name must come from one draw; two separate draws could pair the id of one
      // entry with the name of another.
      const row = (await s.sql.value('SELECT merchant_name FROM mcc_gallery WHERE id = ?', [entry.gallery_id]))
      expect(row).toBe(entry.merchant_name)
    }
    expect(coming.status).toBe(3)
    expect(coming).not.toHaveProperty('mcc_name')
    expect(coming).not.toHaveProperty('merchant_name')
  })

  it('lists a channel’s industries by its id, as the channel list does', async () => {
    const reply = await get<MccOption[]>('/s/mcc-gallery/by-channel?payment_channel_id=1')
    expect(reply).toMatchObject({ code: 200, data: await industriesOf(1) })
  })
})

describe('the industry gallery', () => {
  it('holds distinct names and three shop photos per industry, served as pictures that carry the name', async () => {
    // The LEFT JOIN keeps an industry without gallery entries as a group with `n` 1 and `names` 0.
    // Those two can't both equal the same constant, so such an industry fails the check instead of
    // dropping out of it.
    const perIndustry = (await s.sql.all('SELECT count(*) AS n, count(DISTINCT g.merchant_name) AS names FROM mcc_industries i LEFT JOIN mcc_gallery g ON g.industry_id = i.id GROUP BY i.id')) as { n: number; names: number }[]
    expect(perIndustry.length).toBeGreaterThan(40)
    expect(perIndustry.every((r) => r.n === GALLERY_PER_INDUSTRY && r.names === GALLERY_PER_INDUSTRY)).toBe(true)

    const entry = (await gallery('花店')).data
    for (const picture of [entry.merchant_front, entry.interior, entry.counter]) {
      const response = await s.app.inject({ method: 'GET', url: '/files' + picture })
      expect(response.statusCode).toBe(200)
      // The picture's body is searched as text, so the format must hold the merchant name as
      // readable characters.
      expect(response.body).toContain(entry.merchant_name)
    }
    expect(new Set([entry.merchant_front, entry.interior, entry.counter]).size).toBe(3)
    expect(fs.existsSync(path.join(s.settings.filesDir, entry.merchant_front))).toBe(true)
  })

  it('draws at random among the entries of the asked industry only', async () => {
    const names = await galleryNamesOf('餐饮')
    const drawn = new Set<string>()
    // Forty draws make a false failure negligible: with only two equally likely names, all forty
    // would agree once in 2^39 runs.
    for (let i = 0; i < 40; i++) {
      const reply = await gallery('餐饮')
      expect(reply.code).toBe(200)
      drawn.add(reply.data.merchant_name)
    }
    expect([...drawn].every((n) => names.includes(n))).toBe(true)
    expect(drawn.size).toBeGreaterThan(1)
  })

  it('refuses an industry whose gallery is empty', async () => {
    // The industry itself stays, so the reply is the empty gallery's message and not the one for
    // an unknown industry. The gallery is filled when the routes are registered, not on a request,
    // so it remains empty for the rest of the run.
    await s.sql.run(`DELETE FROM mcc_gallery WHERE industry_id = (SELECT id FROM mcc_industries WHERE name = '洗车')`)
    expect(await gallery('洗车')).toEqual({ code: 404, msg: MSG_EMPTY_GALLERY, data: null })
  })
})

describe('malformed queries', () => {
  // A parameter given twice arrives as an array, which is neither an accepted mode nor a string.
  // The blank name is trimmed to nothing and counts as not given, while 60 characters exceed the
  // route's limit of 50.
  it.each([
    ['an unknown express mode', '/s/merchant/getPaymentChannelList?quickModel=2', 400, MSG_BAD_PARAMS],
    ['an express mode given twice', '/s/merchant/getPaymentChannelList?quickModel=1&quickModel=0', 400, MSG_BAD_PARAMS],
    ['no industry', '/s/mcc-gallery/random', 400, MSG_NEED_INDUSTRY],
    ['a blank industry', '/s/mcc-gallery/random?mcc_name=%20', 400, MSG_NEED_INDUSTRY],
    ['an unknown industry', '/s/mcc-gallery/random?mcc_name=' + encodeURIComponent('炼金术'), 404, MSG_NO_INDUSTRY],
    ['an industry given twice', '/s/mcc-gallery/random?mcc_name=a&mcc_name=b', 400, MSG_BAD_PARAMS],
    ['an overlong industry', '/s/mcc-gallery/random?mcc_name=' + 'x'.repeat(60), 400, MSG_BAD_PARAMS],
    ['no channel', '/s/mcc-gallery/by-channel', 400, MSG_NEED_CHANNEL],
    ['a channel that is no number', '/s/mcc-gallery/by-channel?payment_channel_id=1%20OR%201', 400, MSG_BAD_PARAMS],
    ['an unknown channel', '/s/mcc-gallery/by-channel?payment_channel_id=999', 404, MSG_UNKNOWN_CHANNEL],
  ])('with %s are refused in Chinese', async (_, url, code, msg) => {
    expect(await get(url)).toEqual({ code, msg, data: null })
  })

  it.each(['/s/merchant/getPaymentChannelList?quickModel=0', '/s/mcc-gallery/random?mcc_name=x', '/s/mcc-gallery/by-channel?payment_channel_id=1'])(
    '%s needs a login',
    async (url) => {
      // Calls `getJson` directly because the `get` helper would send the token.
      expect((await getJson(s.app, '/api' + url)).body.code).toBe(401)
    },
  )
})
