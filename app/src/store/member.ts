import type { AgentProfile } from '@zanvo/contract'
import { defineStore } from 'pinia'
import { platform } from '@/platform'
import { emptyDraft, type MerchantDraft } from './form-merchant'

/** The profile as stored; an agent not yet loaded is an empty record. */
export type StoredProfile = Partial<AgentProfile>

export const useMemberStore = defineStore('member', {
  state: () => ({
    userinfo: (platform.storage.get<StoredProfile>('userinfo') || {}) as StoredProfile,
    singleChannel: 1,
    formMerchant: emptyDraft() as MerchantDraft,
    /** Unset after a restart: only an explicit false means logged out. */
    is_login: undefined as boolean | undefined,
  }),
  actions: {
    resetForm() {
      this.formMerchant = emptyDraft()
    },
  },
})
