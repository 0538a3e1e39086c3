/**
 * The industry gallery: per industry a few ready-made merchant names, each with three shop photos (shop
 * front, inside, counter). The seed fills `mcc_gallery` from the industries alone (no random stream, no
 * clock); the photos are simple SVG drawings written into `<dataDir>/files/gallery/` when the server starts,
 * drawn from the gallery rows alone, with a "样例图片 仅供演示" note. Every value from a row is XML-escaped.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../../../db/connection'
import type { Queryable } from '../../../db/sql'
import { hash32 } from '../../../db/prng'
import { escapeXml, WATERMARK } from '../../../db/seed-pictures'

export const GALLERY_DIR = 'gallery'
export const GALLERY_PER_INDUSTRY = 4

export const galleryPicturePath = (id: number, kind: PictureKind) => `/${GALLERY_DIR}/${id}-${kind}.svg`

/** Shop photos the seed gives an application of its own: drawn like the gallery's, with the application's own name. */
export const SHOP_PHOTO_DIR = 'shops'
export const shopPhotoPath = (applicationId: number, kind: PictureKind) => `/${SHOP_PHOTO_DIR}/${applicationId}-${kind}.svg`

type PictureKind = 'front' | 'interior' | 'counter'

/** Shop words by industry; an industry not listed uses its own name. */
const SHOP_WORDS: Record<string, string[]> = {
  便利店: ['便利店', '便民店', '24小时便利店'],
  超市: ['超市', '生活超市', '购物广场'],
  餐饮: ['小馆', '饭庄', '家常菜馆', '面馆'],
  快餐店: ['快餐', '简餐', '盒饭'],
  饮品店: ['奶茶店', '茶饮', '咖啡馆'],
  面包糕点: ['烘焙坊', '面包房', '糕点铺'],
  生鲜果蔬: ['果蔬店', '生鲜店', '水果店'],
  食品: ['食品店', '副食店'],
  茶叶: ['茶庄', '茶行', '茶叶店'],
  糖果零食: ['零食铺', '糖果屋'],
  乳制品店: ['鲜奶吧', '奶站'],
  烟酒店: ['烟酒行', '名烟名酒'],
  酒吧: ['酒吧', '小酒馆'],
  百货商场: ['百货', '商场'],
  杂货店: ['杂货铺', '日杂店'],
  综合零售: ['商行', '商店'],
  药店: ['大药房', '药店'],
  服装: ['服饰', '服装店'],
  女装: ['女装', '衣橱'],
  男装: ['男装', '绅士服饰'],
  母婴用品: ['母婴店', '孕婴坊'],
  鞋店: ['鞋店', '鞋业'],
  箱包皮具: ['箱包店', '皮具行'],
  珠宝首饰: ['珠宝', '银饰'],
  化妆品店: ['美妆店', '化妆品店'],
  花店: ['花店', '花艺坊'],
  宠物店: ['宠物店', '萌宠馆'],
  书店: ['书店', '书屋'],
  文具用品: ['文具店', '文化用品'],
  玩具店: ['玩具店', '童趣屋'],
  体育用品: ['体育用品', '运动馆'],
  礼品店: ['礼品店', '精品屋'],
  报刊亭: ['报刊亭', '书报亭'],
  五金店: ['五金店', '五金建材'],
  家具: ['家具城', '家居馆'],
  家用电器: ['电器行', '家电'],
  电子产品: ['数码店', '电子商行'],
  通讯服务: ['通讯', '手机店'],
  美容美发: ['美发', '理发店', '造型'],
  美容SPA: ['美容院', '养生馆'],
  干洗店: ['干洗店', '洗衣护理'],
  洗衣店: ['洗衣店', '洗衣房'],
  照相馆: ['照相馆', '影楼'],
  家政保洁: ['家政', '保洁服务'],
  其他生活服务: ['生活服务部', '便民服务'],
  酒店住宿: ['宾馆', '酒店', '客栈'],
  电影院: ['影城', '影院'],
  健身会所: ['健身房', '健身会所'],
  汽车维修: ['汽修', '汽车服务'],
  洗车: ['洗车行', '汽车美容'],
  教育培训: ['培训中心', '教育'],
  诊所: ['诊所', '门诊部'],
  牙科诊所: ['口腔诊所', '齿科'],
}

const PREFIXES = ['福满', '鑫源', '惠民', '顺心', '佳和', '永兴', '悦来', '益康', '金港', '和盛', '乐购', '兴隆', '百合', '宏发', '晨光', '嘉禾']

