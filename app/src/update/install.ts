/**
 * Installs an offered update: download, MD5 against the announced digest (either letter case), the
 * publisher's signature against the public key built into the app, then the platform's installer.
 * Every failure ends with the overlay hidden and the installed version left running.
 */
import type { UpdateInfo } from '@zanvo/contract/update'
import { platform } from '@/platform'
import { settings } from '@/settings'

/** Pause between a finished install and the restart on Android. */
export const RESTART_DELAY = 300

export async function installUpdate(info: UpdateInfo): Promise<void> {
  const { feedback } = platform
  const fail = (text: string) => {
    feedback.hideLoading()
    feedback.toast(text, { icon: 'none' })
  }

  feedback.showLoading('正在下载')
  let filePath: string
  try {
    const res = await platform.http.download(info.download_url, settings.networkTimeout)
    if (res.statusCode !== 200) return fail('下载失败')
    filePath = res.tempFilePath
  } catch {
    return fail('下载失败')
  }

  feedback.showLoading('正在校验')
  let digest: string
  try {
    digest = await platform.http.md5(filePath)
  } catch {
    return fail('文件校验失败')
  }
  const hash = info.package_hash ?? ''
  // A package that is not signed with the publisher's key is refused exactly like one with the wrong digest.
  const genuine =
    hash !== '' &&
    hash.toLowerCase() === digest.toLowerCase() &&
    (await platform.installer.verify(filePath, info.package_signature ?? '', settings.updatePublicKey).catch(() => false))
  if (!genuine) {
    feedback.hideLoading()
    await feedback.modal({ title: '下载包校验失败', content: '更新文件校验不一致，请重新下载。', showCancel: false })
    return
  }

  feedback.showLoading('正在安装')
  try {
    await platform.installer.install(filePath)
  } catch {
    return fail('安装失败')
  }
  if (platform.app.osName().toLowerCase() === 'android') {
    platform.clock.setTimeout(() => {
      feedback.hideLoading()
      platform.app.restart()
    }, RESTART_DELAY)
    return
  }
  feedback.hideLoading()
  await feedback.modal({ title: '新版本已安装', content: '更新完成，请上滑关闭 App，重新打开即可使用新版本。', showCancel: false })
}
