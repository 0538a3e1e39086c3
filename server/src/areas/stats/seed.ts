/**
 * Seed step of the statistics: the aggregates recomputed whole from the raw rows, on the seed's SQLite
 * database (a PostgreSQL database receives the seeded tables as they are).
 */
import type { Db } from '../../db/connection'
import { DAILY_COLUMNS, rawRows } from './queries'

/**
 * Recomputes the aggregates from the raw rows: the hourly rows, the daily rows from them, the subtree
 * rows from those and the subtree totals from these (the seed fills them so; the triggers keep them after). The triggers that carry an
 * hour's change to its day, a day's change to the subtrees and on to their totals are lifted meanwhile, as each table is
 * filled whole.
 */
export function rebuildDailyStats(db: Db): void {
  const carriers = db
    .prepare(
      `SELECT name, sql FROM sqlite_master WHERE type = 'trigger'
       AND tbl_name IN ('agent_hourly_stats', 'agent_daily_stats', 'subtree_daily_stats')`,
    )
    .all() as { name: string; sql: string }[]
  const columns = DAILY_COLUMNS.join(', ')
  const sums = (prefix = '') => DAILY_COLUMNS.map((c) => `sum(${prefix}${c})`).join(', ')
  for (const trigger of carriers) db.exec(`DROP TRIGGER "${trigger.name}"`)
  db.exec(`DELETE FROM subtree_totals;
    DELETE FROM subtree_daily_stats;
    DELETE FROM agent_daily_stats;
    DELETE FROM agent_hourly_stats;
    INSERT INTO agent_hourly_stats (agent_id, hour, ${columns})
    SELECT agent_id, day, ${sums()} FROM (
      SELECT NULL AS agent_id, NULL AS day, ${DAILY_COLUMNS.map((c) => `NULL AS ${c}`).join(', ')} WHERE 0
      UNION ALL
      ${rawRows(undefined, undefined, '', 13)}
    ) GROUP BY agent_id, day;
    INSERT INTO agent_daily_stats (agent_id, day, ${columns})
    SELECT agent_id, substr(hour, 1, 10), ${sums()} FROM agent_hourly_stats GROUP BY agent_id, substr(hour, 1, 10);
    INSERT INTO subtree_daily_stats (ancestor_id, day, cls, ${columns})
    SELECT t.ancestor_id, d.day, min(t.depth, 2), ${sums('d.')}
    FROM agent_daily_stats d JOIN agent_tree t ON t.descendant_id = d.agent_id
    GROUP BY t.ancestor_id, d.day, min(t.depth, 2);
    INSERT INTO subtree_totals (ancestor_id, cls, tx_amount, tx_count, new_merchants, new_shops)
    SELECT ancestor_id, cls, sum(tx_amount), sum(tx_count), sum(new_merchants), sum(new_shops)
    FROM subtree_daily_stats GROUP BY ancestor_id, cls`)
  for (const trigger of carriers) db.exec(trigger.sql)
}
