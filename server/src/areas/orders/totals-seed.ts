/**
 * Seed helper: refills the subtree's daily transaction rows that the transaction query reads its totals
 * from (the seed writes the transactions with the triggers that keep those rows lifted).
 */
import type { Db } from '../../db/connection'

export function rebuildTransactionTotals(db: Db): void {
  db.exec(`DELETE FROM subtree_daily_transactions;
    INSERT INTO subtree_daily_transactions (ancestor_id, day, own, payment_channel_id, status, tx_count, tx_amount)
    SELECT a.ancestor_id, substr(t.created_at, 1, 10), CASE WHEN a.depth = 0 THEN 1 ELSE 0 END, t.payment_channel_id, t.status,
           count(*), sum(t.amount)
    FROM transactions t JOIN agent_tree a ON a.descendant_id = t.agent_id
    GROUP BY a.ancestor_id, substr(t.created_at, 1, 10), CASE WHEN a.depth = 0 THEN 1 ELSE 0 END, t.payment_channel_id, t.status`)
}
