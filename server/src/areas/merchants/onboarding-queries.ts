/** Reads behind the onboarding checks: industries, gallery entries, the industries a channel takes, bank branches. */
import type { Db } from '../../db/connection'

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

export function onboardingQueries(db: Db) {
  const industryByName = db.prepare('SELECT id, code, name FROM mcc_industries WHERE name = ?')
  const industryById = db.prepare('SELECT id, code, name FROM mcc_industries WHERE id = ?')
  const gallery = db.prepare('SELECT id, industry_id, merchant_name FROM mcc_gallery WHERE id = ?')
  const channelTakes = db.prepare('SELECT 1 FROM payment_channel_industries WHERE payment_channel_id = ? AND industry_id = ?').pluck()
  const branch = db.prepare(
    'SELECT x.name FROM bank_branches x JOIN banks b ON b.id = x.bank_id WHERE x.cnaps = ? AND b.name = ?',
  ).pluck()
  const applicationChannel = db.prepare('SELECT payment_channel_id FROM merchant_applications WHERE id = ?').pluck()
  return {
    industryByName: (name: string) => industryByName.get(name) as IndustryRow | undefined,
    industryById: (id: number) => industryById.get(id) as IndustryRow | undefined,
    gallery: (id: number) => gallery.get(id) as GalleryRow | undefined,
    channelTakes: (channelId: number, industryId: number) => channelTakes.get(channelId, industryId) === 1,
    /** The branch's own name when `cnaps` is a branch of the bank named `bankName`. */
    branchName: (cnaps: string, bankName: string) => branch.get(cnaps, bankName) as string | undefined,
    applicationChannel: (id: number) => applicationChannel.get(id) as number | undefined,
  }
}
