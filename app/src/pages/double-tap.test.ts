/**
 * One action per tap: two taps 50 ms apart on a control that changes data, against a server that
 * answers in 300 ms, send one request, and the control is busy until the reply and what follows it.
 */
import type { TerminalRecord } from '@zanvo/contract/devices'
import type { RateEntry } from '@zanvo/contract/policy'
import { beforeEach, describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import type { PageEntry } from '@/platform/page'
import type { HttpRequest } from '@/platform/types'
import { envelope, flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage, queryOf } from '@/test/mount-page'
import RatePage from './agent/rate.vue'
import DispatchStep2 from './device/dispatch-step2.vue'
import EditFee from './device/edit-fee.vue'
import RecallStep2 from './device/recall-step2.vue'
import DeviceList from './index/device-list.vue'

/**
 * Assigned before each test. The CONTROLS table is built once while the module loads, when no
 * platform exists yet, so its callbacks may read this variable only when they run.
 */
let fake: FakePlatform
beforeEach(() => {
  fake = installScreenPlatform()
})

/**
 * The gap has to stay well below the reply time: the second tap lands about 50 ms in, while the
 * first request still has about 250 ms to go.
 */
const SERVER_MS = 300
const TAP_GAP_MS = 50
const realWait = (ms: number) => new Promise((r) => setTimeout(r, ms))
/** A reply that takes the server SERVER_MS to send. */
const slow = (data: unknown) => () => realWait(SERVER_MS).then(() => envelope(data))

const terminal = (id: number): TerminalRecord => ({
  id, sn: 'ZVE' + String(24000000 + id), qr_code: '', status: 0, type: 1, rate: 3800, large_rate: 6000,
})
const rateEntry = (channel: number, method: number): RateEntry => ({
  channel_id: channel, channel_en_name: 'C' + channel, method_id: method, method_name: '方式' + method, cost_rate: 2500, rate: 2800, sharing_ratio: 0.8,
})

type Screen = { wrapper: VueWrapper; entry: PageEntry }
/**
 * Searches from the parent of the screen's root, so an element rendered beside that root is found
 * too. The cast hides a null: a selector that matches nothing throws here.
 */
const click = async (s: Screen, selector: string) => {
  ;(s.wrapper.element.parentElement!.querySelector(selector) as HTMLElement).click()
  await flush()
}

interface Control {
  screen: Component
  query?: Record<string, string>
  route: string
  /** Scripts the replies the screen needs before the tap, and brings it to a state where the tap sends. */
  prepare(s: Screen): Promise<void>
  button: string
  /** What runs between the second tap and the reply (a screen's own wait). */
  afterTaps?: () => Promise<void>
}

const transfer = (screen: Component, route: string): Control => ({
  screen,
  route,
  async prepare(s) {
    // The target is handed over from the opener's side and given time to settle before a terminal
    // is ticked, so the commit tap finds both in place.
    s.entry.openerSide.emit('target_sp_id', 13)
    await flush()
    await click(s, '.transfer__tick')
  },
  button: '.transfer__commit',
})

const CONTROLS: [string, Control][] = [
  ['"确认划拨" of dispatch', transfer(DispatchStep2, 'POST /api/s/terminal/transfer')],
  ['"确认召回" of recall', transfer(RecallStep2, 'POST /api/s/terminal/recall')],
  [
    '"确认" of the SN screen',
    {
      screen: DeviceList,
      query: { id: '12' },
      route: 'POST /api/s/merchant/bind-terminal',
      async prepare(s) {
        // The pop-up has to be open and its input filled, because confirming an empty input brings
        // a toast instead of a request.
        await click(s, '.sn-screen__bind')
        await s.wrapper.find('input[name="bind-sn"]').setValue('ZVE24000007')
      },
      button: '.sn-screen__confirm',
    },
  ],
  [
    '"保存" of the rates screen',
    {
      screen: RatePage,
      query: { id: '13', name: '甲', code: 'ZV0013' },
      route: 'POST /api/s/rate/save',
      async prepare(s) {
        await s.wrapper.find('input[name="rate-below"]').setValue('0.3')
      },
      button: '.rate__save',
    },
  ],
  [
    '"保存" of fee editing',
    {
      screen: EditFee,
      route: 'POST /api/s/terminal/batch-update-rate',
      async prepare(s) {
        await click(s, '.edit-fee__tick')
        await click(s, '.edit-fee__confirm')
      },
      button: '.edit-fee__save',
      afterTaps: () => fake.advance(500),
    },
  ],
]

describe('two fast taps', () => {
  it.each(CONTROLS)('on %s send one request, and the screen shows one outcome', async (_label, control) => {
    fake.reply('GET /api/s/terminal/available-list', { list: [terminal(1), terminal(2)] })
    // Product 1 gets channel 1 and any other product gets channel 9, so the two lists do not share
    // a channel.
    const rates = (req: HttpRequest) => envelope(queryOf(req).product === '1' ? [rateEntry(1, 1)] : [rateEntry(9, 1)])
    fake.reply('GET /api/s/rate/list', rates)
    fake.reply('GET /api/s/rate/list', rates)
    fake.reply(control.route, slow(null))
    const s = await mountPage(control.screen, control.query ?? {})
    await control.prepare(s)

    await click(s, control.button)
    await realWait(TAP_GAP_MS)
    await click(s, control.button)
    await control.afterTaps?.()
    // Waits 400 ms, longer than the 300 ms reply. A second request sent at about 50 ms would be
    // answered at about 350 ms, so whatever it caused would be on record before the checks.
    await realWait(SERVER_MS + 100)
    await flush()

    const [method, path] = control.route.split(' ')
    expect(fake.requests.filter((r) => r.method.toUpperCase() === method && r.url.includes(path))).toHaveLength(1)
    expect(fake.of('modal')).toEqual([])
    // The second tap has to be silent: one toast and no modal means that it added neither an error
    // nor a repeated message.
    expect(fake.of('toast')).toHaveLength(1)
  })
})
