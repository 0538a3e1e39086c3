import { takeEarly } from '@/api/early'
import { PROFILE_KEY } from '@/api/home-early'
import { fetchProfile } from '@/api/profile'
import { platform } from '@/platform'
import { useMemberStore, type StoredProfile } from './member'

/**
 * The profile refresh the home dashboard runs each time it shows: the store and storage take
 * the new profile, and an agent without real-name data is sent to authentication.
 */
export async function refreshProfile(): Promise<void> {
  const member = useMemberStore()
  const reply = await takeEarly(PROFILE_KEY, fetchProfile)
  const data = reply.data
  member.userinfo = (data && typeof data === 'object' ? data : {}) as StoredProfile
  platform.storage.set('userinfo', data)
  if (!member.userinfo.id_card_number) await platform.navigation.relaunch('/pages/agent/add?action=auth')
}
