/**
 * The merchant invitation screen: composes the poster once per visit from the background, the agent's
 * merchant-invitation QR code, name and number, and saves it to the album.
 */
import { nextTick, reactive, ref } from 'vue'
import type { AgentProfile } from '@zanvo/contract'
import { MERCHANT_INVITE_BACKGROUND, merchantInviteQrPath } from '@zanvo/contract/scan-auth'
import { fetchProfile } from '@/api/profile'
import { context2d, discardFile, exportCanvas, loadImage } from '@/components/qrcode-viewer-canvas'
import { drawMerchantInvitePoster, type PosterContext } from '@/components/invite-poster'
import { platform } from '@/platform'
import { settings } from '@/settings'
import { saveImageToAlbum, showToast } from '@/utils'
import { failureCause } from '@/utils/load-failure'

export const CANVAS_ID = 'merchantInviteCanvas'

const wait = (ms: number) => new Promise<void>((resolve) => platform.clock.setTimeout(resolve, ms))

export function useInviteMerchantScreen() {
  const canvas = ref<HTMLCanvasElement>()
  const state = reactive({
    background: '',
    profile: {} as Partial<AgentProfile>,
    /** The exported poster's file, empty until it exists. */
    poster: '',
    /** Why the poster could not be made, in one line; "" while it is being made or once it is. */
    failed: '',
  })
  let open = true

  async function load() {
    state.background = settings.baseUrl + MERCHANT_INVITE_BACKGROUND
    state.failed = ''
    try {
      state.profile = (await fetchProfile()).data ?? {}
    } catch (err) {
      showToast('获取代理信息失败')
      if (open) state.failed = failureCause(err)
      return
    }
    await compose()
  }

  async function compose() {
    try {
      await nextTick()
      await wait(300)
      if (!state.profile.invite_qrcode) throw new Error('the profile has no invite_qrcode')
      const qrUrl = settings.resourceBaseUrl + merchantInviteQrPath(state.profile.invite_qrcode)
      const [background, qr] = await Promise.all([loadImage(state.background), loadImage(qrUrl)])
      if (!open) return
      const ctx = canvas.value && (context2d(canvas.value) as PosterContext | null)
      if (!ctx) throw new Error('no 2D context')
      drawMerchantInvitePoster(ctx, {
        background,
        qr,
        name: state.profile.service_provider_name ?? '',
        code: state.profile.service_provider_code ?? '',
      })
      await nextTick()
      await wait(200)
      if (!open) return
      const file = await exportCanvas(canvas.value!)
      if (open) state.poster = file
      else discardFile(file)
    } catch (err) {
      if (!open) return
      platform.logger.error('合成邀请商户海报失败', err)
      showToast('海报生成失败')
      state.failed = '海报生成失败'
    }
  }

  const save = () => saveImageToAlbum(state.poster)

  function close() {
    open = false
    if (state.poster) discardFile(state.poster)
  }

  return { canvas, state, load, save, close }
}
