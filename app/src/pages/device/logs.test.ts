/*
 * Checks the transfer records page: how a record becomes a card, and how the list pages, fails and
 * ends. Replies are queued on a fake platform before the page is mounted, and further pages are
 * requested by running its reachBottom hook. Results are read from the rendered cards and footer
 * and from the queries that the fake recorded.
 */
import type { TransferLogRecord } from '@zanvo/contract/fees'
import { beforeEach, describe, expect, it } from 'vitest'
import { flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage, queryOf } from '@/test/mount-page'
import Logs from './logs.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = installScreenPlatform()
})

const LOGS = 'GET /api/s/terminal/transfer-logs'
/**
 * The default is a dispatch with empty SNs, which stands for a transfer without a range; tests
 * override just the fields they are about.
 */
const record = (id: number, over: Partial<TransferLogRecord> = {}): TransferLogRecord => ({
  id,
  action: 1,
  counterpart_sp_name: '杭州市众创商务服务有限公司',
  counterpart_sp_code: 'ZV0013',
  start_sn: '',
  end_sn: '',
  create_time: '2025-06-04 15:39:42',
  terminal_count: 4,
  ...over,
})
const records = (from: number, count: number) => Array.from({ length: count }, (_, i) => record(from + i))
/**
 * Keeps the requests for transfer logs and drops `_t`, so that the rest of each query can be
 * compared exactly.
 */
const queries = () =>
  fake.requests.filter((r) => r.url.includes('transfer-logs')).map((r) => Object.fromEntries(Object.entries(queryOf(r)).filter(([k]) => k !== '_t')))

async function open() {
  const { wrapper, entry } = await mountPage(Logs)
  const reachBottom = async () => {
    entry.run('reachBottom')
    await flush()
  }
  const text = (selector: string) => wrapper.find(selector).text()
  return { wrapper, reachBottom, cards: () => wrapper.findAll('.logs__card'), text }
}

describe('the transfer records', () => {
  // The last column is the expected range text, with null meaning that the card must have no range
  // line. Action 3 shows that anything but 1 is worded as a recall.
  it.each([
    ['a dispatch without a range', { action: 1 }, '划拨', null],
    ['a recall with a range', { action: 2, start_sn: 'ZVE24000001', end_sn: 'ZVE24000009' }, '召回', '召回区间：ZVE24000001 - ZVE24000009'],
    ['an unknown action, shown as a recall', { action: 3, start_sn: 'A1', end_sn: 'A9' }, '召回', '召回区间：A1 - A9'],
    ['a dispatch with a range', { action: 1, start_sn: 'A1', end_sn: 'A9' }, '划拨', '划拨区间：A1 - A9'],
  ])('shows %s', async (_label, over, badge, range) => {
    fake.reply(LOGS, { list: [record(1, over)] })
    const s = await open()
    const card = s.cards()[0]
    expect(card.find('.logs__name').text()).toBe('杭州市众创商务服务有限公司 (ZV0013)')
    expect(card.find('.logs__badge').text()).toBe(badge)
    expect(card.find('.logs__badge').classes()).toContain(badge === '划拨' ? 'logs__badge--dispatch' : 'logs__badge--recall')
    // Existence is tested first because reading the text of an element that was not found throws.
    expect(card.find('.logs__range').exists() ? card.find('.logs__range').text() : null).toBe(range)
    expect(card.find('.logs__time').text()).toBe('时间：2025-06-04 15:39:42')
    expect(card.find('.logs__count').text()).toBe('4 台')
  })

  it('asks for page and pageSize 20; a full page pages on, a failure keeps the page, a short page ends with "没有更多了"', async () => {
    fake.reply(LOGS, { list: records(1, 20) })
    fake.reply(LOGS, () => ({ fail: 'request:fail timeout' }))
    fake.reply(LOGS, { list: records(21, 3) })
    const s = await open()
    // A full first page leaves the end open, so no footer may appear yet.
    expect(s.wrapper.find('.list-footer').exists()).toBe(false)
    await s.reachBottom()
    expect(fake.logs.filter((l) => l.level === 'error').map((l) => l.args[0])).toContain('加载失败')
    await s.reachBottom()
    // The three rows of the retried page 2 ended the list, so this last reach must not add a
    // fourth query.
    await s.reachBottom()
    expect(queries()).toEqual([
      { page: '1', pageSize: '20' },
      { page: '2', pageSize: '20' },
      { page: '2', pageSize: '20' },
    ])
    expect(s.cards()).toHaveLength(23)
    expect(s.text('.list-footer')).toBe('没有更多了')
  })

  it('shows "加载中..." while loading and "暂无数据" for an empty or missing list, never "没有更多了"', async () => {
    let release: () => void = () => {}
    // A function supplies the whole response, envelope included; its inner data has no list, which
    // covers the missing-list case once release is called.
    fake.reply(LOGS, () => new Promise((r) => (release = () => r({ statusCode: 200, header: {}, data: { code: 200, msg: '', data: {} } }))))
    const s = await open()
    expect(s.text('.list-footer')).toBe('加载中...')
    release()
    await flush()
    expect(s.wrapper.text()).toContain('暂无数据')
    expect(s.wrapper.text()).not.toContain('没有更多了')
    // A reply without a list also ends the paging, so the count of requests stays at one.
    await s.reachBottom()
    expect(queries()).toHaveLength(1)
  })
})
