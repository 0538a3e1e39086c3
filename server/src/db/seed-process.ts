/**
 * The first start's seed in a child process of its own: the seed builds large working sets (the
 * business in memory, a large page cache), and a process gives its memory back only when it ends, so
 * the server that goes on to listen keeps no more memory than one started on a seeded database.
 *
 * The child (this module run as a script) opens the database of the data folder, seeds it when it is
 * empty and tells its parent whether it did.
 */
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { openDatabase, type Db } from './connection'
import { migrate } from './migrate'
import { seedIfEmpty, type SeedOptions } from './seed'

interface Request {
  dataDir: string
  options: SeedOptions
}

type Outcome = { seeded: boolean } | { error: string }

const isEmpty = (db: Db) => (db.prepare('SELECT count(*) AS n FROM agents').get() as { n: number }).n === 0

/**
 * Seeds the database of `dataDir` (already open as `db`, migrated) when it has no agents, in a child
 * process; true when it seeded. A failing seed leaves the database empty and rejects.
 */
export async function seedIfEmptyInChild(db: Db, dataDir: string, options: SeedOptions): Promise<boolean> {
  if (!isEmpty(db)) return false
  const child = fork(fileURLToPath(import.meta.url), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const outcome = await new Promise<Outcome>((resolve) => {
    let answer: Outcome | undefined
    child.once('message', (message) => (answer = message as Outcome))
    child.once('error', (error) => resolve({ error: error.message }))
    child.once('exit', (code) => resolve(answer ?? { error: `the seed process ended with code ${code}` }))
    child.send({ dataDir, options } satisfies Request)
  })
  if ('error' in outcome) throw new Error(`Seeding the demo network failed: ${outcome.error}`)
  return outcome.seeded
}

async function runAsChild(request: Request): Promise<Outcome> {
  const db = openDatabase(request.dataDir)
  try {
    migrate(db)
    return { seeded: await seedIfEmpty(db, request.options) }
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) }
  } finally {
    db.close()
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.send) {
  process.once('message', (request) => {
    void runAsChild(request as Request).then((outcome) => process.send!(outcome, () => process.exit(0)))
  })
}
