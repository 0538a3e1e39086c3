/**
 * The first steps of the merchant flow: the product's channels with the industries each accepts, and the
 * industry gallery. The industries and the gallery are the network's reference data, the same for every
 * agent. Express onboarding presets on every open channel its express industry with a name drawn from the
 * gallery, so the app names merchants from the gallery from then on.
 */
import type { ResponseEnvelope } from '@zanvo/contract'
import type { ChannelEntryStatus, ChannelIndustry, ChannelListEntry, GalleryEntry, MccOption } from '@zanvo/contract/merchant-steps'
import type { AppContext } from '../../context'
import type { FastifyInstance } from 'fastify'
import { MSG_BAD_PARAMS, ok, Refusal } from '../../envelope'
import { seedGallery, writeGalleryPictures } from './gallery'
import { bad, idOf } from './submission'

export const MSG_NEED_INDUSTRY = '请选择行业'
export const MSG_NO_INDUSTRY = '行业不存在'
export const MSG_EMPTY_GALLERY = '该行业暂无可用的商户名称'
export const MSG_NEED_CHANNEL = '请选择支付通道'
export const MSG_UNKNOWN_CHANNEL = '支付通道不存在'

const MERCHANT_FLOW = 1
const MAX_NAME = 50

type Query = Record<string, unknown>

interface ChannelRow {
  id: number
  status: ChannelEntryStatus
  logo: string
  name: string
  en_name: string
  show_name: string
  d0_explain: string
}

export function merchantStepRoutes(api: FastifyInstance, { db, settings }: AppContext): void {
  // A database seeded before the gallery existed gets it now; a filled gallery is left as it is.
  seedGallery(db)
  writeGalleryPictures(db, settings.filesDir)

  const channels = db.prepare(
    'SELECT id, status, logo, name, en_name, show_name, d0_explain FROM payment_channels WHERE product = ? ORDER BY sort, id',
  )
  const industriesOf = db.prepare(
    `SELECT i.name AS mcc_name, i.code AS mcc_code FROM payment_channel_industries c JOIN mcc_industries i ON i.id = c.industry_id
     WHERE c.payment_channel_id = ? ORDER BY i.sort, i.id`,
  )
  const expressIndustry = db
    .prepare(
      `SELECT i.id, i.name FROM payment_channel_industries c JOIN mcc_industries i ON i.id = c.industry_id
       WHERE c.payment_channel_id = ? AND c.express = 1`,
    )
  const industryByName = db.prepare('SELECT id FROM mcc_industries WHERE name = ?').pluck()
  const galleryOf = db.prepare('SELECT id, merchant_name, merchant_front, interior, counter FROM mcc_gallery WHERE industry_id = ? ORDER BY id')
  const channelExists = db.prepare('SELECT 1 FROM payment_channels WHERE id = ?').pluck()

  /** One gallery entry of the industry, drawn at random; undefined when the industry has none. */
  const draw = (industryId: number): GalleryEntry | undefined => {
    const entries = galleryOf.all(industryId) as GalleryEntry[]
    return entries.length === 0 ? undefined : entries[Math.floor(Math.random() * entries.length)]
  }

  api.get<{ Querystring: Query }>('/s/merchant/getPaymentChannelList', async (request): Promise<ResponseEnvelope<ChannelListEntry[]>> => {
    const quick = request.query.quickModel
    if (quick !== undefined && quick !== '' && quick !== '0' && quick !== '1') bad(MSG_BAD_PARAMS)
    const express = quick === '1'
    const entries = (channels.all(MERCHANT_FLOW) as ChannelRow[]).map((c): ChannelListEntry => {
      const entry: ChannelListEntry = {
        payment_channel_id: c.id,
        status: c.status,
        logo: c.logo,
        payment_channel_name: c.name,
        payment_channel_en_name: c.en_name,
        payment_channel_show_name: c.show_name,
        d0_explain: c.d0_explain,
        mcc_list: industriesOf.all(c.id) as MccOption[],
      }
      const preset = express && c.status === 1 ? (expressIndustry.get(c.id) as { id: number; name: string } | undefined) : undefined
      if (preset) {
        entry.mcc_name = preset.name
        const gallery = draw(preset.id)
        if (gallery) {
          entry.merchant_name = gallery.merchant_name
          entry.gallery_id = gallery.id
          entry.merchant_front = gallery.merchant_front
          entry.interior = gallery.interior
          entry.counter = gallery.counter
        }
      }
      return entry
    })
    return ok(entries)
  })

  api.get<{ Querystring: Query }>('/s/mcc-gallery/random', async (request): Promise<ResponseEnvelope<GalleryEntry>> => {
    const raw = request.query.mcc_name
    if (raw !== undefined && typeof raw !== 'string') bad(MSG_BAD_PARAMS)
    const name = ((raw as string | undefined) ?? '').trim()
    if (name === '') bad(MSG_NEED_INDUSTRY)
    if (name.length > MAX_NAME) bad(MSG_BAD_PARAMS)
    const industry = industryByName.get(name) as number | undefined
    if (industry === undefined) throw new Refusal(404, MSG_NO_INDUSTRY)
    const entry = draw(industry)
    if (!entry) throw new Refusal(404, MSG_EMPTY_GALLERY)
    return ok(entry)
  })

  api.get<{ Querystring: Query }>('/s/mcc-gallery/by-channel', async (request): Promise<ResponseEnvelope<ChannelIndustry[]>> => {
    const id = idOf(request.query.payment_channel_id)
    if (id === undefined) bad(MSG_NEED_CHANNEL)
    if (!channelExists.get(id)) throw new Refusal(404, MSG_UNKNOWN_CHANNEL)
    return ok(industriesOf.all(id) as ChannelIndustry[])
  })
}
