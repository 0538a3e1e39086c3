/**
 * Identity photos for the journeys: the server's sample pictures, or phone-like photos of invented cards that
 * the server has never seen (generated as the recognition bench does), with what each card holds.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { photograph, random, randomCard, type Shot } from '../server/src/db/card-photos'
import { SAMPLE_CARDS, type BankCard, type IdBack, type IdFront } from '../server/src/db/sample-cards'

export interface IdentityPhotos {
  front: string
  back: string
  bank: string
  person: IdFront
  validity: IdBack
  card: BankCard
}

/** The sample pictures the server wrote into its data folder. */
export function sampleIdentityPhotos(dataDir: string): IdentityPhotos {
  const file = (name: string) => path.join(dataDir, 'files', 'samples', name)
  return {
    front: file(SAMPLE_CARDS.idFront.file),
    back: file(SAMPLE_CARDS.idBack.file),
    bank: file(SAMPLE_CARDS.bank.file),
    person: SAMPLE_CARDS.idFront.card,
    validity: SAMPLE_CARDS.idBack.card,
    card: SAMPLE_CARDS.bank.card,
  }
}

const PHONE_SHOT: Shot = { angle: 3, skew: 0.03, blur: 0, noise: 12, quality: 70, scale: 0.75, edge: 2400 }

/**
 * Photos of a new person's card (both sides, the emblem side without end date) and bank card, taken as a
 * phone would: the portrait side lying on its side with only its EXIF tag to say so, the bank card small on the table.
 */
export async function generatedIdentityPhotos(seed: number): Promise<IdentityPhotos> {
  const rand = random(seed)
  const person = randomCard('idFront', rand) as IdFront
  const validity = { ...(randomCard('idBack', rand) as IdBack), end: '' }
  const card = randomCard('bank', rand) as BankCard
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvo-card-photos-'))
  const write = async (name: string, photo: Promise<Buffer>) => {
    const file = path.join(dir, name)
    fs.writeFileSync(file, await photo)
    return file
  }
  return {
    front: await write('front.jpg', photograph(person, { ...PHONE_SHOT, exif: 6 }, seed)),
    back: await write('back.jpg', photograph(validity, { ...PHONE_SHOT, angle: -4, blur: 0.8 }, seed + 1)),
    bank: await write('bank.jpg', photograph(card, { ...PHONE_SHOT, scale: 0.45, quality: 60 }, seed + 2)),
    person,
    validity,
    card,
  }
}
