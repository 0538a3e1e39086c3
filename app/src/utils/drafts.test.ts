/*
 * Checks that what was typed into a form comes back after the screen is left or the app ends,
 * using the real withdrawal screen and member store on a fake platform. A save first waits for
 * typing to rest and then joins a queue of writes, so the tests advance the fake clock and await
 * `draftsWritten` before they look into the store. Drafts are filed under the agent id found in
 * `userinfo`. The merchant application is driven without its pages, through a hand-made page
 * stack. `drafts.ts` holds module-level state, which lives on from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage } from '@/test/mount-page'
import WithdrawPage from '@/pages/my/wallet/withdraw.vue'
import { useMemberStore } from '@/store/member'
import type { Navigator } from '@/platform/navigation'
import {
  DRAFT_PROMPT,
  DRAFT_SAVE_DELAY,
  draftsWritten,
  dropAllDrafts,
  dropMerchantDraft,
  keepMerchantDraft,
  markMerchantBaseline,
  openMerchantFlow,
  resumeOpenDraft,
} from './drafts'

let fake: FakePlatform
let unmount = () => {}
beforeEach(() => {
  fake = installScreenPlatform()
  // `draftAgent` turns this id into the string "4", under which the tests look their drafts up.
  fake.storage.set('userinfo', { id: 4 })
})
afterEach(() => unmount())

/**
 * The name under which the withdrawal screen keeps its form when opened for this wallet type.
 */
const NAME = 'withdraw-daily_reward'
const CARD = { id: 7, is_privacy: 1, bank_name: '中国农业银行', bank_account: '6228484182786413213', name: '陶建军' }

/** The withdrawal screen of the daily reward wallet, as a form whose typed amount is kept. */
async function openForm() {
  // Both replies are set before the mount, so that requests made while the screen loads find them.
  fake.reply('GET /api/s/settlement-card/list', [CARD])
  fake.reply('GET /api/s/wallet/balance', { daily_reward: 123456, daily_reward_show: true })
  const { wrapper, entry } = await mountPage(WithdrawPage, { type: 'daily_reward' })
  unmount = () => wrapper.unmount()
  const input = () => wrapper.find('input[name="withdraw-amount"]')
  return {
    wrapper,
    amount: () => (input().element as HTMLInputElement).value,
    async type(text: string) {
      await input().setValue(text)
      await fake.advance(DRAFT_SAVE_DELAY)
      // The clock only starts the save; the write itself is queued and has to be awaited.
      await draftsWritten()
    },
    async close() {
      // Running the unload is what saves the draft as closed. A test that unmounts without it
      // leaves the draft open, as if the app had ended on the page.
      entry.run('unload')
      await draftsWritten()
      wrapper.unmount()
    },
  }
}

const kept = async (name = NAME, agent = '4') => (await fake.drafts.get<{ open: boolean; value: Record<string, unknown> }>(agent, name))?.value ?? null
/**
 * Filtered by text, so other modals do not count as an offer to continue.
 */
const prompts = () => fake.of('modal').filter((m) => m.options.content === DRAFT_PROMPT)

