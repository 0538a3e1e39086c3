/**
 * Scan authentication of opened merchant applications and the merchant invitation poster's pictures.
 *
 * - GET `/s/merchant/get_verification_code`: the channel's WeChat and Alipay verification QR pictures,
 *   `<files>/scanauth/<channel>-wx.png` and `-zfb.png`, drawn for every channel at start.
 * - POST `/s/merchant/application/changeSubMchtCode`: a new WeChat or Alipay merchant number for an opened
 *   application of the renewable channel whose merchant is the caller's own (shared/direct-merchant.ts). The new number is not yet associated: its verification flag drops
 *   to 0, and the server's stand-in of the channel completes the merchant's scan authentication at the
 *   review pace of applications/review.ts (the demo agent's merchants within a minute), driven by the injected clock.
 * - GET `/sp/merchant-invite.jpg` (public, a picture element sends no token): the poster's background.
 * - The agents' merchant-invitation QR pictures, at the path the app derives from the profile's
 *   `invite_qrcode` (its first "0.png" replaced by "mcht-invite.png"), drawn at start below `/files`.
 */
import fs from 'node:fs'
import path from 'node:path'
import QRCode from 'qrcode'
import type { ResponseEnvelope } from '@zanvo/contract'
import {
  MERCHANT_INVITE_BACKGROUND,
  MERCHANT_INVITE_HEIGHT,
  MERCHANT_INVITE_QR_MARK,
  MERCHANT_INVITE_WIDTH,
  merchantInviteQrPath,
  PAYMENT_METHOD_WECHAT,
  RENEWABLE_CHANNEL_ID,
  type ChangeSubMchtCodeReply,
  type PaymentMethod,
  type VerificationCodes,
} from '@zanvo/contract/scan-auth'
import type { Area } from '../../../context'
import { CLAIM_BATCH, claimRows } from '../../../db/claim'
import { hash32 } from '../../../db/prng'
import type { Queryable } from '../../../db/sql'
import { MSG_BAD_PARAMS, ok, Refusal } from '../../../envelope'
import type { Settings } from '../../../settings'
import { formatDateTime } from '../../../time'
import { merchantInviteUrl, QRCODE_DIR, serverOrigin } from '../../files/invite-qrcode'
import { encodePng } from '../../team/expand-posters'
import { requireOwnMerchant } from '../shared/direct-merchant'
import { IN_SUBTREE, MSG_NO_APPLICATION } from '../shared/queries'
import { reviewDelay } from '../applications/review'
import { bad, idOf, isObject } from '../shared/submission'

export const SCANAUTH_DIR = 'scanauth'
export const MSG_NO_PAYMENT_CHANNEL = '支付通道不存在'
export const MSG_NOT_OPENED = '商户尚未开通，不能更换商户号'
export const MSG_NOT_RENEWABLE = '该通道不支持更换商户号'
const STATUS_OPENED = 3

const COLUMNS: Record<PaymentMethod, { id: string; flag: string }> = {
  1: { id: 'wx_sub_mch_id', flag: 'wx_verify_status' },
  2: { id: 'zfb_sub_mch_id', flag: 'zfb_verify_status' },
}

/** Paths of one channel's verification pictures, relative to the resource base. */
export const verificationPaths = (channel: number): VerificationCodes => ({
  wx_verification_qr_code: `/${SCANAUTH_DIR}/${channel}-wx.png`,
  zfb_verification_qr_code: `/${SCANAUTH_DIR}/${channel}-zfb.png`,
})

/** What a verification picture encodes: the channel's authentication page (a stand-in on this server). */
export const verificationUrl = (origin: string, kind: 'wx' | 'zfb', channel: number) =>
  `${origin}/scanauth/${kind}?channel=${channel}`

export { merchantInviteUrl }

/**
 * The n-th merchant number issued for an application in place of an earlier one: WeChat "1" and nine
 * digits, Alipay "2088" and twelve digits, like the numbers the channels report.
 */
export function renewedNumber(applicationId: number, method: PaymentMethod, n: number): string {
  const digits = (salt: string, count: number) => String(hash32(`${salt}:${applicationId}:${method}:${n}`) % 10 ** count).padStart(count, '0')
  if (method === PAYMENT_METHOD_WECHAT) return '1' + digits('wx', 9)
  return '2088' + digits('zfb-a', 6) + digits('zfb-b', 6)
}

/**
 * Completes the due scan authentications of renewed numbers; returns how many completed. The due renewals are
 * claimed in the completing transaction (claimRows), so each completes once whichever instances run this.
 */
