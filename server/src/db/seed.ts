/**
 * The demo network, generated on first start (when the agents table is empty) from a fixed seed.
 *
 * The seed is a list of steps. Each step receives the database and its own random stream, derived
 * from the main seed and the step's name, so adding a step never changes what earlier steps produce.
 * The steps are listed in `seed-steps.ts`; what a step receives is in `seed-context.ts`. All steps run in
 * one transaction: a failing step leaves the database empty, and the next start seeds again.
 */
import type { Db } from './connection'
import { hash32, mulberry32 } from './prng'
import { hashPassword } from '../passwords'
import type { SeedOptions, SeedStep } from './seed-context'
import { seedSteps } from './seed-steps'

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
