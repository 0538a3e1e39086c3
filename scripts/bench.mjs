#!/usr/bin/env node
// Runs every bench in turn, whatever the one before it reported, so that one bound missed (a bench exits 1
// then) leaves none of the later figures unprinted; ends by naming the benches that missed a bound, and
// exits 1 when any did.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const BENCHES = ['e2e/bench/run.ts', 'server/bench/run.ts', 'server/bench/load.ts', 'server/bench/crash.ts', 'server/bench/engines.ts', 'server/bench/restart.ts', 'server/bench/recognition.ts']

const missed = []
for (const bench of BENCHES) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', bench], { cwd: root, stdio: 'inherit' })
  if (run.status !== 0) missed.push(`${bench} (${run.signal ?? 'exit ' + run.status})`)
}
console.log(missed.length ? `\nbenches that missed a bound or failed: ${missed.join(', ')}` : '\nevery bench within its bounds')
process.exit(missed.length ? 1 : 0)
