/**
 * Photo-like pictures of cards with random valid data, for the recognition bench, the reader's tests and the
 * journeys: the card drawings of `sample-cards.ts` filled with invented people, banks and shops, then
 * photographed as a phone would: on a table, turned a little, skewed by the angle of view, blurred, noisy,
 * stored at low JPEG quality, small on a large table photo, or lying on its side with only an EXIF tag to say so.
 * Every picture comes with the fields a perfect reader returns for it.
 */
import sharp from 'sharp'
import type { CardFields } from '../processing/card-reader'
import { mulberry32 } from './prng'
import { cardSvg, type BankCard, type CardDrawing, type IdBack, type IdFront, type Licence } from './sample-cards'

/** A small deterministic generator (the seed's mulberry32), so a seed gives the same set every run. */
export const random = (seed: number): (() => number) => mulberry32(seed).next

type Rand = () => number
const pick = <T>(rand: Rand, list: readonly T[]): T => list[Math.floor(rand() * list.length)]
const int = (rand: Rand, min: number, max: number) => min + Math.floor(rand() * (max - min + 1))
const pad = (n: number, width = 2) => String(n).padStart(width, '0')

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱', '胡', '郭', '何', '林', '罗', '高', '欧阳', '司马']
const GIVEN = ['伟', '芳', '娜', '敏', '静', '磊', '洋', '艳', '勇', '军', '杰', '娟', '涛', '明', '超', '秀英', '霞', '平', '刚', '桂英', '建华', '子涵', '浩然', '雨桐', '思远']
const PLACES = [
  { code: '110101', city: '北京市东城区', authority: '北京市公安局东城分局' },
  { code: '310104', city: '上海市徐汇区', authority: '上海市公安局徐汇分局' },
  { code: '330106', city: '浙江省杭州市西湖区', authority: '杭州市公安局西湖分局' },
  { code: '440305', city: '广东省深圳市南山区', authority: '深圳市公安局南山分局' },
  { code: '510107', city: '四川省成都市武侯区', authority: '成都市公安局武侯区分局' },
  { code: '350102', city: '福建省福州市鼓楼区', authority: '福州市公安局鼓楼分局' },
]
const STREETS = ['人民路', '解放路', '中山路', '建设路', '和平街', '文化路', '朝阳路', '新华街']
const BANKS = [
  { name: '云杉银行', bin: '622202' },
  { name: '禾丰农商银行', bin: '621700' },
  { name: '青松银行', bin: '622848' },
  { name: '远帆银行', bin: '625911' },
]
const SHOP_WORDS = ['云杉', '禾丰', '林记', '青禾', '晨光', '福满', '百味', '鲜果']
const SHOP_KINDS = ['便利店', '早餐店', '水果店', '烟酒店', '小吃店', '五金店']

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CREDIT_ALPHABET = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const CREDIT_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]

export function idNumber(region: string, birth: string, serial: number): string {
  const body = region + birth.replace(/-/g, '') + pad(serial, 3)
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(body[i]), 0)
  return body + '10X98765432'[sum % 11]
}

export function luhnComplete(partial: string): string {
  for (let d = 0; d < 10; d++) {
    const digits = partial + d
    let sum = 0
    for (let i = 0; i < digits.length; i++) {
      let v = Number(digits[digits.length - 1 - i])
      if (i % 2 === 1) v = v * 2 > 9 ? v * 2 - 9 : v * 2
      sum += v
    }
    if (sum % 10 === 0) return digits
  }
  throw new Error('unreachable')
}

export function creditCode(partial17: string): string {
  const sum = CREDIT_WEIGHTS.reduce((s, w, i) => s + w * CREDIT_ALPHABET.indexOf(partial17[i]), 0)
  return partial17 + CREDIT_ALPHABET[(31 - (sum % 31)) % 31]
}

const day = (y: number, m: number, d: number) => `${y}-${pad(m)}-${pad(d)}`

