/*
 * Checks the confirmation step, which shows the channels chosen in step 1 and leads on to the SN
 * screen or to step 3. It queues no replies: the channels come from the draft in the member store,
 * which has to be filled before the screen renders. The query brings the merchant id and the
 * express mode, and the tests read the resulting cards and the navigation recorded by the fake.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage } from '@/test/mount-page'
import { useMemberStore } from '@/store/member'
import Step2 from './register-step2.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = installScreenPlatform()
})

/**
 * Here `\n` is a real line break, the form step 1 leaves in the draft after `normaliseEntry`, not
 * the server's two characters.
 */
const chosen = (id: number, d0: string) => ({
  payment_channel_id: id,
  status: 1,
  checked: true,
  product: 1,
  payment_channel_en_name: `C${id}\nPAY`,
  payment_channel_show_name: `通道${id}收款`,
  d0_explain: d0,
  mcc_name: '餐饮',
  merchant_name: '云杉小馆',
})
const TWO = [chosen(1, 'T+1到账'), chosen(2, 'D0秒到')]

/** Step 2 opened after step 1 has put `entries` into the draft. */
async function open(query: Record<string, string>, entries: Record<string, unknown>[] = TWO) {
  const screen = defineComponent({
    setup() {
      // A parent's setup runs before its child is created, so the entries are in the draft by the
      // time Step2 sets itself up.
      useMemberStore().formMerchant.application_info = entries
      return () => h(Step2)
    },
  })
  const { wrapper } = await mountPage(screen, query)
  const cards = () => wrapper.findAll('.step2__channel')
  const tap = async (selector: string) => {
    await wrapper.find(selector).trigger('click')
    await flush()
  }
  return { wrapper, cards, tap }
}

describe('step 2', () => {
  it('shows each chosen channel with its badge, display name, settlement note and "可注册"', async () => {
    const s = await open({ id: '', quickmodel: '0' })
    expect(s.cards().map((c) => c.attributes('data-channel'))).toEqual(['1', '2'])
    const first = s.cards()[0]
    expect((first.find('.channel-mark--badge').element as HTMLElement).textContent).toBe('C1\nPAY')
    expect(first.find('.step2__name').text()).toBe('通道1收款')
    expect(first.find('.van-tag--plain').text()).toBe('T+1到账')
    expect(first.find('.van-tag--success').text()).toBe('可注册')
    expect(s.cards()[1].find('.van-tag--plain').text()).toBe('D0秒到')
    expect(s.wrapper.find('.channel-mark--image').exists()).toBe(false)
  })

  it('in express mode shows the express mark and the acquirer’s name instead', async () => {
    const s = await open({ id: '', quickmodel: '1' })
    // The entries have different display names, yet both cards must show the same fixed one in
    // express mode.
    expect(s.cards().map((c) => [c.find('img').attributes('src'), c.find('.step2__name').text()])).toEqual([
      ['/static/logo-lkl-channel.png', '拉卡拉'],
      ['/static/logo-lkl-channel.png', '拉卡拉'],
    ])
    expect(s.wrapper.find('.channel-mark--badge').exists()).toBe(false)
  })

  // An empty id and an absent one must behave alike and lead to the SN screen; id 35 goes to step
  // 3 and is passed on as `merchant_id`.
  it.each([
    ['a new merchant binds its terminal first', { id: '', quickmodel: '0' }, '/pages/merchant/register-sn'],
    ['a new merchant opened without any query', {}, '/pages/merchant/register-sn'],
    ['an existing merchant skips the SN screen', { id: '35', quickmodel: '1' }, '/pages/merchant/register-step3?merchant_id=35'],
  ])('"确定": %s', async (_, query, url) => {
    const s = await open(query)
    // Kept as text because a reference to the draft would change along with it, and the comparison
    // below could not fail.
    const before = JSON.stringify(useMemberStore().formMerchant)
    await s.tap('.step2__confirm')
    expect(fake.of('push')).toEqual([{ kind: 'push', url }])
    expect(JSON.stringify(useMemberStore().formMerchant)).toBe(before)
  })

  it('"取消" goes back one screen', async () => {
    const s = await open({ id: '', quickmodel: '0' })
    await s.tap('.step2__cancel')
    expect(fake.of('back')).toEqual([{ kind: 'back', delta: 1 }])
    expect(fake.of('push')).toEqual([])
  })

  it('reads the draft’s channels when it opens', async () => {
    // A single entry replaces the default two, so one card named after channel 2 shows that the
    // list comes from the draft.
    const s = await open({ id: '', quickmodel: '0' }, [chosen(2, 'D0秒到')])
    expect(s.cards().map((c) => c.find('.step2__name').text())).toEqual(['通道2收款'])
  })
})
