/**
 * Checks of the merchant flow's creates and corrections that need the server's own records: the industry of
 * every application (its name and code come from the industry table, by the named industry or by the gallery
 * entry whose name and photos were taken) and the settlement branch, which must be a branch of the chosen bank.
 */
import type { Queryable } from '../../../db/sql'
import { onboardingQueries, type ShopPhotos } from './onboarding-queries'
import { bad, idOf, text } from '../shared/submission'

export const MSG_NEED_INDUSTRY = '请选择行业'
export const MSG_CLIENT_MCC_CODE = '行业编码由系统确定，不能指定'
export const MSG_UNKNOWN_INDUSTRY = '所选行业不存在'
export const MSG_UNKNOWN_GALLERY = '所选商户名称不存在'
export const MSG_GALLERY_INDUSTRY = '商户名称与所选行业不符'
export const MSG_CHANNEL_INDUSTRY = '所选支付通道不支持该行业'
export const MSG_BRANCH_OF_BANK = '结算卡支行不属于所选结算银行'

export interface Industry {
  mcc_name: string
  mcc_code: string
  gallery_id: number | null
}

export function onboardingChecks(queryable: Queryable) {
  const q = onboardingQueries(queryable)

  /**
   * The industry of one merchant-flow application on `channelId`, from what the app named: `mcc_name` and, with
   * gallery naming, `gallery_id`. A code sent by the app, an unknown name, a gallery entry that does not exist
   * or is of another industry, and an industry the channel does not take are refused.
   */
  async function industry(named: Record<string, unknown>, channelId: number): Promise<Industry> {
    if (text(named.mcc_code) !== '') bad(MSG_CLIENT_MCC_CODE)
    const name = text(named.mcc_name)
    const galleryId = idOf(named.gallery_id) ?? null
    const entry = galleryId === null ? undefined : await q.gallery(galleryId)
    if (galleryId !== null && !entry) bad(MSG_UNKNOWN_GALLERY)
    let row = name === '' ? undefined : await q.industryByName(name)
    if (name !== '' && !row) bad(MSG_UNKNOWN_INDUSTRY)
    if (entry) {
      if (row && row.id !== entry.industry_id) bad(MSG_GALLERY_INDUSTRY)
      row = row ?? (await q.industryById(entry.industry_id))
    }
    if (!row) return bad(MSG_NEED_INDUSTRY)
    if (!(await q.channelTakes(channelId, row.id))) bad(MSG_CHANNEL_INDUSTRY)
    return { mcc_name: row.name, mcc_code: row.code, gallery_id: entry ? entry.id : null }
  }

  /** The settlement branch must be one of the chosen bank's; its name is then the server's own. */
  async function branch(content: { bank_cnaps: string; bank_name: string; branch_name: string }): Promise<void> {
    const name = await q.branchName(content.bank_cnaps, content.bank_name)
    if (name === undefined) bad(MSG_BRANCH_OF_BANK)
    content.branch_name = name!
  }

  /**
   * The shop photos of one application named from gallery entry `galleryId`: photos lent by the gallery (express
   * mode takes them for the merchant) are that entry's own, so each channel shows the shop its name is; the
   * agent's own photos stay as sent.
   */
  async function shopPhotos(galleryId: number | null, sent: ShopPhotos): Promise<ShopPhotos> {
    const own = { merchant_front: sent.merchant_front, interior: sent.interior, counter: sent.counter }
    const sentPaths = Object.values(own).filter((p) => p !== '')
    if (galleryId === null || sentPaths.length === 0) return own
    for (const p of sentPaths) if (!(await q.isGalleryPhoto(p))) return own
    return (await q.galleryPhotos(galleryId)) ?? own
  }

  return { industry, branch, shopPhotos, applicationChannel: q.applicationChannel }
}
