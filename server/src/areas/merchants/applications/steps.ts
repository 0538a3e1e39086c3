/**
 * The first steps of the merchant flow: the product's channels with the industries each accepts, and the
 * industry gallery. The industries and the gallery are the network's reference data, the same for every
 * agent. Express onboarding presets on every open channel its express industry with a name drawn from the
 * gallery, so the app names merchants from the gallery from then on.
 */
import type { ResponseEnvelope } from '@zanvo/contract'
import type { ChannelEntryStatus, ChannelIndustry, ChannelListEntry, GalleryEntry, MccOption } from '@zanvo/contract/merchant-steps'
import type { AppContext } from '../../../context'
import type { FastifyInstance } from 'fastify'
import { MSG_BAD_PARAMS, ok, Refusal } from '../../../envelope'
import { ensureGallery, writeGalleryPictures } from '../shared/gallery'
import { bad, idOf } from '../shared/submission'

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

const CHANNELS = 'SELECT id, status, logo, name, en_name, show_name, d0_explain FROM payment_channels WHERE product = ? ORDER BY sort, id'
const INDUSTRIES_OF = `SELECT i.name AS mcc_name, i.code AS mcc_code FROM payment_channel_industries c JOIN mcc_industries i ON i.id = c.industry_id
  WHERE c.payment_channel_id = ? ORDER BY i.sort, i.id`
const EXPRESS_INDUSTRY = `SELECT i.id, i.name FROM payment_channel_industries c JOIN mcc_industries i ON i.id = c.industry_id
  WHERE c.payment_channel_id = ? AND c.express = 1 ORDER BY i.id LIMIT 1`
const GALLERY_OF = 'SELECT id, merchant_name, merchant_front, interior, counter FROM mcc_gallery WHERE industry_id = ? ORDER BY id'

export async function merchantStepRoutes(api: FastifyInstance, { sql, settings }: AppContext): Promise<void> {
  // A database seeded before the gallery existed gets it now; a filled gallery is left as it is.
  await ensureGallery(sql)
  await writeGalleryPictures(sql, settings.filesDir)

  /** One gallery entry of the industry, drawn at random; undefined when the industry has none. */
  const draw = async (industryId: number): Promise<GalleryEntry | undefined> => {
    const entries = await sql.all<GalleryEntry>(GALLERY_OF, [industryId])
    return entries.length === 0 ? undefined : entries[Math.floor(Math.random() * entries.length)]
  }

  api.get<{ Querystring: Query }>('/s/merchant/getPaymentChannelList', async (request): Promise<ResponseEnvelope<ChannelListEntry[]>> => {
    const quick = request.query.quickModel
    if (quick !== undefined && quick !== '' && quick !== '0' && quick !== '1') bad(MSG_BAD_PARAMS)
    const express = quick === '1'
    const entries: ChannelListEntry[] = []
    for (const c of await sql.all<ChannelRow>(CHANNELS, [MERCHANT_FLOW])) {
      const entry: ChannelListEntry = {
        payment_channel_id: c.id,
        status: c.status,
        logo: c.logo,
        payment_channel_name: c.name,
        payment_channel_en_name: c.en_name,
        payment_channel_show_name: c.show_name,
        d0_explain: c.d0_explain,
        mcc_list: await sql.all<MccOption>(INDUSTRIES_OF, [c.id]),
      }
      const preset = express && c.status === 1 ? await sql.get<{ id: number; name: string }>(EXPRESS_INDUSTRY, [c.id]) : undefined
      if (preset) {
        entry.mcc_name = preset.name
        const gallery = await draw(preset.id)
        if (gallery) {
          entry.merchant_name = gallery.merchant_name
          entry.gallery_id = gallery.id
          entry.merchant_front = gallery.merchant_front
          entry.interior = gallery.interior
          entry.counter = gallery.counter
        }
      }
      entries.push(entry)
    }
    return ok(entries)
  })

  api.get<{ Querystring: Query }>('/s/mcc-gallery/random', async (request): Promise<ResponseEnvelope<GalleryEntry>> => {
    const raw = request.query.mcc_name
    if (raw !== undefined && typeof raw !== 'string') bad(MSG_BAD_PARAMS)
    const name = ((raw as string | undefined) ?? '').trim()
    if (name === '') bad(MSG_NEED_INDUSTRY)
    if (name.length > MAX_NAME) bad(MSG_BAD_PARAMS)
    const industry = await sql.value<number>('SELECT id FROM mcc_industries WHERE name = ?', [name])
    if (industry === undefined) throw new Refusal(404, MSG_NO_INDUSTRY)
    const entry = await draw(industry)
    if (!entry) throw new Refusal(404, MSG_EMPTY_GALLERY)
    return ok(entry)
  })

  api.get<{ Querystring: Query }>('/s/mcc-gallery/by-channel', async (request): Promise<ResponseEnvelope<ChannelIndustry[]>> => {
    const id = idOf(request.query.payment_channel_id)
    if (id === undefined) bad(MSG_NEED_CHANNEL)
    if ((await sql.value('SELECT 1 FROM payment_channels WHERE id = ?', [id])) === undefined) throw new Refusal(404, MSG_UNKNOWN_CHANNEL)
    return ok(await sql.all<ChannelIndustry>(INDUSTRIES_OF, [id]))
  })
}
