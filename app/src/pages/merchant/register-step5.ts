import { reactive } from 'vue'
import { useMemberStore } from '@/store/member'
import { submitForm } from '@/utils/form'
import { saveApplication, takeGalleryPhotos } from '@/utils/onboarding'

/** The shop photos: caption, key in `personal_info`, required. */
export const SHOP_PHOTOS = [
  { caption: '门头照', key: 'merchant_front', required: '请上传门头照' },
  { caption: '店内照', key: 'interior', required: '请上传店内照' },
  { caption: '柜台照', key: 'counter', required: '请上传柜台照' },
  { caption: '租赁合同', key: 'lease_contract', required: '' },
  { caption: '商户协议', key: 'agreement', required: '' },
] as const

export function step5Problem(p: Record<string, unknown>): string {
  for (const photo of SHOP_PHOTOS) {
    const value = p[photo.key]
    if (photo.required && (value === undefined || value === null || value === '')) return photo.required
  }
  return ''
}

export function useStep5Screen() {
  const member = useMemberStore()
  const state = reactive({ personal: member.formMerchant.personal_info, busy: false })

  function open() {
    takeGalleryPhotos(member.formMerchant)
    state.personal = member.formMerchant.personal_info
  }

  function setPhoto(key: string, value: string | string[]) {
    state.personal[key] = Array.isArray(value) ? (value[0] ?? '') : value
  }

  /** A create in add mode, an update of the corrected application in edit mode. */
  const save = () =>
    submitForm(
      state,
      () => {
        member.formMerchant.personal_info = state.personal
        return step5Problem(state.personal)
      },
      () => saveApplication(false),
    )

  return { state, open, setPhoto, save }
}