/** The gallery's names for one industry: distinct, from the industry's position and name alone. */
export function galleryNames(industryId: number, industryName: string): string[] {
  const words = SHOP_WORDS[industryName] ?? [industryName]
  const names: string[] = []
  for (let j = 0; names.length < GALLERY_PER_INDUSTRY; j++) {
    const name = PREFIXES[(industryId * 5 + j * 3) % PREFIXES.length] + words[j % words.length]
    if (!names.includes(name)) names.push(name)
  }
  return names
}

type GalleryEntryRow = [id: number, industryId: number, name: string, front: string, interior: string, counter: string]

const INSERT_GALLERY = `INSERT INTO mcc_gallery (id, industry_id, merchant_name, merchant_front, interior, counter) VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (id) DO NOTHING`
const INDUSTRIES = 'SELECT id, name FROM mcc_industries ORDER BY sort, id'

/** The gallery's rows: GALLERY_PER_INDUSTRY entries per industry with their picture paths. */
function galleryRows(industries: { id: number; name: string }[]): GalleryEntryRow[] {
  const rows: GalleryEntryRow[] = []
  for (const industry of industries) {
    for (const name of galleryNames(industry.id, industry.name)) {
      const id = rows.length + 1
      rows.push([id, industry.id, name, galleryPicturePath(id, 'front'), galleryPicturePath(id, 'interior'), galleryPicturePath(id, 'counter')])
    }
  }
  return rows
}

/** Fills the gallery once (the seed's step). */
export function seedGallery(db: Db): void {
  if ((db.prepare('SELECT count(*) FROM mcc_gallery').pluck().get() as number) > 0) return
  const insert = db.prepare(INSERT_GALLERY)
  for (const row of galleryRows(db.prepare(INDUSTRIES).all() as { id: number; name: string }[])) insert.run(...row)
}

/** Fills the gallery once, in one transaction: a database seeded before the gallery existed gets it at start. */
export async function ensureGallery(q: Queryable): Promise<void> {
  await q.tx(async (t) => {
    if (((await t.value<number>('SELECT count(*) FROM mcc_gallery')) ?? 0) > 0) return
    for (const row of galleryRows(await t.all<{ id: number; name: string }>(INDUSTRIES))) await t.run(INSERT_GALLERY, row)
  })
}

interface GalleryRow {
  id: number
  merchant_name: string
  industry: string
}

const W = 640
const H = 480
const TONES = ['#d9534f', '#1f6feb', '#13a36b', '#d9822b', '#8a5cf6', '#0e9aa7', '#c2410c', '#4d7c0f']

const tone = (row: GalleryRow) => TONES[hash32(row.industry) % TONES.length]

/** A font size that keeps `value` within `width` units (a CJK character is about one em wide). */
const fit = (value: string, width: number, max: number) => Math.max(18, Math.min(max, Math.floor(width / Math.max(1, Array.from(value).length))))

const text = (x: number, y: number, value: string, size: number, fill: string, weight = 400) =>
  `<text x="${x}" y="${y}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="middle">${escapeXml(value)}</text>`

function frame(label: string, body: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" font-family="sans-serif" role="img" aria-label="${escapeXml(label)}">`,
    body,
    `<rect x="0" y="${H - 34}" width="${W}" height="34" fill="#000000" fill-opacity="0.45"/>`,
    text(W / 2, H - 11, WATERMARK, 18, '#ffffff'),
    '</svg>',
    '',
  ].join('\n')
}

/** The shop front: a facade with the name on the sign board, an awning, a glass door and two windows. */
export function frontSvg(row: GalleryRow): string {
  const colour = tone(row)
  const stripes = Array.from({ length: 10 }, (_, i) => `<rect x="${60 + i * 52}" y="150" width="26" height="34" fill="#ffffff" fill-opacity="0.85"/>`).join('')
  return frame(`${row.merchant_name} 门头照`, [
    `<rect width="${W}" height="${H}" fill="#cfe6f7"/>`,
    `<rect x="40" y="40" width="${W - 80}" height="${H - 74}" fill="#efe9df"/>`,
    `<rect x="60" y="60" width="${W - 120}" height="90" rx="8" fill="${colour}"/>`,
    text(W / 2, 120, row.merchant_name, fit(row.merchant_name, W - 160, 46), '#ffffff', 700),
    `<rect x="60" y="150" width="${W - 120}" height="34" fill="${colour}"/>`,
    stripes,
    `<rect x="250" y="210" width="140" height="236" fill="#9fc3dc" stroke="#5b6b80" stroke-width="6"/>`,
    `<line x1="320" y1="210" x2="320" y2="446" stroke="#5b6b80" stroke-width="4"/>`,
    `<rect x="80" y="220" width="140" height="130" fill="#bcd7ea" stroke="#5b6b80" stroke-width="6"/>`,
    `<rect x="420" y="220" width="140" height="130" fill="#bcd7ea" stroke="#5b6b80" stroke-width="6"/>`,
    text(150, 300, row.industry, fit(row.industry, 120, 26), '#1f2a37', 700),
  ].join(''))
}

