import { reactive } from 'vue'
import { fetchProfile } from '@/api/profile'
import { updateAvatar, uploadPicture } from '@/api/my'
import { platform } from '@/platform'
import { settings } from '@/settings'
import type { StoredProfile } from '@/store/member'
import { maskPhone } from '@/utils'

/** The agent whose centre shows no wallet, no avatar change and no support or privacy entries. */
export const RESTRICTED_AGENT_ID = 42
export const DEFAULT_AVATAR = '/static/ico-avatar.png'

export function useCentreScreen() {
  const stored = platform.storage.get<StoredProfile>('userinfo')
  const mobile = platform.storage.get<unknown>('mobile')
  const state = reactive({
    walletShown: !(stored && stored.id === RESTRICTED_AGENT_ID),
    maskedPhone: maskPhone(mobile === '' || mobile == null ? '' : String(mobile)),
    avatar: '',
    freshId: 0,
    uploading: false,
  })
  /** Set once this page has shown a new avatar; a profile answered later still names the old one. */
  let replaced = false

  async function load() {
    const reply = await fetchProfile()
    const profile = reply.data
    if (!replaced) state.avatar = profile?.avatar ? settings.resourceBaseUrl + profile.avatar : DEFAULT_AVATAR
    state.freshId = profile?.id ?? 0
  }

  async function changeAvatar() {
    if (state.freshId === RESTRICTED_AGENT_ID || state.uploading) return
    const [chosen] = await platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] })
    if (!chosen) return
    let cropped: string | null
    try {
      cropped = await platform.media.cropImage(chosen, { aspectRatio: 1, width: 400 })
    } catch (err) {
      platform.logger.warn('crop failed', (err as Error)?.message ?? '')
      return
    }
    if (!cropped) return
    state.uploading = true
    platform.feedback.showLoading('上传中')
    try {
      const reply = await uploadPicture(cropped, { dist: 'avatar' })
      if (!reply) return
      state.avatar = settings.resourceBaseUrl + reply.path
      replaced = true
      await updateAvatar(reply.path)
    } catch (err) {
      platform.logger.warn('avatar upload failed', (err as { errMsg?: string })?.errMsg ?? '')
    } finally {
      platform.feedback.hideLoading()
      state.uploading = false
    }
  }

  async function openOfficialAccount() {
    const opened = await platform.media.openOfficialAccount(settings.officialAccountId)
    if (!opened) platform.feedback.toast('请在微信中搜索并关注公众号')
  }

  function copyCode(code: string) {
    platform.media.copyText(code).catch((err: unknown) => platform.logger.warn('copy failed', (err as Error)?.message ?? ''))
  }

  return { state, load, changeAvatar, openOfficialAccount, copyCode }
}
