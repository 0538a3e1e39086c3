/**
 * The share poster: the chosen background composed with the agent's name, code and invitation QR code
 * into one picture, which the agent saves to the album.
 */
import { nextTick, reactive, type Ref } from 'vue'
import type { AgentProfile } from '@zanvo/contract'
import { platform } from '@/platform'
import { settings } from '@/settings'
import { fetchProfile } from '@/api/profile'
import { showToast } from '@/utils'
import { failureCause } from '@/utils/load-failure'
import { discardFile, exportCanvas, loadImage } from '@/components/qrcode-viewer-canvas'
import { drawPoster, POSTER_AVATAR, type PosterContext } from '@/components/poster-card'

const wait = (ms: number) => new Promise<void>((resolve) => platform.clock.setTimeout(resolve, ms))

/** A local copy of a picture; its path. */
async function localCopy(url: string): Promise<string> {
  return (await platform.http.download(url)).tempFilePath
}

export function usePosterView(canvas: Ref<HTMLCanvasElement | undefined>) {
  const state = reactive({
    /** The background picture's address. */
    background: '',
    /** The composed poster's image file; empty until it exists. */
    poster: '',
    composing: false,
    /** Why the poster could not be made, in one line; "" while it is made or once it is. */
    failed: '',
  })
  let lastQuery: { id?: string } = {}
  const copies: string[] = []
  let closed = false

  async function open(query: { id?: string }) {
    lastQuery = query
    state.failed = ''
    state.background = settings.baseUrl + '/sp/' + (query.id ?? '') + '.png'
    let profile: AgentProfile | null
    try {
      profile = (await fetchProfile()).data
    } catch (err) {
      showToast('获取代理信息失败')
      state.failed = failureCause(err)
      return
    }
    await compose(profile ?? ({} as AgentProfile))
  }

  async function compose(profile: AgentProfile) {
    state.composing = true
    try {
      await nextTick()
      await wait(300)
      const [background, avatar, qr] = await Promise.all([
        localCopy(state.background),
        localCopy(POSTER_AVATAR).catch(() => ''),
        localCopy(settings.resourceBaseUrl + (profile.invite_qrcode || '')),
      ])
      copies.push(background, avatar, qr)
      const [backgroundImage, avatarImage, qrImage] = await Promise.all([
        loadImage(background),
        loadImage(avatar || POSTER_AVATAR),
        loadImage(qr),
      ])
      const ctx = canvas.value?.getContext('2d') as PosterContext | null | undefined
      if (!canvas.value || !ctx) throw new Error('no 2D context')
      drawPoster(ctx, {
        background: backgroundImage,
        avatar: avatarImage,
        qr: qrImage,
        name: profile.service_provider_name || '',
        code: profile.service_provider_code || '',
      })
      await nextTick()
      await wait(200)
      const file = await exportCanvas(canvas.value)
      if (closed) discardFile(file)
      else state.poster = file
    } catch (err) {
      platform.logger.error('合成海报失败', err)
      if (!closed) showToast('海报生成失败')
      state.failed = '海报生成失败，请检查网络'
    } finally {
      state.composing = false
    }
  }

  async function save() {
    if (!state.poster) {
      showToast('图片路径无效')
      return
    }
    try {
      await platform.media.saveImageToAlbum(state.poster)
      showToast('保存成功', 'success')
    } catch (err) {
      platform.logger.error('保存海报失败', err)
      showToast('保存失败，请检查相册权限')
    }
  }

  /** "重新加载" of the failure state: the poster is made again from the start. */
  const retry = () => open(lastQuery)

  function close() {
    closed = true
    for (const file of [...copies, state.poster]) if (file) discardFile(file)
  }

  return { state, open, save, retry, close }
}