function person(rand: Rand): IdFront {
  const place = pick(rand, PLACES)
  const birth = day(int(rand, 1950, 2004), int(rand, 1, 12), int(rand, 1, 28))
  const serial = int(rand, 1, 998)
  return {
    kind: 'idFront',
    name: pick(rand, SURNAMES) + pick(rand, GIVEN) + (rand() < 0.4 ? pick(rand, GIVEN).slice(0, 1) : ''),
    sex: serial % 2 === 1 ? '男' : '女',
    nation: '汉',
    birth,
    address: `${place.city}${pick(rand, STREETS)}${int(rand, 1, 300)}号`,
    number: idNumber(place.code, birth, serial),
  }
}

function idBack(rand: Rand): IdBack {
  const start = day(int(rand, 2008, 2024), int(rand, 1, 12), int(rand, 1, 28))
  const years = pick(rand, [5, 10, 20, 0])
  return { kind: 'idBack', authority: pick(rand, PLACES).authority, start, end: years ? `${Number(start.slice(0, 4)) + years}${start.slice(4)}` : '' }
}

function bankCard(rand: Rand): BankCard {
  const bank = pick(rand, BANKS)
  const length = pick(rand, [16, 19])
  let partial = bank.bin
  while (partial.length < length - 1) partial += int(rand, 0, 9)
  return { kind: 'bank', bank: bank.name, number: luhnComplete(partial), grouped: rand() < 0.7 }
}

function licence(rand: Rand): Licence {
  const place = pick(rand, PLACES)
  let body = ''
  for (let i = 0; i < 9; i++) body += pick(rand, CREDIT_ALPHABET.split(''))
  const founded = day(int(rand, 2005, 2023), int(rand, 1, 12), int(rand, 1, 28))
  const city = place.city.replace(/^.+?省/, '').slice(0, 2)
  return {
    kind: 'licence',
    name: `${city}${pick(rand, SHOP_WORDS)}${pick(rand, SHOP_KINDS)}`,
    code: creditCode(`92${place.code}${body}`),
    address: `${place.city}${pick(rand, STREETS)}${int(rand, 1, 300)}号`,
    founded,
    end: rand() < 0.5 ? '' : `${Number(founded.slice(0, 4)) + 20}${founded.slice(4, 8)}${pad(Number(founded.slice(8)) - 1 || 1)}`,
    owner: pick(rand, SURNAMES) + pick(rand, GIVEN),
  }
}

/** What a perfect reader returns for a card. */
export function fieldsOf(card: CardDrawing): CardFields {
  switch (card.kind) {
    case 'idFront':
      return { cardName: card.name, cardNo: card.number }
    case 'idBack':
      return { start_date: card.start, end_date: card.end }
    case 'bank':
      return { cardNo: card.number }
    case 'licence':
      return { company_name: card.name, license_number: card.code, registered_address: card.address, start_date: card.founded, end_date: card.end }
  }
}

/** How the phone took the picture. */
export interface Shot {
  /** Degrees the card is turned on the table. */
  angle: number
  /** Horizontal shear of the angle of view. */
  skew: number
  /** Gaussian blur sigma; 0 for none. */
  blur: number
  /** Strength of the sensor noise, 0 to about 40. */
  noise: number
  quality: number
  /** Share of the photo's width the card takes. */
  scale: number
  /** Long edge of the photo. */
  edge: number
  /** Stored lying on its side with EXIF orientation 6 (or 8). */
  exif?: 6 | 8
  /** Held up by a person beside the face (a hand-held photo) rather than lying on a table. */
  held?: boolean
}

export function randomShot(rand: Rand): Shot {
  return {
    angle: (rand() - 0.5) * 14,
    skew: (rand() - 0.5) * 0.16,
    blur: rand() < 0.4 ? 0.6 + rand() * 0.8 : 0,
    noise: rand() < 0.5 ? 10 + rand() * 20 : 0,
    quality: int(rand, 45, 85),
    scale: rand() < 0.25 ? 0.35 + rand() * 0.15 : 0.7 + rand() * 0.2,
    edge: pick(rand, [1600, 2400, 3000]),
    exif: rand() < 0.15 ? pick(rand, [6, 8] as const) : undefined,
  }
}

