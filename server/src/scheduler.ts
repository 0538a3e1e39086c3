/**
 * Work on the clock, in the background of every server instance: merchant reviews, payouts, rate reviews,
 * scan authentication renewals, and clearing expired login tokens and SMS codes. Requests never move any
 * of it; the scheduler runs every job each interval, and each job claims the due rows it moves (db/claim.ts),
 * so several instances over one PostgreSQL database move every due row once.
 *
 * `runOnce` is also what tests call after setting their clock, instead of waiting on the real one.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { AppContext } from './context'
import { advanceReviews } from './areas/merchants/applications/review'
import { advancePayouts } from './areas/wallet/payouts'
import { advanceRateReviews } from './areas/merchants/rates/review'
import { merchantRateQueries } from './areas/merchants/rates/queries'
import { advanceScanAuth } from './areas/merchants/scan-auth/routes'
import { sweepOrphanUploads } from './areas/files/orphans'
import { DEFAULT_FOLDER, UPLOAD_FOLDERS } from './areas/files/routes'

export interface Job {
  name: string
  /** Least time between two runs of this job (ms); every scheduler run when unset. */
  everyMs?: number
  /** Does what is due at `now`; answers how many items it moved. */
  run(now: number): Promise<number>
}

/** SMS codes are kept this long past their expiry: the per-phone and per-address caps count them. */
export const SMS_CODE_KEEP_MS = 2 * 24 * 3600_000

/**
 * The jobs of one instance. The orphan-file sweep needs no claim, as removing a file twice is harmless (each start
 * sweeps once too, in the files area).
 */
export function dueJobs(ctx: AppContext): Job[] {
  const { sql, settings } = ctx
  const rates = merchantRateQueries(sql)
  return [
    { name: 'merchant-reviews', run: (now) => advanceReviews(sql, now, settings.demoPhone) },
    { name: 'payouts', run: (now) => advancePayouts(sql, now, settings.demoPhone) },
    { name: 'rate-reviews', run: (now) => advanceRateReviews(rates, now) },
    { name: 'scan-auth-renewals', run: (now) => advanceScanAuth(sql, now) },
    {
      name: 'expired-codes-and-tokens',
      everyMs: 60_000,
      run: async (now) => {
        const tokens = await sql.run('DELETE FROM tokens WHERE expires_at <= ?', [now])
        const codes = await sql.run('DELETE FROM sms_codes WHERE expires_at <= ?', [now - SMS_CODE_KEEP_MS])
        const signCodes = await sql.run('DELETE FROM sign_sms_codes WHERE expires_at <= ?', [now - SMS_CODE_KEEP_MS])
        return tokens.changes + codes.changes + signCodes.changes
      },
    },
    {
      name: 'orphan-upload-files',
      everyMs: 3600_000,
      run: (now) => sweepOrphanUploads(sql, settings.filesDir, [...UPLOAD_FOLDERS, DEFAULT_FOLDER], now),
    },
  ]
}

/** What the scheduler reports of each job run (the metrics count it). */
export type JobObserver = (job: string, outcome: { moved: number; seconds: number; failed: boolean }) => void

export interface Scheduler {
  /** Runs every job that is due once (after a run in progress ends); answers the items moved. */
  runOnce(): Promise<number>
  /** Runs every `intervalMs` until stopped. */
  start(): void
  /** Stops the timer and waits for a run in progress, which commits or rolls back, and so releases its claims. */
  stop(): Promise<void>
}

export function createScheduler(
  ctx: AppContext,
  options: { jobs?: Job[]; intervalMs: number; log?: FastifyBaseLogger; observe?: JobObserver },
): Scheduler {
  const jobs = options.jobs ?? dueJobs(ctx)
  const lastRun = new Map<string, number>()
  let current: Promise<number> = Promise.resolve(0)
  let timer: NodeJS.Timeout | undefined
  let stopped = false

  async function runJobs(): Promise<number> {
    let moved = 0
    for (const job of jobs) {
      const now = ctx.now()
      const last = lastRun.get(job.name)
      if (job.everyMs && last !== undefined && now - last < job.everyMs) continue
      lastRun.set(job.name, now)
      const started = performance.now()
      try {
        const n = await job.run(now)
        moved += n
        options.observe?.(job.name, { moved: n, seconds: (performance.now() - started) / 1000, failed: false })
      } catch (error) {
        options.log?.error({ err: error, job: job.name }, 'scheduled job failed')
        options.observe?.(job.name, { moved: 0, seconds: (performance.now() - started) / 1000, failed: true })
      }
    }
    return moved
  }

  const runOnce = () => (current = current.then(runJobs, runJobs))

  const tick = () => {
    timer = undefined
    void runOnce().finally(() => {
      if (!stopped) timer = setTimeout(tick, options.intervalMs)
    })
  }

  return {
    runOnce,
    start() {
      if (options.intervalMs <= 0 || timer || stopped) return
      timer = setTimeout(tick, options.intervalMs)
    },
    async stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      timer = undefined
      await current.catch(() => undefined)
    },
  }
}
