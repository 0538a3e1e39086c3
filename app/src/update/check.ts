/**
 * The update check on launch and show: at most once per `updateCheckInterval`, measured from the start of
 * the previous check whether it succeeded or not, and never two at a time. An offered update is installed
 * by `installUpdate` when the agent confirms; declining a forced one quits the app.
 */
import type { UpdateInfo } from '@zanvo/contract/update'
import { checkUpdate } from '@/api/update'
import { platform } from '@/platform'
import { installUpdate } from './install'

export const updateCheckInterval = 1800000

/** What a failure can tell the log without carrying the request's headers along. */
function reasonOf(err: unknown): string {
  if (err instanceof Error) return err.message
  const e = err as { errMsg?: unknown; statusCode?: unknown } | null
  if (e && typeof e.errMsg === 'string') return e.errMsg
  if (e && typeof e.statusCode === 'number') return 'HTTP ' + e.statusCode
  return ''
}

/** A checker with its own last check time and running mark; the app uses the one `checkForUpdate`. */
export function createUpdateCheck(): () => Promise<void> {
  let lastCheckTime = 0
  let checkRunning = false

  return async function checkForUpdate(): Promise<void> {
    // Without a package installer there is nothing the agent could do with an offer.
    if (!platform.installer.available()) return
    const now = platform.clock.now()
    if (checkRunning || now - lastCheckTime < updateCheckInterval) return
    lastCheckTime = now
    checkRunning = true

    let info: Partial<UpdateInfo> | null | undefined
    let answer
    try {
      const reply = await checkUpdate({ version: platform.app.versionName(), versionCode: platform.app.versionCode() })
      info = (reply.data ?? reply) as Partial<UpdateInfo> | null
      if (!info || !info.available || !info.download_url) {
        checkRunning = false
        return
      }
      const notes = info.release_notes ?? ''
      answer = platform.feedback.modal({
        title: '发现新版本',
        content: notes !== '' ? notes : '版本 ' + (info.version_name ?? '') + ' 已发布',
        confirmText: '立即更新',
        cancelText: info.force_update ? '退出应用' : '稍后',
      })
      checkRunning = false
    } catch (err) {
      platform.logger.warn('检查更新失败', reasonOf(err))
      checkRunning = false
      return
    }

    let choice
    try {
      choice = await answer
    } catch (err) {
      platform.logger.warn('检查更新失败', reasonOf(err))
      return
    }
    if (choice.confirm) {
      await installUpdate(info as UpdateInfo)
    } else if (info.force_update) {
      platform.app.quit()
    }
  }
}

export const checkForUpdate = createUpdateCheck()
