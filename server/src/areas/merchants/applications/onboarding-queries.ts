/** Reads behind the onboarding checks: industries, gallery entries, the industries a channel takes, bank branches. */
import type { Queryable } from '../../../db/sql'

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

export interface ShopPhotos {
  merchant_front: string
  interior: string
  counter: string
}

export function onboardingQueries(q: Queryable) {
  return {
    industryByName: (name: string) => q.get<IndustryRow>('SELECT id, code, name FROM mcc_industries WHERE name = ?', [name]),
    industryById: (id: number) => q.get<IndustryRow>('SELECT id, code, name FROM mcc_industries WHERE id = ?', [id]),
    gallery: (id: number) => q.get<GalleryRow>('SELECT id, industry_id, merchant_name FROM mcc_gallery WHERE id = ?', [id]),
    /** The three shop photos of gallery entry `id`. */
    galleryPhotos: (id: number) => q.get<ShopPhotos>('SELECT merchant_front, interior, counter FROM mcc_gallery WHERE id = ?', [id]),
    /** Whether `path` is a shop photo of any gallery entry. */
    isGalleryPhoto: async (path: string) =>
      (await q.value('SELECT 1 FROM mcc_gallery WHERE merchant_front = @p OR interior = @p OR counter = @p LIMIT 1', { p: path })) === 1,
    channelTakes: async (channelId: number, industryId: number) =>
      (await q.value('SELECT 1 FROM payment_channel_industries WHERE payment_channel_id = ? AND industry_id = ?', [channelId, industryId])) === 1,
    /** The branch's own name when `cnaps` is a branch of the bank named `bankName`. */
    branchName: (cnaps: string, bankName: string) =>
      q.value<string>('SELECT x.name FROM bank_branches x JOIN banks b ON b.id = x.bank_id WHERE x.cnaps = ? AND b.name = ?', [cnaps, bankName]),
    applicationChannel: (id: number) => q.value<number>('SELECT payment_channel_id FROM merchant_applications WHERE id = ?', [id]),
  }
}