describe('a kept form', () => {
  it('is saved once typing rests, marked closed when the screen is left, and offered when it opens again', async () => {
    const form = await openForm()
    await form.wrapper.find('input[name="withdraw-amount"]').setValue('12.3')
    // One millisecond short of the delay: at 399 nothing may be stored, and the single step to 400
    // below makes the save due.
    await fake.advance(DRAFT_SAVE_DELAY - 1)
    await draftsWritten()
    expect(await kept()).toBeNull()
    await fake.advance(1)
    await draftsWritten()
    expect(await kept()).toEqual({ step: '/pages/my/wallet/withdraw?type=daily_reward', open: true, value: { amount: '12.3' } })
    await form.close()
    expect(await kept()).toMatchObject({ open: false, value: { amount: '12.3' } })

    const again = await openForm()
    await flush()
    // No answer was queued for this modal; the restored amount below shows that the fake confirms
    // by default.
    expect(prompts().map((m) => m.options)).toEqual([{ content: DRAFT_PROMPT, showCancel: true, confirmText: '继续填写', cancelText: '重新开始' }])
    expect(again.amount()).toBe('12.3')
  })

  it('"重新开始" drops the draft and leaves the form blank', async () => {
    const form = await openForm()
    await form.type('50')
    await form.close()
    // Queued before the screen opens, because the question is asked while it loads.
    fake.modalAnswers.push({ confirm: false, cancel: true })
    const again = await openForm()
    await flush()
    await draftsWritten()
    expect(prompts()).toHaveLength(1)
    expect(again.amount()).toBe('')
    expect(await kept()).toBeNull()
  })

  it('a screen opened and left without typing keeps nothing and asks nothing next time', async () => {
    const form = await openForm()
    await form.close()
    // Leaving does call the save, but it returns early for a form whose fields never changed.
    expect(await fake.drafts.names('4')).toEqual([])
    await openForm()
    await flush()
    expect(prompts()).toEqual([])
  })

  it('is gone once the withdrawal was accepted', async () => {
    fake.reply('POST /api/s/wallet/withdrawal-record/add', 1)
    const form = await openForm()
    await form.type('100')
    expect(await kept()).not.toBeNull()
    await form.wrapper.find('.withdraw__submit').trigger('click')
    await flush()
    // Lets a full delay pass after the submission, so a save still pending or started by clearing
    // the field would show up as a kept draft.
    await fake.advance(DRAFT_SAVE_DELAY)
    await draftsWritten()
    expect(fake.requests.filter((r) => r.method === 'POST')).toHaveLength(1)
    expect(await kept()).toBeNull()
  })

  it('a cold start that ended on the form opens it again and restores it without asking', async () => {
    const form = await openForm()
    await form.type('8.88')
    // The app ends here: the page is never left. The next start finds the open draft.
    form.wrapper.unmount()
    const opened: string[] = []
    // Besides passing on the URL, this remembers the form's name; the screen opened next finds it
    // and restores without a question. The callback only records, so the test opens the screen
    // itself.
    expect(await resumeOpenDraft((url) => opened.push(url))).toBe(true)
    expect(opened).toEqual(['/pages/my/wallet/withdraw?type=daily_reward'])
    const again = await openForm()
    await flush()
    expect(prompts()).toEqual([])
    expect(again.amount()).toBe('8.88')
  })

  it('belongs to its agent: another agent neither sees nor resumes it, and logout removes only the own drafts', async () => {
    const form = await openForm()
    await form.type('66')
    form.wrapper.unmount()
    // A second agent's draft, there to show that the logout below leaves it alone.
    await fake.drafts.set('9', NAME, { step: '/x', open: false, value: { amount: '1' } })

    // 42 begins with 4, so a match on the start of the id would wrongly find the first agent's
    // draft.
    fake.storage.set('userinfo', { id: 42 })
    expect(await resumeOpenDraft(() => undefined)).toBe(false)
    await openForm()
    await flush()
    expect(prompts()).toEqual([])

    fake.storage.set('userinfo', { id: 4 })
    // The agent is read from the profile at the call, so the profile has to be back in storage
    // first.
    await dropAllDrafts()
    expect(await fake.drafts.names('4')).toEqual([])
    expect(await kept(NAME, '9')).toMatchObject({ value: { amount: '1' } })
  })
})

