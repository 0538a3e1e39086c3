#!/usr/bin/env node
// Runs tests with the whole process tree (vitest, the seeded servers, Chromium) on a set clock, through Debian's
// faketime (libfaketime): the clock starts at the chosen moment and runs on from there.
//
//   node scripts/test-clock.mjs               every moment below: the app and server tests and the journeys
//   node scripts/test-clock.mjs --fixed       the journeys once, at 00:05 China time on 1 January of next year
//                                             (part of `npm test`, so a regression of the date shows in every run)
//   node scripts/test-clock.mjs --at "2027-03-17 12:00" [--journeys-only]
//
// Every journey runs on a demo network seeded relative to the moment of its server's first start (newest
// sub-agents, stock, recent applications, today's and this month's business), so every journey depends on the
// moment. Moments are China time (UTC+8). Without faketime installed the run is skipped with a notice, except under
// CI=true, where that is a failure. The journeys need a built app (`npm run build`).
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs')


/** The moments of a full run, China time: the hours of an ordinary day, the turn of a month and of a year, a leap day. */
export const MOMENTS = [
  '2027-03-17 00:05',
  '2027-03-17 03:00',
  '2027-03-17 07:59',
  '2027-03-17 12:00',
  '2027-03-17 23:55',
  '2027-04-01 00:05',
  '2028-01-01 00:05',
  '2028-02-29 12:00',
]

/** Longest a run may take (elapsed time, whatever the clock it runs at says). */
const RUN_LIMIT_MS = 30 * 60_000

/** "YYYY-MM-DD HH:mm" China time → the UTC text faketime reads. */
export function faketimeArgument(chinaTime) {
  const match = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})$/.exec(chinaTime)
  if (!match) throw new Error(`not a moment "YYYY-MM-DD HH:mm": ${chinaTime}`)
  const at = new Date(`${match[1]}T${match[2]}:00+08:00`)
  if (Number.isNaN(at.getTime())) throw new Error(`not a moment: ${chinaTime}`)
  return at.toISOString().slice(0, 19).replace('T', ' ') + ' UTC'
}

/** 00:05 China time on 1 January of the year after the real one (read from the real clock on purpose). */
function nextNewYear() {
  const chinaYear = new Date(Date.now() + 8 * 3600_000).getUTCFullYear()
  return `${chinaYear + 1}-01-01 00:05`
}

function faketimeInstalled() {
  try {
    execFileSync('faketime', ['2027-01-01 00:00:00 UTC', 'true'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/** The environment without a request for colours, so that the counts read as plain text. */
function withoutColour(env) {
  const { FORCE_COLOR: _force, ...rest } = env
  return rest
}

/** Runs one vitest invocation under faketime; resolves with its exit code and the tail of its output. */
function runAt(moment, args, label, stream = false) {
  return new Promise((resolve) => {
    const logFile = path.join(os.tmpdir(), `zanvo-clock-${moment.replace(/[^0-9]/g, '')}-${label}.log`)
    const log = fs.createWriteStream(logFile)
    const child = spawn('faketime', [faketimeArgument(moment), process.execPath, vitest, 'run', ...args], {
      cwd: root,
      env: { ...withoutColour(process.env), NO_COLOR: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    // A run that hangs (a child stalled under the preloaded clock) fails after RUN_LIMIT_MS instead of holding CI.
    const limit = setTimeout(() => {
      keep(Buffer.from(`\n*** ${label} at ${moment} did not end within ${RUN_LIMIT_MS / 60000} minutes: stopped ***\n`))
      try {
        process.kill(-child.pid, 'SIGKILL')
      } catch {
        // the group has ended already
      }
    }, RUN_LIMIT_MS)
    let tail = ''
    const keep = (chunk) => {
      log.write(chunk)
      if (stream) process.stdout.write(chunk)
      tail = (tail + chunk.toString()).slice(-4000)
    }
    child.stdout.on('data', keep)
    child.stderr.on('data', keep)
    child.on('exit', (code, signal) => {
      clearTimeout(limit)
      log.end()
      const counts = tail.match(/Tests\s+(.*)/g)?.at(-1) ?? ''
      resolve({ moment, label, code: code ?? (signal ? 1 : 0), counts: counts.replace(/\s+/g, ' ').trim(), logFile })
    })
  })
}

const argv = process.argv.slice(2)
const option = (name) => {
  const i = argv.indexOf(name)
  return i >= 0 ? argv[i + 1] : undefined
}
const fixed = argv.includes('--fixed')
const journeysOnly = fixed || argv.includes('--journeys-only')
const moments = fixed ? [nextNewYear()] : option('--at') ? [option('--at')] : MOMENTS

if (!faketimeInstalled()) {
  if (process.env.CI === 'true') {
    console.error('faketime is not installed: the tests on a set clock cannot run.')
    process.exit(1)
  }
  console.log('\n*** faketime is not installed (Debian package faketime): the tests on a set clock were SKIPPED. ***\n')
  process.exit(0)
}
if (!fs.existsSync(path.join(root, 'app', 'dist', 'index.html'))) {
  console.error('The journeys need a built app: run `npm run build` first.')
  process.exit(1)
}

const runs = []
for (const moment of moments) {
  const jobs = [runAt(moment, ['--config', 'e2e/vitest.config.ts'], 'journeys', journeysOnly)]
  if (!journeysOnly) jobs.push(runAt(moment, ['--project', 'app', '--project', 'server'], 'unit'))
  for (const result of await Promise.all(jobs)) {
    runs.push(result)
    console.log(`${result.code === 0 ? 'ok  ' : 'FAIL'} ${result.moment} China time, ${result.label}: ${result.counts || 'no counts'}${result.code === 0 ? '' : ` (log: ${result.logFile})`}`)
  }
}
const failed = runs.filter((r) => r.code !== 0)
if (failed.length && !journeysOnly) {
  for (const run of failed) {
    console.log(`\n--- ${run.moment} China time, ${run.label} (${run.logFile}) ---`)
    const text = fs.readFileSync(run.logFile, 'utf8')
    console.log(text.split('\n').filter((line) => /FAIL|Error|expected/.test(line)).slice(0, 30).join('\n'))
  }
}
process.exit(failed.length ? 1 : 0)
