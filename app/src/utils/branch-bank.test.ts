import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { parseUrl } from '@/platform/page'
import BankPicker from '@/components/BankPicker.vue'
import BranchRow from '@/components/BranchRow.vue'
import { flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage } from '@/test/mount-page'
import { chooseBank } from './bank'
import { useBranchBank, type BranchBankOptions } from './branch-bank'

let fake: FakePlatform
let wrapper: VueWrapper | undefined

beforeEach(() => {
  fake = installScreenPlatform()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

type Form = Record<string, string>

/** A form screen with a bank picker and a branch row, as the card and application forms have them. */
async function openForm(form: Form, options: BranchBankOptions = { regionMessage: '请选择省市信息' }) {
  const state = reactive(form)
  const Screen = defineComponent({
    setup() {
      const { openLookup } = useBranchBank(state, options)
      const keys = { bank: options.keys?.bank ?? 'bank_name', branch: options.keys?.branch ?? 'branch_name' }
      return () => [
        h(BankPicker, {
          label: '银行名称',
          banks: ['中国工商银行', '中国银行', '招商银行'],
          modelValue: state[keys.bank],
          onChoose: (name: string) => chooseBank(state, name, keys),
        }),
        h(BranchRow, { label: '开户行支行', value: state[keys.branch], onClick: openLookup }),
      ]
    },
  })
  const mounted = await mountPage(Screen)
  wrapper = mounted.wrapper
  const w = mounted.wrapper
  return {
    state,
    entry: mounted.entry,
    async tapRow() {
      await w.find('.branch-row').trigger('click')
      await flush()
    },
    rowText: () => (w.find('.branch-row textarea').element as HTMLTextAreaElement).value,
    rowPlaceholder: () => w.find('.branch-row textarea').attributes('placeholder'),
    async pickBank(name: string, search = '') {
      await w.find('.bank-picker').trigger('click')
      await flush()
      if (search) {
        const input = document.querySelector<HTMLInputElement>('.bank-picker__search input')!
        input.value = search
        input.dispatchEvent(new Event('input'))
        await flush()
      }
      const options = [...document.querySelectorAll<HTMLElement>('.bank-picker__option')]
      const shown = options.map((o) => o.textContent?.trim())
      options.find((o) => o.textContent?.trim() === name)?.click()
      await flush()
      return shown
    },
  }
}

describe('branch row', () => {
  it.each([
    [{ bank_name: '', bank_region: '广东省/深圳市/南山区' }, '请选择省市信息', '请选择银行'],
    [{ bank_name: '中国银行', bank_region: '' }, '请选择省市信息', '请选择省市信息'],
    [{ bank_name: '中国银行', bank_region: '' }, '请选择结算卡省市信息', '请选择结算卡省市信息'],
  ])('form %j: toast in the form\'s words, no navigation', async (form, regionMessage, toast) => {
    const s = await openForm({ ...form, branch_name: '' }, { regionMessage })
    await s.tapRow()
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: toast, icon: 'none' }])
    expect(fake.of('push')).toEqual([])
  })

  it.each([
    ['中国工商银行', '广东省/深圳市/南山区'],
    ['果&蔬=银行 50%', '广东省/深圳市#南山区'],
  ])('opens the lookup with the bank %s and region %s, which the page stack reads back unchanged', async (bank, region) => {
    const s = await openForm({ bank_name: bank, bank_region: region, branch_name: '' })
    expect(s.rowText()).toBe('')
    expect(s.rowPlaceholder()).toBe('请选择')
    await s.tapRow()
    expect(fake.log.flatMap((r) => (r.kind === 'push' ? [parseUrl(r.url)] : []))).toEqual([
      { path: 'pages/my/settle/branchbank', query: { bankname: bank, area: region } },
    ])
  })

  it('takes the answer of the lookup from load until unload', async () => {
    const s = await openForm({ bank_name: '中国工商银行', bank_region: '广东省/深圳市', branch_name: '', bank_cnaps: '' })
    fake.events.emit('updateBranchBank', { name: '中国工商银行股份有限公司深圳南山支行', cnaps: '102440300048' })
    await flush()
    expect(s.state).toMatchObject({ branch_name: '中国工商银行股份有限公司深圳南山支行', bank_cnaps: '102440300048' })
    expect(s.rowText()).toBe('中国工商银行股份有限公司深圳南山支行')

    s.entry.run('unload')
    fake.events.emit('updateBranchBank', { name: '其他支行', cnaps: '102440300014' })
    expect(s.state.branch_name).toBe('中国工商银行股份有限公司深圳南山支行')
  })

  it('uses the form\'s own key names', async () => {
    const s = await openForm(
      { settle_bank: '招商银行', settle_region: '北京市/北京市', settle_branch: '', settle_cnaps: '' },
      { regionMessage: '请选择结算卡省市信息', keys: { bank: 'settle_bank', region: 'settle_region', branch: 'settle_branch', cnaps: 'settle_cnaps' } },
    )
    await s.tapRow()
    expect(fake.log.flatMap((r) => (r.kind === 'push' ? [parseUrl(r.url)] : []))).toEqual([parseUrl('/pages/my/settle/branchbank?bankname=招商银行&area=北京市/北京市')])
    fake.events.emit('updateBranchBank', { name: '招商银行股份有限公司北京分行', cnaps: '308110000019' })
    expect(s.state).toMatchObject({ settle_branch: '招商银行股份有限公司北京分行', settle_cnaps: '308110000019' })
  })
})

describe('bank choice', () => {
  it.each([
    ['a different bank empties the branch and keeps the code', '中国银行', { bank_name: '中国银行', branch_name: '', bank_cnaps: '102440300048' }],
    ['the same bank keeps the branch', '中国工商银行', { bank_name: '中国工商银行', branch_name: '南山支行', bank_cnaps: '102440300048' }],
  ])('%s', (_name, chosen, expected) => {
    const form = { bank_name: '中国工商银行', branch_name: '南山支行', bank_cnaps: '102440300048' }
    chooseBank(form, chosen)
    expect(form).toEqual(expected)
  })

  it('applies a tapped bank at once, searches the names, and a new bank empties the branch row', async () => {
    const s = await openForm({ bank_name: '中国工商银行', bank_region: '广东省/深圳市', branch_name: '中国工商银行股份有限公司深圳分行' })
    expect(await s.pickBank('招商银行', '招商')).toEqual(['招商银行'])
    expect(s.state).toMatchObject({ bank_name: '招商银行', branch_name: '' })
    expect(s.rowText()).toBe('')
    expect(document.querySelector<HTMLElement>('.bank-picker__sheet')!.style.display).toBe('none')
    expect((wrapper!.find('.bank-picker input').element as HTMLInputElement).value).toBe('招商银行')

    // The search is empty again on the next opening, and the current bank is marked.
    s.state.branch_name = '招商银行股份有限公司深圳分行'
    expect(await s.pickBank('招商银行')).toEqual(['中国工商银行', '中国银行', '招商银行'])
    expect(document.querySelector('.bank-picker__option--on')?.textContent?.trim()).toBe('招商银行')
    expect(s.state.branch_name).toBe('招商银行股份有限公司深圳分行')
  })
})