async function noiseLayer(width: number, height: number, strength: number, rand: Rand): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 4)
  for (let i = 0; i < data.length; i += 4) {
    const v = rand() < 0.5 ? 0 : 255
    data[i] = data[i + 1] = data[i + 2] = v
    data[i + 3] = Math.floor(rand() * strength)
  }
  return sharp(data, { raw: { width, height, channels: 4 } }).png().toBuffer()
}

/** A JPEG photo of the card taken as `shot` says. */
export async function photograph(card: CardDrawing, shot: Shot, seed = 1): Promise<Buffer> {
  const rand = random(seed)
  const W = shot.edge
  const H = Math.round((shot.edge * 3) / 4)
  const face = Buffer.from(cardSvg(card, false))
  const cardWidth = Math.round(W * shot.scale)
  let picture = sharp(face, { density: 72 * Math.max(1, cardWidth / 856) }).resize({ width: cardWidth })
  const turned = await picture
    .affine([1, shot.skew, 0, 1], { background: '#00000000' })
    .rotate(shot.angle, { background: '#00000000' })
    .png()
    .toBuffer()
  const meta = await sharp(turned).metadata()
  const cw = Math.min(meta.width!, W - 4)
  const ch = Math.min(meta.height!, H - 4)
  const placed = await sharp(turned).resize({ width: cw, height: ch, fit: 'inside' }).png().toBuffer()
  const pm = await sharp(placed).metadata()
  const person = `<circle cx="${W * 0.3}" cy="${H * 0.35}" r="${H * 0.18}" fill="#e6c3a5"/><path d="M${W * 0.02} ${H} Q${W * 0.3} ${H * 0.45} ${W * 0.58} ${H} Z" fill="#56657a"/>`
  const table = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${shot.held ? '#c9d3de' : '#8a6a4a'}"/><stop offset="1" stop-color="${shot.held ? '#a7b2bf' : '#5e4630'}"/></linearGradient></defs><rect width="${W}" height="${H}" fill="url(#t)"/>${shot.held ? person : ''}</svg>`
  // Held up: beside the face, on the right; on a table: anywhere.
  const left = Math.floor((W - pm.width!) * (shot.held ? 0.85 + rand() * 0.15 : 0.2 + rand() * 0.6))
  const top = Math.floor((H - pm.height!) * (0.2 + rand() * 0.6))
  const layers: sharp.OverlayOptions[] = [{ input: placed, left, top }]
  if (shot.held) layers.push({ input: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${Math.round(W * 0.06)}" height="${Math.round(H * 0.2)}"><rect width="100%" height="100%" rx="${Math.round(W * 0.02)}" fill="#e6c3a5"/></svg>`), left: Math.max(0, left - Math.round(W * 0.03)), top: Math.min(H - Math.round(H * 0.2), top + Math.round(pm.height! * 0.5)) })
  if (shot.noise > 0) layers.push({ input: await noiseLayer(W, H, shot.noise, rand), left: 0, top: 0 })
  picture = sharp(Buffer.from(table)).composite(layers)
  if (shot.blur > 0) picture = sharp(await picture.png().toBuffer()).blur(shot.blur)
  if (shot.exif) {
    // The sensor's pixels lie on their side; the tag says how to turn them to show.
    picture = sharp(await picture.png().toBuffer()).rotate(shot.exif === 6 ? 270 : 90)
    return picture.jpeg({ quality: shot.quality }).withMetadata({ orientation: shot.exif }).toBuffer()
  }
  return picture.jpeg({ quality: shot.quality }).toBuffer()
}

/** The kinds of photo: `handheld` is the portrait side held up beside the face. */
export type PhotoKind = 'idFront' | 'idBack' | 'bank' | 'licence' | 'handheld'

/** A random card of the kind, with the fields it holds. */
export function randomCard(kind: PhotoKind, rand: Rand): CardDrawing {
  return { idFront: person, handheld: person, idBack, bank: bankCard, licence }[kind](rand)
}

/** The upload's form fields for a card kind, as the app sends them. */
export const UPLOAD_TYPE: Record<PhotoKind, 'idcard' | 'bankcard' | undefined> = { idFront: 'idcard', handheld: 'idcard', idBack: 'idcard', bank: 'bankcard', licence: undefined }
