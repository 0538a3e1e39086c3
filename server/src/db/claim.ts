/**
 * Claiming due rows for work on the clock. Every instance's scheduler (and anything else that moves a due
 * row) selects the rows it will move with `claimRows` inside its transaction: on PostgreSQL the rows are
 * locked for that transaction alone and rows another instance holds are skipped, not waited for, so each
 * due row is moved by exactly one instance. On SQLite the one instance's write transaction already holds
 * the whole database.
 */
import type { Queryable } from './sql'

/** Due rows one job takes in one transaction; the rest wait for the next run. */
export const CLAIM_BATCH = 500

/** `FOR UPDATE [OF table] SKIP LOCKED` on PostgreSQL, '' on SQLite; `table` names the claimed table of a join. */
export function claimRows(q: Queryable, table?: string): string {
  return q.engine === 'postgres' ? `FOR UPDATE${table ? ` OF ${table}` : ''} SKIP LOCKED` : ''
}