export async function advanceScanAuth(q: Queryable, now: number): Promise<number> {
  return q.tx(async (t) => {
    const due = await t.all<{ id: number; application_id: number; payment_method: PaymentMethod; sub_mch_id: string }>(
      `SELECT id, application_id, payment_method, sub_mch_id FROM scan_auth_renewals WHERE verify_due_at IS NOT NULL AND verify_due_at <= ?
       ORDER BY id LIMIT ? ${claimRows(t)}`,
      [now, CLAIM_BATCH],
    )
    let completed = 0
    for (const row of due) {
      const claimed = await t.run('UPDATE scan_auth_renewals SET verify_due_at = NULL WHERE id = ? AND verify_due_at IS NOT NULL', [row.id])
      if (claimed.changes !== 1) continue
      const c = COLUMNS[row.payment_method]
      // Only the number still in use is authenticated; a number replaced again meanwhile is not.
      await t.run(`UPDATE merchant_applications SET ${c.flag} = 1 WHERE id = ? AND ${c.id} = ?`, [row.application_id, row.sub_mch_id])
      completed++
    }
    return completed
  })
}

// ---- pictures ------------------------------------------------------------------------------------

function writeAtomically(file: string, bytes: Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const temp = `${file}.${process.pid}.tmp`
  fs.writeFileSync(temp, bytes)
  fs.renameSync(temp, file)
}

const qrPng = (text: string) => QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, scale: 8 })

/** Only `/qrcode/<letters and digits>-mcht-invite.png` becomes a file name. */
const MERCHANT_INVITE_FILE = new RegExp(`^/${QRCODE_DIR}/[A-Za-z0-9]{1,32}-mcht-invite\\.png$`)

/** Draws every channel's verification pictures and every agent's merchant-invitation picture. */
export async function writeScanAuthPictures(q: Queryable, settings: Settings): Promise<void> {
  const filesDir = settings.filesDir
  const origin = serverOrigin(settings)
  const channels = (await q.all<{ id: number }>('SELECT id FROM payment_channels ORDER BY id')).map((r) => r.id)
  const agents = await q.all<{ code: string; invite_qrcode: string }>('SELECT service_provider_code AS code, invite_qrcode FROM agents ORDER BY id')
  const jobs: Promise<void>[] = []
  for (const channel of channels) {
    const paths = verificationPaths(channel)
    jobs.push(qrPng(verificationUrl(origin, 'wx', channel)).then((png) => writeAtomically(path.join(filesDir, paths.wx_verification_qr_code), png)))
    jobs.push(qrPng(verificationUrl(origin, 'zfb', channel)).then((png) => writeAtomically(path.join(filesDir, paths.zfb_verification_qr_code), png)))
  }
  for (const agent of agents) {
    if (!agent.invite_qrcode.includes(MERCHANT_INVITE_QR_MARK)) continue
    const file = merchantInviteQrPath(agent.invite_qrcode)
    if (!MERCHANT_INVITE_FILE.test(file)) continue
    jobs.push(qrPng(merchantInviteUrl(origin, agent.code)).then((png) => writeAtomically(path.join(filesDir, file), png)))
  }
  await Promise.all(jobs)
}

/** The card at the bottom of the background that the agent's name, number and QR code are drawn on. */
export const POSTER_CARD = { x: 24, y: 1040, w: 702, h: 270, radius: 28 } as const

/**
 * The poster's background, 750 × 1334: a brand-blue gradient with light discs and a white card at the
 * bottom for the agent's name, number and QR code.
 */
export function merchantInviteBackground(): Buffer {
  const w = MERCHANT_INVITE_WIDTH
  const h = MERCHANT_INVITE_HEIGHT
  const rgb = Buffer.alloc(w * h * 3)
  const top = [31, 111, 235]
  const bottom = [150, 196, 255]
  const discs = [
    { x: 620, y: 180, r: 150 },
    { x: 110, y: 520, r: 90 },
    { x: 560, y: 820, r: 120 },
  ]
  const c = POSTER_CARD
  for (let y = 0; y < h; y++) {
    const t = y / (h - 1)
    const base = top.map((v, i) => Math.round(v + (bottom[i] - v) * t))
    for (let x = 0; x < w; x++) {
      let px = base
      if (discs.some((d) => (x - d.x) ** 2 + (y - d.y) ** 2 <= d.r * d.r)) px = base.map((v) => Math.round(v + (255 - v) * 0.18))
      const cx = Math.min(Math.max(x, c.x + c.radius), c.x + c.w - c.radius)
      const cy = Math.min(Math.max(y, c.y + c.radius), c.y + c.h - c.radius)
      if (x >= c.x && x < c.x + c.w && y >= c.y && y < c.y + c.h && (x - cx) ** 2 + (y - cy) ** 2 <= c.radius ** 2) px = [255, 255, 255]
      const i = (y * w + x) * 3
      rgb[i] = px[0]
      rgb[i + 1] = px[1]
      rgb[i + 2] = px[2]
    }
  }
  return encodePng(w, h, rgb)
}

