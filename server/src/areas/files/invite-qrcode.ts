/**
 * The agents' invitation QR pictures: `<dataDir>/files/qrcode/<code>-0.png`, the file the profile's
 * `invite_qrcode` names (the merchant-invitation variant, `<code>-mcht-invite.png`, is drawn beside it). Each encodes an invitation link of this server that carries the agent's number.
 * Missing pictures are drawn when the server starts; all of them are redrawn when the server's
 * address has changed since they were drawn.
 */
import fs from 'node:fs'
import path from 'node:path'
import QRCode from 'qrcode'
import { merchantInviteQrPath } from '@zanvo/contract/scan-auth'
import type { Queryable } from '../../db/sql'
import type { Settings } from '../../settings'

export const QRCODE_DIR = 'qrcode'
/** Notes the address the pictures in the folder were drawn for. */
const ORIGIN_FILE = '.origin'

/** The address the app is opened at, as far as the server knows it. */
export function serverOrigin(settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`
}

/** The invitation link: the app with `q` holding the agent's number as `code=`. */
export function invitationUrl(origin: string, code: string): string {
  return `${origin}/?q=${encodeURIComponent(`${origin}/pages/index/register?code=${code}`)}`
}

/** Service provider codes are letters and digits; anything else never becomes a file name. */
const SAFE_CODE = /^[A-Za-z0-9]{1,32}$/

/** The `invite_qrcode` of an agent: its invitation picture below the resource base. */
export const inviteQrcodePath = (code: string) => `/${QRCODE_DIR}/${code}-0.png`

export function inviteQrcodeFile(settings: Settings, code: string): string {
  if (!SAFE_CODE.test(code)) throw new Error(`not a service provider code: ${JSON.stringify(code)}`)
  return path.join(settings.filesDir, inviteQrcodePath(code))
}

export function renderInviteQrcode(origin: string, code: string): Promise<Buffer> {
  return QRCode.toBuffer(invitationUrl(origin, code), { type: 'png', errorCorrectionLevel: 'M', margin: 2, scale: 5 })
}

/** What a merchant-invitation picture encodes: the merchant invitation link carrying the agent's number. */
export const merchantInviteUrl = (origin: string, code: string) => `${origin}/?mcht_invite=${encodeURIComponent(code)}`

export function renderMerchantInviteQrcode(origin: string, code: string): Promise<Buffer> {
  return QRCode.toBuffer(merchantInviteUrl(origin, code), { type: 'png', errorCorrectionLevel: 'M', margin: 2, scale: 8 })
}

function writeFileAtomically(file: string, png: Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const temp = `${file}.${process.pid}.tmp`
  fs.writeFileSync(temp, png)
  fs.renameSync(temp, file)
}

/** Draws one agent's pictures, the agent invitation and the merchant invitation (for agents created while the server runs). */
export async function writeInviteQrcode(settings: Settings, code: string): Promise<void> {
  const file = inviteQrcodeFile(settings, code)
  const origin = serverOrigin(settings)
  const [agentPng, merchantPng] = await Promise.all([renderInviteQrcode(origin, code), renderMerchantInviteQrcode(origin, code)])
  writeFileAtomically(file, agentPng)
  writeFileAtomically(path.join(settings.filesDir, merchantInviteQrPath(inviteQrcodePath(code))), merchantPng)
}

/** Draws the pictures that are missing, or all of them when the server's address changed. */
export async function ensureInviteQrcodes(q: Queryable, settings: Settings): Promise<number> {
  const dir = path.join(settings.filesDir, QRCODE_DIR)
  fs.mkdirSync(dir, { recursive: true })
  const origin = serverOrigin(settings)
  const marker = path.join(dir, ORIGIN_FILE)
  const sameOrigin = fs.existsSync(marker) && fs.readFileSync(marker, 'utf8') === origin
  const codes = (await q.all<{ code: string }>('SELECT service_provider_code AS code FROM agents'))
    .map((row) => row.code)
    .filter((code) => SAFE_CODE.test(code))
  const due = sameOrigin ? codes.filter((code) => !fs.existsSync(inviteQrcodeFile(settings, code))) : codes
  await Promise.all(due.map((code) => writeInviteQrcode(settings, code)))
  fs.writeFileSync(marker, origin)
  return due.length
}
