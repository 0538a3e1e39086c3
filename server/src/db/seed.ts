/**
 * The demo network, generated on first start (when the agents table is empty) from a fixed seed.
 *
 * The seed is a list of steps. Each step receives the database and its own random stream, derived
 * from the main seed and the step's name, so adding a step never changes what earlier steps produce.
 * A later area appends its step to `seedSteps` (after the steps whose rows it reads). All steps run in
 * one transaction: a failing step leaves the database empty, and the next start seeds again.
 */
import type { Db } from './connection'
import { hash32, mulberry32, type Rng } from './prng'
import { hashPassword } from '../passwords'
import { agentTreeStep } from './seed-agents'
import { businessStep } from './seed-business'
import { samplePicturesStep } from './seed-pictures'
import { banksStep } from '../areas/banks/data'
import { merchantsStep } from '../areas/merchants/seed'
import { devicesStep } from '../areas/devices/seed'
import { walletStep } from '../areas/wallet/seed'
import { merchantRatesStep } from '../areas/merchants/rates-seed'
import { applicationListStep } from '../areas/merchants/seed-application-list'
import { merchantCardsStep } from '../areas/merchants/settlement-card-seed'
import { signSeedStep } from '../areas/merchants/sign-seed'

export interface SeedOptions {
  seed: number
  demoPhone: string
  demoPassword: string
  /** scrypt cost of the seeded password hashes. */
  scryptN: number
  /** The moment the network is seeded at (ms); seeded dates lie before it. */
  now: number
  /** Size of the seeded business (merchants, terminals, transactions); default 1, tests pass less. */
  businessScale?: number
  /** Where the seed draws its pictures; default the `files` folder beside the database file. */
  filesDir?: string
}

export interface SeedContext {
  db: Db
  rng: Rng
  options: SeedOptions
  /**
   * A scrypt hash of a password at the seed's cost. One hash per distinct password is made and reused: every
   * seeded agent shares the demo password, and fifty hashes at full cost would hold up the first start.
   */
  hashPassword(password: string): Promise<string>
}

export interface SeedStep {
  name: string
  run(ctx: SeedContext): void | Promise<void>
}

export const seedSteps: SeedStep[] = [
  agentTreeStep,
  businessStep,
  banksStep,
  merchantsStep,
  merchantRatesStep,
  devicesStep,
  applicationListStep,
  walletStep,
  merchantCardsStep,
  signSeedStep,
  // The sample pictures stay last: they only add picture paths to the rows the other steps seed.
  samplePicturesStep,
]

export async function seedDemoNetwork(db: Db, options: SeedOptions, steps: SeedStep[] = seedSteps): Promise<void> {
  // A manual transaction, because steps may await password hashing; nothing else uses the connection
  // while the server seeds before it listens. Transactions opened inside a step become savepoints.
  const hashes = new Map<string, Promise<string>>()
  const hashOnce = (password: string) => {
    if (!hashes.has(password)) hashes.set(password, hashPassword(password, options.scryptN))
    return hashes.get(password)!
  }
  db.exec('BEGIN IMMEDIATE')
  try {
    for (const step of steps) {
      await step.run({
        db,
        rng: mulberry32(hash32(`${options.seed}:${step.name}`)),
        options,
        hashPassword: hashOnce,
      })
    }
    db.exec('COMMIT')
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK')
    throw error
  }
}

/** Seeds only a database without agents; true when it seeded. */
export async function seedIfEmpty(db: Db, options: SeedOptions): Promise<boolean> {
  const { n } = db.prepare('SELECT count(*) AS n FROM agents').get() as { n: number }
  if (n > 0) return false
  await seedDemoNetwork(db, options)
  return true
}
