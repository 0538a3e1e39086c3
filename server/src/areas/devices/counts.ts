/**
 * The terminal statistics of a subtree, from each agent's own counts in `agent_terminal_counts` (kept by
 * the triggers on terminals), and the recount of those rows from the terminals themselves.
 */
import type { Db } from '../../db/connection'
import { STEADY_PLAN } from '../../db/sql'

/** Total, dispatched to sub-agents and bound terminals of @me's subtree. */
export const STATISTICS_SQL = `${STEADY_PLAN}SELECT
  coalesce(sum(c.total), 0) AS total,
  coalesce(sum(CASE WHEN c.agent_id <> @me THEN c.total ELSE 0 END), 0) AS dispatched,
  coalesce(sum(c.bound), 0) AS bound
FROM agent_tree t JOIN agent_terminal_counts c ON c.agent_id = t.descendant_id
WHERE t.ancestor_id = @me`

/** Counts every agent's terminals again (the seed fills the terminals with the triggers lifted). */
export function rebuildTerminalCounts(db: Db): void {
  db.exec(`DELETE FROM agent_terminal_counts;
    INSERT INTO agent_terminal_counts (agent_id, total, bound)
    SELECT agent_id, count(*), sum(status = 1) FROM terminals GROUP BY agent_id`)
}
