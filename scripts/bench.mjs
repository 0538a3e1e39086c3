#!/usr/bin/env node
// Runs every bench in turn, whatever the one before it reported, so that one bound missed (a bench exits 1
// then) leaves none of the later figures unprinted. Each bench's output passes through as it comes; its FIGURE
// lines (`FIGURE<TAB>name<TAB>value<TAB>baseline: …<TAB>goal: …`) are also collected, and the run ends with one
// table of every figure beside its baseline and goal, missed goals marked, then names the benches that missed
// a bound or failed; exits 1 when any did.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const BENCHES = ['e2e/bench/run.ts', 'server/bench/run.ts', 'server/bench/load.ts', 'server/bench/crash.ts', 'server/bench/engines.ts', 'server/bench/restart.ts', 'server/bench/recognition.ts']

/** Runs one bench, its output passed through; resolves with its exit and the FIGURE lines it printed. */
function runBench(bench) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', bench], { cwd: root, stdio: ['inherit', 'pipe', 'inherit'] })
    const figures = []
    let rest = ''
    const take = (line) => {
      const figure = parseFigure(line)
      if (figure) figures.push({ bench, ...figure })
    }
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk)
      const lines = (rest + chunk.toString('utf8')).split('\n')
      rest = lines.pop()
      lines.forEach(take)
    })
    child.on('close', (code, signal) => {
      if (rest) take(rest)
      resolve({ code, signal, figures })
    })
  })
}

export function parseFigure(line) {
  const cells = line.replace(/\r$/, '').split('\t')
  if (cells[0] !== 'FIGURE' || cells.length < 3) return undefined
  const field = (prefix) => cells.slice(3).find((c) => c.startsWith(prefix))?.slice(prefix.length).trim() || '—'
  return { name: cells[1], value: cells[2], baseline: field('baseline:'), goal: field('goal:') }
}

const UNIT_SCALE = { ms: 1, s: 1000, min: 60000 }

/** The first number of a text and the unit after it ("1,250 ms" → 1250, "ms"). */
function amount(text) {
  const m = /(-?\d[\d,]*(?:\.\d+)?)\s*(ms|s|min|%|×|KB|MB|req\/s|files)?/.exec(text)
  if (!m) return undefined
  return { n: Number(m[1].replace(/,/g, '')), unit: m[2] ?? '' }
}

/**
 * Whether a value meets its goal: true, false, or undefined when there is no goal or it cannot be read. A value
 * that is no number (not measured) misses its goal.
 */
export function meets(value, goal) {
  if (!goal || goal === '—') return undefined
  const g = /^(≤|<=|<|≥|>=|>|=)?\s*(.+)$/.exec(goal.trim())
  const want = g && amount(g[2])
  if (!want) return undefined
  const got = amount(value)
  if (!got || Number.isNaN(got.n)) return false
  let n = got.n
  if (got.unit !== want.unit && UNIT_SCALE[got.unit] && UNIT_SCALE[want.unit]) n = (n * UNIT_SCALE[got.unit]) / UNIT_SCALE[want.unit]
  switch (g[1] ?? '=') {
    case '≤': case '<=': return n <= want.n
    case '<': return n < want.n
    case '≥': case '>=': return n >= want.n
    case '>': return n > want.n
    default: return n === want.n
  }
}

/** One table of every figure: name, value, baseline, goal, and MISSED beside a goal not met. */
export function figureTable(figures) {
  const rows = figures.map((f) => {
    const ok = meets(f.value, f.goal)
    return [f.name, f.value, f.baseline, f.goal, ok === false ? 'MISSED' : ok ? 'met' : '']
  })
  const head = ['figure', 'now', 'baseline', 'goal', '']
  const width = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells) => cells.map((c, i) => c.padEnd(width[i])).join('  ').trimEnd()
  return [line(head), line(width.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n')
}

async function main() {
  const missed = []
  const figures = []
  // `npm run bench -- e2e/bench/run.ts` runs only the benches named.
  const chosen = process.argv.slice(2)
  for (const bench of chosen.length ? chosen : BENCHES) {
    const run = await runBench(bench)
    figures.push(...run.figures)
    if (run.code !== 0) missed.push(`${bench} (${run.signal ?? 'exit ' + run.code})`)
  }
  const notMet = figures.filter((f) => meets(f.value, f.goal) === false)
  console.log(`\nevery figure of this run (${figures.length}), beside its baseline and goal:`)
  console.log(figureTable(figures))
  console.log(notMet.length ? `\ngoals missed: ${notMet.length} (${notMet.map((f) => f.name).join('; ')})` : '\nevery goal met')
  console.log(missed.length ? `benches that missed a bound or failed: ${missed.join(', ')}` : 'every bench within its bounds')
  process.exit(missed.length || notMet.length ? 1 : 0)
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main()
