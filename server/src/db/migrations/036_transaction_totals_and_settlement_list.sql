-- The transaction query's totals at any size of the business: for each agent's subtree, its transactions
-- per day, channel and status (count and amount), the agent's own (own = 1) apart from those of the agents
-- below it, so the totals of whole days, of the subtree or of one agent's own merchants, are one indexed
-- range of rows; only the parts of a day that a range cuts read the raw rows.
-- Kept by the triggers on transactions; agents never move in the tree, so the rows stay valid.

CREATE TABLE subtree_daily_transactions (
  ancestor_id INTEGER NOT NULL,
  day TEXT NOT NULL,                               -- YYYY-MM-DD
  own INTEGER NOT NULL CHECK (own IN (0, 1)),      -- 1 for the ancestor's own transactions
  payment_channel_id INTEGER NOT NULL,
  status INTEGER NOT NULL,
  tx_count INTEGER NOT NULL DEFAULT 0,
  tx_amount INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (ancestor_id, day, own, payment_channel_id, status)
) WITHOUT ROWID;

INSERT INTO subtree_daily_transactions (ancestor_id, day, own, payment_channel_id, status, tx_count, tx_amount)
SELECT a.ancestor_id, substr(t.created_at, 1, 10), CASE WHEN a.depth = 0 THEN 1 ELSE 0 END, t.payment_channel_id, t.status, count(*), sum(t.amount)
FROM transactions t JOIN agent_tree a ON a.descendant_id = t.agent_id
GROUP BY a.ancestor_id, substr(t.created_at, 1, 10), CASE WHEN a.depth = 0 THEN 1 ELSE 0 END, t.payment_channel_id, t.status;

CREATE TRIGGER subtree_transactions_after_insert AFTER INSERT ON transactions BEGIN
  INSERT INTO subtree_daily_transactions (ancestor_id, day, own, payment_channel_id, status, tx_count, tx_amount)
    SELECT ancestor_id, substr(NEW.created_at, 1, 10), CASE WHEN depth = 0 THEN 1 ELSE 0 END, NEW.payment_channel_id, NEW.status, 1, NEW.amount
    FROM agent_tree WHERE descendant_id = NEW.agent_id
    ON CONFLICT (ancestor_id, day, own, payment_channel_id, status) DO UPDATE SET
      tx_count = tx_count + 1, tx_amount = tx_amount + excluded.tx_amount;
END;
CREATE TRIGGER subtree_transactions_after_delete AFTER DELETE ON transactions BEGIN
  UPDATE subtree_daily_transactions SET tx_count = tx_count - 1, tx_amount = tx_amount - OLD.amount
    WHERE ancestor_id IN (SELECT ancestor_id FROM agent_tree WHERE descendant_id = OLD.agent_id)
      AND day = substr(OLD.created_at, 1, 10) AND own = CASE WHEN ancestor_id = OLD.agent_id THEN 1 ELSE 0 END AND payment_channel_id = OLD.payment_channel_id AND status = OLD.status;
END;
CREATE TRIGGER subtree_transactions_after_update AFTER UPDATE OF status, amount, agent_id, created_at, payment_channel_id ON transactions BEGIN
  UPDATE subtree_daily_transactions SET tx_count = tx_count - 1, tx_amount = tx_amount - OLD.amount
    WHERE ancestor_id IN (SELECT ancestor_id FROM agent_tree WHERE descendant_id = OLD.agent_id)
      AND day = substr(OLD.created_at, 1, 10) AND own = CASE WHEN ancestor_id = OLD.agent_id THEN 1 ELSE 0 END AND payment_channel_id = OLD.payment_channel_id AND status = OLD.status;
  INSERT INTO subtree_daily_transactions (ancestor_id, day, own, payment_channel_id, status, tx_count, tx_amount)
    SELECT ancestor_id, substr(NEW.created_at, 1, 10), CASE WHEN depth = 0 THEN 1 ELSE 0 END, NEW.payment_channel_id, NEW.status, 1, NEW.amount
    FROM agent_tree WHERE descendant_id = NEW.agent_id
    ON CONFLICT (ancestor_id, day, own, payment_channel_id, status) DO UPDATE SET
      tx_count = tx_count + 1, tx_amount = tx_amount + excluded.tx_amount;
END;

-- The settlement information list reads the applications of the subtree's merchants from the index alone,
-- never the wide rows: the index of applications by merchant now carries the columns it reads (in the same
-- order as before, so every other reader walks it as it did).
DROP INDEX merchant_applications_merchant;
CREATE INDEX merchant_applications_merchant ON merchant_applications (merchant_id, product, payment_channel_id, bank_account);
