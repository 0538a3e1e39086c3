#!/usr/bin/env node
// Runs the server tests on PostgreSQL: starts a throwaway cluster (scripts/pg-cluster.sh), runs
// `vitest run --project server` with TEST_DATABASE_URL pointing at it, and stops the cluster again.
// Arguments are passed on to vitest (e.g. test files). Without PostgreSQL installed the run is skipped
// with a notice, except under CI=true, where that is a failure.
import { execFileSync, spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const clusterScript = path.join(root, 'scripts', 'pg-cluster.sh')

function postgresInstalled() {
  try {
    execFileSync(clusterScript, ['check'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

if (!postgresInstalled()) {
  if (process.env.CI === 'true') {
    console.error('PostgreSQL is not installed (no initdb): the server tests on PostgreSQL cannot run.')
    process.exit(1)
  }
  console.log('\n*** PostgreSQL is not installed (no initdb): the server tests on PostgreSQL were SKIPPED. ***\n')
  process.exit(0)
}

const output = execFileSync(clusterScript, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] })
const lines = output.trim().split('\n')
const folder = lines.find((line) => line.startsWith('folder='))?.slice('folder='.length)
const url = lines.at(-1)
if (!folder || !url?.startsWith('postgres://')) {
  console.error(`scripts/pg-cluster.sh answered no cluster:\n${output}`)
  process.exit(1)
}
console.log(`Server tests on PostgreSQL (${new URL(url).host})`)

const stop = () => {
  try {
    execFileSync(clusterScript, ['stop', folder], { stdio: 'inherit' })
  } catch (error) {
    console.error(`Stopping the cluster in ${folder} failed: ${error.message}`)
  }
}

const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs')
const child = spawn(process.execPath, [vitest, 'run', '--project', 'server', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, TEST_DATABASE_URL: url },
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => {
  stop()
  process.exit(code ?? (signal ? 1 : 0))
})
