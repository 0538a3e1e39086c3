import { enableAutoUnmount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { useMemberStore } from '@/store/member'
import { flush, type FakePlatform } from '@/test/fake-platform'
import { installScreenPlatform, mountPage } from '@/test/mount-page'
import Step2 from './register-step2.vue'

let fake: FakePlatform
enableAutoUnmount(afterEach)

beforeEach(() => {
  fake = installScreenPlatform()
  fake.reply('GET /api/s/merchant/banklist', ['中国银行'])
})

const licence = () => ({
  business_license: '/l.jpg', opening_certificate: '/o.jpg', company_name: '青禾商贸有限公司', business_license_number: '91110105MA0000001X',
  business_license_start_date: '2019-05-01', business_license_end_date: '', is_business_license_permanent: 1, registered_address: '建国路8号',
  registered_capital: '100', opening_bank: '中国银行', bank_account_number: '755912345678901', mcc: '', mcc_name: '',
})

async function open(company: Record<string, unknown>) {
  let member!: ReturnType<typeof useMemberStore>
  const screen = defineComponent({
    setup() {
      member = useMemberStore()
      member.formMerchant.type = 2
      member.formMerchant.company_info = company
      return () => h(Step2)
    },
  })
  const { wrapper } = await mountPage(screen)
  const next = async () => {
    await wrapper.find('.official-licence__next').trigger('click')
    await flush()
  }
  return { wrapper, member, next }
}

describe('official step 2', () => {
  it('edits the draft’s licence data itself and goes on to official step 3; "长期" needs no end date', async () => {
    const s = await open(licence())
    await s.wrapper.find('.licence__fields input').setValue('改过的名称')
    expect(s.member.formMerchant.company_info.company_name).toBe('改过的名称')
    await s.next()
    expect(fake.of('toast')).toEqual([])
    expect(fake.of('push')).toEqual([{ kind: 'push', url: '/pages/brand/register-step3' }])
  })

  it('stops at the first missing licence value with its toast', async () => {
    const s = await open({ ...licence(), is_business_license_permanent: 0, registered_capital: '' })
    await s.next()
    expect(fake.of('toast')).toEqual([{ kind: 'toast', text: '请选择营业执照有效截止日期', icon: 'none' }])
    expect(fake.of('push')).toEqual([])
  })
})
