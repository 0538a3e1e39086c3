/**
 * Card faces: the colour, watermark and logo a bank's cards are drawn with. The pictures are our own
 * plain drawings (a coloured disc with one character of the bank's name; a pattern of rings), written as
 * SVG files below `<files folder>/banks/` when the server starts, so they are served with the other
 * stored files under the resource base.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { BankStyle } from '@zanvo/contract/wallet'
import { BANKS } from '../banks/data'
import { hash32 } from '../../db/prng'

export const BANK_PICTURES_DIR = 'banks'
export const WATERMARK_PATH = `/${BANK_PICTURES_DIR}/watermark.svg`
const DEFAULT_LOGO = `/${BANK_PICTURES_DIR}/bank.svg`

/** House colours of the banks the demo network uses most; the others take one of the palette's. */
const COLOURS: Record<string, string> = {
  中国工商银行: '#c7162e',
  中国农业银行: '#0d8a6a',
  中国银行: '#b3232b',
  中国建设银行: '#1d4f91',
  交通银行: '#1a3d7c',
  中国邮政储蓄银行: '#007a3d',
  招商银行: '#c1272d',
  兴业银行: '#14428a',
}
const PALETTE = ['#2f6fd6', '#d9534f', '#1f8f6a', '#8a4fbf', '#d08a1f', '#2a8fa8', '#b84a7a', '#4f6b8a']

/** The character a bank's logo shows: the first of its name after "中国". */
function markOf(name: string): string {
  const rest = name.startsWith('中国') && name.length > 4 ? name.slice(2) : name
  return [...rest][0] ?? '银'
}

const colourOf = (name: string) => COLOURS[name] ?? PALETTE[hash32(name) % PALETTE.length]
const logoFile = (index: number) => `logo-${index + 1}.svg`

const LOGO_PATHS = new Map(BANKS.map((bank, i) => [bank.name, `/${BANK_PICTURES_DIR}/${logoFile(i)}`]))

export function bankStyleOf(bankName: string): BankStyle {
  return { bgColor: colourOf(bankName), bg: WATERMARK_PATH, logo: LOGO_PATHS.get(bankName) ?? DEFAULT_LOGO }
}

function logoSvg(name: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
<circle cx="32" cy="32" r="30" fill="${colourOf(name)}"/>
<circle cx="32" cy="32" r="23" fill="none" stroke="#ffffff" stroke-width="3"/>
<text x="32" y="42" text-anchor="middle" font-family="sans-serif" font-size="26" font-weight="700" fill="#ffffff">${markOf(name)}</text>
</svg>
`
}

const WATERMARK_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<g fill="none" stroke="#ffffff" stroke-width="10">
<circle cx="140" cy="60" r="40"/><circle cx="140" cy="60" r="75"/><circle cx="140" cy="60" r="110"/>
</g>
</svg>
`

function writeIfChanged(file: string, content: string): void {
  if (fs.existsSync(file) && fs.readFileSync(file, 'utf8') === content) return
  fs.writeFileSync(file, content)
}

/** Writes the watermark and every bank's logo below `filesDir`. */
export function writeBankPictures(filesDir: string): void {
  const dir = path.join(filesDir, BANK_PICTURES_DIR)
  fs.mkdirSync(dir, { recursive: true })
  writeIfChanged(path.join(dir, 'watermark.svg'), WATERMARK_SVG)
  writeIfChanged(path.join(dir, 'bank.svg'), logoSvg('银行'))
  BANKS.forEach((bank, i) => writeIfChanged(path.join(dir, logoFile(i)), logoSvg(bank.name)))
}
