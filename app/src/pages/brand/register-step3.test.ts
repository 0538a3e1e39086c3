import { enableAutoUnmount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import type { MerchantDraft } from '@/store/form-merchant'
import { useMemberStore } from '@/store/member'
import { flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage, queryOf } from '@/test/mount-page'
import Step3 from './register-step3.vue'

let fake: FakePlatform
enableAutoUnmount(afterEach)

beforeEach(() => {
  fake = installScreenPlatform()
})

const INDUSTRIES = [
  { mcc: '5411', mcc_name: '超市' },
  { mcc: '5812', mcc_name: '餐馆' },
]
const industryRequest = () => fake.requests.find((r) => r.url.includes('/s/mcc/official'))!
const filledShop = () => ({ merchant_front: '/f.jpg', interior: '/i.jpg', counter: '/c.jpg', business_region: '广东省/深圳市/南山区', business_address: '科技园路1号' })

/** Step 3 opened with the draft as the earlier steps left it. */
async function open(draft: Partial<MerchantDraft>) {
  let member!: ReturnType<typeof useMemberStore>
  fake.reply('GET /api/s/mcc/official', INDUSTRIES)
  const screen = defineComponent({
    setup() {
      member = useMemberStore()
      Object.assign(member.formMerchant, draft)
      return () => h(Step3)
    },
  })
  const { wrapper } = await mountPage(screen)
  const chooseIndustry = async (code: string) => {
    await wrapper.find('.official-shop__industry').trigger('click')
    await flush()
    ;(document.querySelector(`.search-picker__option[data-value="${code}"]`) as HTMLElement).click()
    await flush()
  }
  const next = async () => {
    await wrapper.find('.official-shop__next').trigger('click')
    await flush()
  }
  return { wrapper, member, chooseIndustry, next }
}

describe('official step 3', () => {
  it('in add mode lists the chosen channel’s industries and completes the channel entry with code, name and merchant name', async () => {
    const s = await open({
      application_info: [{ product: 2, payment_channel_id: 10 }],
      personal_info: filledShop(),
      company_info: { mcc: '', mcc_name: '', is_business_license_permanent: 0, opening_bank: '' },
    })
    expect(queryOf(industryRequest())).toMatchObject({ payment_channel_id: '10' })
    await s.chooseIndustry('5812')
    expect(s.wrapper.find('.official-shop__industry input').element).toHaveProperty('value', '餐馆')
    await s.wrapper.find('input[name="official-merchant-name"]').setValue('青禾小馆')
    // The form writes into the draft's own objects.
    expect(s.member.formMerchant.company_info).toMatchObject({ mcc: '5812', mcc_name: '餐馆', merchant_name: '青禾小馆' })
    await s.next()
    expect(s.member.formMerchant.application_info).toEqual([
      { product: 2, payment_channel_id: 10, mcc: '5812', mcc_name: '餐馆', merchant_name: '青禾小馆' },
    ])
    expect(fake.of('push')).toEqual([{ kind: 'push', url: '/pages/brand/register-step4' }])
  })

  it('in edit mode lists the record’s channel, changes code and name together and leaves the channel entries alone', async () => {
    const s = await open({
      id: 77,
      application_info: undefined,
      personal_info: { ...filledShop(), payment_channel_id: 9 },
      company_info: { mcc: '5411', mcc_name: '超市', merchant_name: '旧名字' },
    })
    expect(queryOf(industryRequest())).toMatchObject({ payment_channel_id: '9' })
    expect(s.wrapper.find('.official-shop__industry input').element).toHaveProperty('value', '超市')
    await s.chooseIndustry('5812')
    await s.next()
    expect(s.member.formMerchant.company_info).toMatchObject({ mcc: '5812', mcc_name: '餐馆' })
    expect(s.member.formMerchant.application_info).toBeUndefined()
    expect(fake.of('push')).toHaveLength(1)
  })

  it.each([
    ['merchant_front', '请上传门头照'],
    ['interior', '请上传店内照'],
    ['counter', '请上传柜台照'],
    ['mcc', '请选择行业类别'],
    ['merchant_name', '请填写商户名称'],
    ['business_region', '请选择经营所在省市区'],
    ['business_address', '请填写经营地址'],
  ])('without %s toasts "%s" and stays', async (missing, toast) => {
    const company: Record<string, unknown> = { mcc: '5411', mcc_name: '超市', merchant_name: '青禾超市' }
    const personal: Record<string, unknown> = filledShop()
    if (missing in company) company[missing] = ''
    else personal[missing] = ''
    const s = await open({ application_info: [{ product: 2, payment_channel_id: 10 }], personal_info: personal, company_info: company })
    await s.next()
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: toast, icon: 'none' }])
    expect(fake.of('push')).toEqual([])
    expect(s.member.formMerchant.application_info).toEqual([{ product: 2, payment_channel_id: 10 }])
  })
})
