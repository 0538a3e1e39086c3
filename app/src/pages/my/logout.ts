import { revokeSession } from '@/api/my'
import { platform } from '@/platform'
import { useMemberStore } from '@/store/member'
import { dropAllDrafts } from '@/utils/drafts'

/**
 * Logout, asked first ("确定退出吗"), from the settings and from the real-name authentication screen: the
 * token goes from the phone (the server is asked, unawaited, to revoke it), the drafts and the application
 * draft are dropped, and the login opens.
 */
let asking = false

export async function confirmLogout(): Promise<void> {
  // A second tap while the question is open (or the logout runs) asks nothing more.
  if (asking) return
  asking = true
  try {
    const answer = await platform.feedback.modal({ content: '确定退出吗', showCancel: true })
    if (!answer.confirm) return
    revokeSession(platform.storage.get<string>('token'))
    await dropAllDrafts()
    platform.storage.remove('token')
    useMemberStore().resetForm()
    await platform.navigation.relaunch('/pages/index/login')
  } finally {
    asking = false
  }
}