// ---- the routes ------------------------------------------------------------------------------------

function paymentMethodOf(value: unknown): PaymentMethod {
  if (value === 1 || value === '1') return 1
  if (value === 2 || value === '2') return 2
  return bad(MSG_BAD_PARAMS)
}

export const scanAuthArea: Area = async (api, { sql, settings, now }) => {
  await writeScanAuthPictures(sql, settings)
  let background: Buffer | undefined

  api.get<{ Querystring: Record<string, unknown> }>(
    '/s/merchant/get_verification_code',
    async (request): Promise<ResponseEnvelope<VerificationCodes>> => {
      const channel = idOf(request.query.payment_channel_id) ?? bad(MSG_BAD_PARAMS)
      if ((await sql.value('SELECT 1 FROM payment_channels WHERE id = ?', [channel])) === undefined) {
        throw new Refusal(404, MSG_NO_PAYMENT_CHANNEL)
      }
      return ok(verificationPaths(channel))
    },
  )

  api.post<{ Body: unknown }>(
    '/s/merchant/application/changeSubMchtCode',
    async (request): Promise<ResponseEnvelope<ChangeSubMchtCodeReply>> => {
      const body = isObject(request.body) ? request.body : bad(MSG_BAD_PARAMS)
      const id = idOf(body.application_id) ?? bad(MSG_BAD_PARAMS)
      const method = paymentMethodOf(body.payment_method)
      const c = COLUMNS[method]
      const subMchtCode = await sql.tx(async (t) => {
        // The application row stays locked until the new number is written, so two renewals never issue the same n.
        const row = await t.get<{ id: number; agent_id: number; payment_channel_id: number; status: number; wx_sub_mch_id: string; zfb_sub_mch_id: string }>(
          `SELECT a.id, m.agent_id, a.payment_channel_id, a.status, a.wx_sub_mch_id, a.zfb_sub_mch_id FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id
           WHERE a.id = @id AND m.agent_id IN (${IN_SUBTREE}) ${t.forUpdate}`,
          { id, me: request.agent.id },
        )
        if (!row) throw new Refusal(404, MSG_NO_APPLICATION)
        requireOwnMerchant(row, request.agent.id)
        if (row.payment_channel_id !== RENEWABLE_CHANNEL_ID) throw new Refusal(400, MSG_NOT_RENEWABLE)
        if (row.status !== STATUS_OPENED) throw new Refusal(400, MSG_NOT_OPENED)
        const fast =
          (await t.value<number>(
            'SELECT (ag.phone = @demo) AS fast FROM merchant_applications a JOIN merchants m ON m.id = a.merchant_id JOIN agents ag ON ag.id = m.agent_id WHERE a.id = @id',
            { id, demo: settings.demoPhone },
          )) === 1
        const previous = method === PAYMENT_METHOD_WECHAT ? row.wx_sub_mch_id : row.zfb_sub_mch_id
        let n = ((await t.value<number>('SELECT count(*) FROM scan_auth_renewals WHERE application_id = ? AND payment_method = ?', [id, method])) ?? 0) + 1
        let next = renewedNumber(id, method, n)
        while (next === previous) next = renewedNumber(id, method, ++n)
        const at = now()
        await t.run(`UPDATE merchant_applications SET ${c.id} = ?, ${c.flag} = 0, updated_at = ? WHERE id = ?`, [next, formatDateTime(at), id])
        await t.run(
          `INSERT INTO scan_auth_renewals (application_id, payment_method, previous_sub_mch_id, sub_mch_id, renewed_at, verify_due_at)
           VALUES (@application_id, @payment_method, @previous, @sub_mch_id, @renewed_at, @due)`,
          {
            application_id: id,
            payment_method: method,
            previous,
            sub_mch_id: next,
            renewed_at: formatDateTime(at),
            due: at + reviewDelay(fast).decide,
          },
        )
        return next
      })
      return ok({ subMchtCode })
    },
  )

  api.get(MERCHANT_INVITE_BACKGROUND, { config: { public: true } }, async (_request, reply) => {
    background ??= merchantInviteBackground()
    return reply
      .type('image/png')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(background)
  })
}
