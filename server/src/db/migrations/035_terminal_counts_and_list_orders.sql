-- Terminal counts and the orders the lists read in.
-- Each agent's own terminals counted: all it holds and those bound to a merchant (status 1), so the
-- terminal statistics of a subtree sum one row per agent whatever the number of terminals.
CREATE TABLE agent_terminal_counts (
  agent_id INTEGER PRIMARY KEY,
  total INTEGER NOT NULL DEFAULT 0,
  bound INTEGER NOT NULL DEFAULT 0
);

INSERT INTO agent_terminal_counts (agent_id, total, bound)
SELECT agent_id, count(*), sum(status = 1) FROM terminals GROUP BY agent_id;

CREATE TRIGGER terminal_counts_after_insert AFTER INSERT ON terminals BEGIN
  INSERT INTO agent_terminal_counts (agent_id, total, bound) VALUES (NEW.agent_id, 1, NEW.status = 1)
    ON CONFLICT (agent_id) DO UPDATE SET total = total + 1, bound = bound + excluded.bound;
END;
CREATE TRIGGER terminal_counts_after_delete AFTER DELETE ON terminals BEGIN
  UPDATE agent_terminal_counts SET total = total - 1, bound = bound - (OLD.status = 1) WHERE agent_id = OLD.agent_id;
END;
CREATE TRIGGER terminal_counts_after_update AFTER UPDATE OF agent_id, status ON terminals BEGIN
  UPDATE agent_terminal_counts SET total = total - 1, bound = bound - (OLD.status = 1) WHERE agent_id = OLD.agent_id;
  INSERT INTO agent_terminal_counts (agent_id, total, bound) VALUES (NEW.agent_id, 1, NEW.status = 1)
    ON CONFLICT (agent_id) DO UPDATE SET total = total + 1, bound = bound + excluded.bound;
END;

-- The terminal list walks the terminals in id order within a filter.
CREATE INDEX terminals_status_order ON terminals (status, id);
CREATE INDEX terminals_type_order ON terminals (type, id);
CREATE INDEX terminals_agent_order ON terminals (agent_id, id);
-- The stock an agent can hand on (bound to no merchant), in id order.
CREATE INDEX terminals_stock_order ON terminals (agent_id, id) WHERE merchant_id IS NULL;

-- The transfer logs page through an operator's transfers by moment and number.
CREATE INDEX terminal_transfers_operator_order ON terminal_transfers (operator_id, created_at, transfer_no);

-- The raw rows at the edges of a range that cuts an hour are read from the index alone.
DROP INDEX transactions_agent;
CREATE INDEX transactions_agent ON transactions (agent_id, created_at, status, amount);
DROP INDEX earnings_agent;
CREATE INDEX earnings_agent ON earnings (agent_id, created_at, wallet_type, amount);
