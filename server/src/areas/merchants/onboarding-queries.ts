/** Reads behind the onboarding checks: industries, gallery entries, the industries a channel takes, bank branches. */
import type { Queryable } from '../../db/sql'

export interface IndustryRow {
  id: number
  code: string
  name: string
}

export interface GalleryRow {
  id: number
  industry_id: number
  merchant_name: string
}

export function onboardingQueries(q: Queryable) {
  return {
    industryByName: (name: string) => q.get<IndustryRow>('SELECT id, code, name FROM mcc_industries WHERE name = ?', [name]),
    industryById: (id: number) => q.get<IndustryRow>('SELECT id, code, name FROM mcc_industries WHERE id = ?', [id]),
    gallery: (id: number) => q.get<GalleryRow>('SELECT id, industry_id, merchant_name FROM mcc_gallery WHERE id = ?', [id]),
    channelTakes: async (channelId: number, industryId: number) =>
      (await q.value('SELECT 1 FROM payment_channel_industries WHERE payment_channel_id = ? AND industry_id = ?', [channelId, industryId])) === 1,
    /** The branch's own name when `cnaps` is a branch of the bank named `bankName`. */
    branchName: (cnaps: string, bankName: string) =>
      q.value<string>('SELECT x.name FROM bank_branches x JOIN banks b ON b.id = x.bank_id WHERE x.cnaps = ? AND b.name = ?', [cnaps, bankName]),
    applicationChannel: (id: number) => q.value<number>('SELECT payment_channel_id FROM merchant_applications WHERE id = ?', [id]),
  }
}
