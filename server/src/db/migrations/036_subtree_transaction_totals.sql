-- The transaction query's totals at any size of the business: for each agent's subtree, its transactions
-- per day, channel and status (count and amount), so the totals of whole days are one indexed range of
-- rows of the caller; only the parts of a day that a range cuts read the raw rows.
-- Kept by the triggers on transactions; agents never move in the tree, so the rows stay valid.

CREATE TABLE subtree_daily_transactions (
  ancestor_id INTEGER NOT NULL,
  day TEXT NOT NULL,                               -- YYYY-MM-DD
  payment_channel_id INTEGER NOT NULL,
  status INTEGER NOT NULL,
  tx_count INTEGER NOT NULL DEFAULT 0,
  tx_amount INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (ancestor_id, day, payment_channel_id, status)
) WITHOUT ROWID;

INSERT INTO subtree_daily_transactions (ancestor_id, day, payment_channel_id, status, tx_count, tx_amount)
SELECT a.ancestor_id, substr(t.created_at, 1, 10), t.payment_channel_id, t.status, count(*), sum(t.amount)
FROM transactions t JOIN agent_tree a ON a.descendant_id = t.agent_id
GROUP BY a.ancestor_id, substr(t.created_at, 1, 10), t.payment_channel_id, t.status;

CREATE TRIGGER subtree_transactions_after_insert AFTER INSERT ON transactions BEGIN
  INSERT INTO subtree_daily_transactions (ancestor_id, day, payment_channel_id, status, tx_count, tx_amount)
    SELECT ancestor_id, substr(NEW.created_at, 1, 10), NEW.payment_channel_id, NEW.status, 1, NEW.amount
    FROM agent_tree WHERE descendant_id = NEW.agent_id
    ON CONFLICT (ancestor_id, day, payment_channel_id, status) DO UPDATE SET
      tx_count = tx_count + 1, tx_amount = tx_amount + excluded.tx_amount;
END;
CREATE TRIGGER subtree_transactions_after_delete AFTER DELETE ON transactions BEGIN
  UPDATE subtree_daily_transactions SET tx_count = tx_count - 1, tx_amount = tx_amount - OLD.amount
    WHERE ancestor_id IN (SELECT ancestor_id FROM agent_tree WHERE descendant_id = OLD.agent_id)
      AND day = substr(OLD.created_at, 1, 10) AND payment_channel_id = OLD.payment_channel_id AND status = OLD.status;
END;
CREATE TRIGGER subtree_transactions_after_update AFTER UPDATE OF status, amount, agent_id, created_at, payment_channel_id ON transactions BEGIN
  UPDATE subtree_daily_transactions SET tx_count = tx_count - 1, tx_amount = tx_amount - OLD.amount
    WHERE ancestor_id IN (SELECT ancestor_id FROM agent_tree WHERE descendant_id = OLD.agent_id)
      AND day = substr(OLD.created_at, 1, 10) AND payment_channel_id = OLD.payment_channel_id AND status = OLD.status;
  INSERT INTO subtree_daily_transactions (ancestor_id, day, payment_channel_id, status, tx_count, tx_amount)
    SELECT ancestor_id, substr(NEW.created_at, 1, 10), NEW.payment_channel_id, NEW.status, 1, NEW.amount
    FROM agent_tree WHERE descendant_id = NEW.agent_id
    ON CONFLICT (ancestor_id, day, payment_channel_id, status) DO UPDATE SET
      tx_count = tx_count + 1, tx_amount = tx_amount + excluded.tx_amount;
END;
