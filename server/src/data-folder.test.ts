/*
 * Runs the server's entry script in a child process once per unusable data folder and checks its
 * exit status and output. Each case's `prepare` builds its obstacle under one shared temporary
 * folder and returns the path handed over as DATA_DIR.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { repoRoot } from '../bench/process'
import { tempDir } from './test-helpers'

// A data folder the server cannot use ends its start with one line that names the folder and the reason.
const base = tempDir()
afterAll(() => fs.rmSync(base, { recursive: true, force: true }))

it.each([
  {
    case: 'a path through a file',
    prepare: () => {
      fs.writeFileSync(path.join(base, 'a-file'), '')
      return path.join(base, 'a-file', 'data')
    },
    reason: 'a part of its path is a file, not a folder',
  },
  {
    case: 'a database file that is a folder',
    // The folder itself is usable here; only the database path inside it is taken, by a directory.
    prepare: () => {
      fs.mkdirSync(path.join(base, 'data', 'zanvo.db'), { recursive: true })
      return path.join(base, 'data')
    },
    reason: 'the database file zanvo.db in it cannot be opened',
  },
])('$case: one line naming the folder and why, and a non-zero exit', ({ prepare, reason }) => {
  const dataDir = prepare()
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    encoding: 'utf8',
    timeout: 60_000,
    env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' },
  })
  expect(run.status).toBe(1)
  // Compared whole, so a stack trace or a second line on stderr fails the case.
  expect(run.stderr.trim()).toBe(`The data folder ${dataDir} could not be opened: ${reason}`)
  expect(run.stdout).not.toContain('agent server at')
}, 60_000)