/** Inside the shop: a wall, a floor and three shelves of goods. */
export function interiorSvg(row: GalleryRow): string {
  const colour = tone(row)
  const shelves = [0, 1, 2]
    .map((s) => {
      const x = 60 + s * 180
      const goods = Array.from({ length: 12 }, (_, i) => {
        const gx = x + 10 + (i % 4) * 36
        const gy = 120 + Math.floor(i / 4) * 80
        return `<rect x="${gx}" y="${gy}" width="28" height="46" rx="4" fill="${i % 3 === 0 ? colour : i % 3 === 1 ? '#f2c14e' : '#7fb77e'}"/>`
      }).join('')
      const boards = [166, 246, 326].map((y) => `<rect x="${x}" y="${y}" width="160" height="8" fill="#8b5e34"/>`).join('')
      return `<rect x="${x}" y="100" width="160" height="240" fill="#f7f1e8" stroke="#8b5e34" stroke-width="6"/>${goods}${boards}`
    })
    .join('')
  return frame(`${row.merchant_name} 店内照`, [
    `<rect width="${W}" height="${H}" fill="#f4efe6"/>`,
    `<rect y="360" width="${W}" height="${H - 360}" fill="#c9b79c"/>`,
    `<rect x="0" y="30" width="${W}" height="50" fill="${colour}" fill-opacity="0.18"/>`,
    text(W / 2, 66, row.merchant_name, fit(row.merchant_name, W - 120, 30), '#1f2a37', 700),
    shelves,
  ].join(''))
}

/** The counter: a desk with a cash register and a payment-code stand. */
export function counterSvg(row: GalleryRow): string {
  const colour = tone(row)
  const qr = Array.from({ length: 25 }, (_, i) =>
    (hash32(`${row.id}:${i}`) & 1) === 1 ? `<rect x="${432 + (i % 5) * 12}" y="${206 + Math.floor(i / 5) * 12}" width="12" height="12" fill="#1f2a37"/>` : '',
  ).join('')
  return frame(`${row.merchant_name} 柜台照`, [
    `<rect width="${W}" height="${H}" fill="#eef1f5"/>`,
    `<rect x="0" y="30" width="${W}" height="60" fill="${colour}"/>`,
    text(W / 2, 72, row.merchant_name, fit(row.merchant_name, W - 120, 32), '#ffffff', 700),
    `<rect x="60" y="290" width="${W - 120}" height="150" rx="6" fill="#8b5e34"/>`,
    `<rect x="60" y="280" width="${W - 120}" height="20" rx="4" fill="#a47148"/>`,
    `<rect x="140" y="190" width="160" height="90" rx="8" fill="#3d4b5c"/>`,
    `<rect x="156" y="204" width="80" height="40" fill="#9fe0b5"/>`,
    `<rect x="120" y="250" width="200" height="30" rx="4" fill="#5b6b80"/>`,
    `<rect x="416" y="180" width="92" height="100" rx="6" fill="#ffffff" stroke="${colour}" stroke-width="6"/>`,
    qr,
  ].join(''))
}

/**
 * Writes every gallery entry's photos into `<filesDir>/gallery/`, and the seeded applications' own shop photos
 * into `<filesDir>/shops/`, rewriting a file only when it changed.
 */
export async function writeGalleryPictures(q: Queryable, filesDir: string): Promise<void> {
  const gallery = await q.all<GalleryRow>(
    'SELECT g.id, g.merchant_name, i.name AS industry FROM mcc_gallery g JOIN mcc_industries i ON i.id = g.industry_id ORDER BY g.id',
  )
  writeShopPictures(path.join(filesDir, GALLERY_DIR), gallery)
  const own = await q.all<GalleryRow>(
    `SELECT id, merchant_name, mcc_name AS industry FROM merchant_applications WHERE merchant_front LIKE '/${SHOP_PHOTO_DIR}/%' ORDER BY id`,
  )
  writeShopPictures(path.join(filesDir, SHOP_PHOTO_DIR), own)
}

function writeShopPictures(dir: string, rows: GalleryRow[]): void {
  fs.mkdirSync(dir, { recursive: true })
  const write = (file: string, content: string) => {
    const to = path.join(dir, file)
    if (!fs.existsSync(to) || fs.readFileSync(to, 'utf8') !== content) fs.writeFileSync(to, content)
  }
  for (const row of rows) {
    write(`${row.id}-front.svg`, frontSvg(row))
    write(`${row.id}-interior.svg`, interiorSvg(row))
    write(`${row.id}-counter.svg`, counterSvg(row))
  }
}
