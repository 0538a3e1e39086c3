/**
 * The payment channels' pictures: a logo per channel (a coloured rounded square with the channel's first
 * character) and its quota table, written as SVG files into `<dataDir>/files/channels/` when the server
 * starts and served below /files like every stored file. They are drawn from the channel rows alone.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Queryable } from '../../../db/sql'
import { escapeXml } from '../../../db/seed-pictures'

export const CHANNELS_DIR = 'channels'

/** Path of a channel's quota-table picture below /files. */
export const limitPicturePath = (channelId: number) => `/${CHANNELS_DIR}/limits-${channelId}.svg`

const COLOURS: Record<number, string> = { 1: '#1f6feb', 2: '#13a36b', 3: '#8a5cf6', 9: '#1f6feb', 10: '#13a36b', 11: '#8a5cf6', 12: '#d9822b' }

interface ChannelRow {
  id: number
  type: number
  name: string
}

export function logoSvg(channel: ChannelRow): string {
  const colour = COLOURS[channel.id] ?? '#5b6b80'
  const initial = escapeXml(Array.from(channel.name)[0] ?? '')
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120" font-family="sans-serif">',
    `<rect x="4" y="4" width="112" height="112" rx="24" fill="${colour}"/>`,
    `<text x="60" y="80" font-size="60" font-weight="700" fill="#ffffff" text-anchor="middle">${initial}</text>`,
    '</svg>',
    '',
  ].join('\n')
}

const LIMIT_ROWS: [string, string, string][] = [
  ['微信', '50,000', '200,000'],
  ['支付宝', '50,000', '200,000'],
  ['银联二维码', '1,000', '50,000'],
]

export function limitSvg(channel: ChannelRow): string {
  const row = (y: number, cells: string[], bold = false) =>
    cells
      .map((cell, i) => `<text x="${40 + i * 220}" y="${y}" font-size="26"${bold ? ' font-weight="700"' : ''} fill="#1f2a37">${escapeXml(cell)}</text>`)
      .join('')
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="700" height="360" viewBox="0 0 700 360" font-family="sans-serif">',
    '<rect width="700" height="360" fill="#ffffff"/>',
    `<text x="40" y="60" font-size="32" font-weight="700" fill="#1f2a37">${escapeXml(channel.name)} 交易限额（元）</text>`,
    row(130, ['支付方式', '单笔限额', '单日限额'], true),
    ...LIMIT_ROWS.map((cells, i) => row(190 + i * 60, cells)),
    '</svg>',
    '',
  ].join('\n')
}

/** Writes every channel's pictures into `<filesDir>/channels/`, rewriting a file only when it changed. */
export async function writeChannelPictures(q: Queryable, filesDir: string): Promise<void> {
  const dir = path.join(filesDir, CHANNELS_DIR)
  fs.mkdirSync(dir, { recursive: true })
  const rows = await q.all<ChannelRow>('SELECT id, type, name FROM payment_channels ORDER BY id')
  const write = (file: string, content: string) => {
    const to = path.join(dir, file)
    if (!fs.existsSync(to) || fs.readFileSync(to, 'utf8') !== content) fs.writeFileSync(to, content)
  }
  for (const row of rows) {
    write(`${row.id}.svg`, logoSvg(row))
    write(`limits-${row.id}.svg`, limitSvg(row))
  }
}
