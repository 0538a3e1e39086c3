import { platform } from '@/platform'
import type { NavigateOptions, ToastIcon } from '@/platform/types'
import { encodeRouteUrl, isScreenNotLoaded, routeUrl } from '@/platform/page'
import { useMemberStore } from '@/store/member'
import { reportNetworkFailure } from './request'

export * from './format'

/** A route and its query, each value any text. */
export interface RouteTarget {
  path: string
  query: Record<string, string | number>
}

/**
 * Pushes the page at url, its query values percent-encoded (the page stack decodes them once); with
 * needsLogin, an agent known to be logged out is told to log in. Values that may hold "&" or "=" (names
 * typed by people) go in a `RouteTarget`.
 */
export function goTo(url: string | RouteTarget, needsLogin = false, options?: NavigateOptions) {
  if (needsLogin && useMemberStore().is_login === false) {
    showToast('请先登录')
    return Promise.resolve(undefined)
  }
  return platform.navigation
    .push(typeof url === 'string' ? encodeRouteUrl(url) : routeUrl(url.path, url.query), options)
    .catch(screenNotOpened)
}

/** A screen whose code could not be fetched opens nothing, and says so with the one network toast. */
function screenNotOpened(err: unknown): undefined {
  if (!isScreenNotLoaded(err)) throw err
  reportNetworkFailure()
  return undefined
}

export const switchTabTo = (url: string) => platform.navigation.switchTab(url).catch(screenNotOpened)

export const goBack = () => platform.navigation.back()

export function showToast(text: string, icon: ToastIcon = 'none') {
  platform.feedback.toast(text, { icon })
}

/** Saves a local picture to the photo album and says how it went. */
export async function saveImageToAlbum(filePath: string): Promise<void> {
  if (!filePath) {
    showToast('图片路径无效')
    return
  }
  try {
    await platform.media.saveImageToAlbum(filePath)
    showToast('保存成功', 'success')
  } catch {
    showToast('保存失败')
  }
}

/** Downloads a picture and saves it to the album; only success is announced. */
export async function downloadAndSaveImage(url: string): Promise<void> {
  let tempFilePath: string
  try {
    tempFilePath = (await platform.http.download(url)).tempFilePath
  } catch {
    return
  }
  try {
    await platform.media.saveImageToAlbum(tempFilePath)
    showToast('保存成功', 'success')
  } catch (err) {
    platform.logger.error('save image failed', err)
  }
}
