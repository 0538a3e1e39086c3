/**
 * What a seed step is and what it receives. Area seeds import these from here; the list of steps
 * (`seed-steps.ts`) and the runner (`seed.ts`) import the area seeds, never the other way round.
 */
import type { Db } from './connection'
import type { Rng } from './prng'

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