describe('the merchant application draft', () => {
  // The kept page is step 3 while the flow is opened at step 1, so the URL opened tells whether
  // the draft was restored.
  const slot = (entry: string) => ({ entry, step: '/pages/merchant/register-step3', open: false, singleChannel: 0, form: { type: 1, sn: 'ZVP1', personal_info: { name: '张三' }, company_info: {}, loaded: 1 } })

  it.each([
    ['the same opening, "继续填写"', 'new:/pages/merchant/register-step1', true, ['/pages/merchant/register-step3'], '张三'],
    ['the same opening, "重新开始"', 'new:/pages/merchant/register-step1', false, ['/pages/merchant/register-step1'], undefined],
    ['another opening: no question', 'merchant:12:1', null, ['/pages/merchant/register-step1'], undefined],
  ])('kept for %s', async (_label, keptFor, answer, opened, name) => {
    await mountPage(WithdrawPage) // a page, for the store
    await fake.drafts.set('4', 'merchant', slot(keptFor))
    // A null answer stands for a case where no question may come, so none is queued.
    if (answer !== null) fake.modalAnswers.push({ confirm: answer, cancel: !answer })
    const went: string[] = []
    await openMerchantFlow('new:/pages/merchant/register-step1', '/pages/merchant/register-step1', (url) => went.push(url))
    expect(prompts()).toHaveLength(answer === null ? 0 : 1)
    expect(went).toEqual(opened)
    expect(useMemberStore().formMerchant.personal_info.name).toBe(name)
    await draftsWritten()
    // Only a refusal removes the draft. One kept for another opening stays in the store, although
    // the form in memory is reset.
    expect((await fake.drafts.names('4')).map((d) => d.name)).toEqual(answer === false ? [] : ['merchant'])
  })
})

describe('the merchant draft as the flow goes', () => {
  /** A page stack holding `paths` (with a query), whose changes the draft hears. */
  function stackOf(...urls: string[]) {
    const listeners: (() => void)[] = []
    const nav = {
      view: { stack: [] as { route: { path: string }; query: Record<string, string> }[] },
      onChange: (fn: () => void) => void listeners.push(fn),
      set(...next: string[]) {
        // Paths are held without the leading slash, as the set of flow pages has them; the saved
        // step gets it back, so `pages/a?x=1` is kept as `/pages/a?x=1`.
        nav.view.stack = next.map((u) => {
          const [path, q = ''] = u.split('?')
          return { route: { path }, query: Object.fromEntries(new URLSearchParams(q)) }
        })
        listeners.forEach((l) => l())
      },
    }
    nav.set(...urls)
    return nav
  }
  const saved = async () => {
    await fake.advance(DRAFT_SAVE_DELAY)
    await draftsWritten()
    return (await fake.drafts.get<{ open: boolean; step: string; form: { personal_info: Record<string, unknown> } }>('4', 'merchant'))?.value ?? null
  }

  it('keeps nothing the app filled in itself, keeps what is typed with its step, and marks it closed once the flow is left', async () => {
    await mountPage(WithdrawPage)
    const member = useMemberStore()
    const nav = stackOf('pages/index/index')
    keepMerchantDraft(nav as unknown as Navigator)
    await openMerchantFlow('application:5', '/pages/merchant/register-step3?application_id=5', () => nav.set('pages/index/index', 'pages/merchant/register-step3?application_id=5'))
    // The correction's record fills the draft: nothing typed yet.
    member.formMerchant = { id: 5, type: 1, personal_info: { name: '张三' }, company_info: {} }
    // Filling in the record triggers the watcher like typing does. With the baseline moved to the
    // record, the save finds no difference and writes nothing; against the blank draft it would
    // have kept it.
    markMerchantBaseline()
    expect(await saved()).toBeNull()

    member.formMerchant.personal_info.name = '张三丰'
    expect(await saved()).toMatchObject({ open: true, step: '/pages/merchant/register-step3?application_id=5', form: { personal_info: { name: '张三丰' } } })
    // No flow page is left on the stack, but the draft was open at the last save, so it is written
    // once more as closed, with its last step.
    nav.set('pages/index/index')
    expect(await saved()).toMatchObject({ open: false, form: { personal_info: { name: '张三丰' } } })

    await dropMerchantDraft()
    // The drop also forgot that the flow was open. With no flow page on the stack, this change
    // still schedules a save, which then returns without writing.
    member.formMerchant.personal_info.name = '李四'
    expect(await saved()).toBeNull()
  })
})
