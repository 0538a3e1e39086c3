-- Aggregates that keep the statistics independent of the business's size:
-- each agent's own figures per hour (so a range that cuts a day reads raw rows only for the parts of an hour
-- at its edges), and each agent's whole subtree per day split by class (0 the agent itself, 1 its direct
-- sub-agents, 2 the agents further down), so a subtree's figures are one indexed range of rows, and its
-- all-time totals one row per class.
-- The triggers of the business tables now keep the hourly rows; the hourly rows keep the daily ones and
-- the daily rows the subtree's. Agents never move in the tree, so the subtree rows stay valid.

CREATE TABLE agent_hourly_stats (
  agent_id INTEGER NOT NULL,
  hour TEXT NOT NULL,                              -- YYYY-MM-DD HH
  tx_amount INTEGER NOT NULL DEFAULT 0,
  tx_count INTEGER NOT NULL DEFAULT 0,
  new_merchants INTEGER NOT NULL DEFAULT 0,
  new_shops INTEGER NOT NULL DEFAULT 0,
  new_terminals INTEGER NOT NULL DEFAULT 0,
  new_agents INTEGER NOT NULL DEFAULT 0,
  daily_profit INTEGER NOT NULL DEFAULT 0,
  daily_reward INTEGER NOT NULL DEFAULT 0,
  monthly_profit INTEGER NOT NULL DEFAULT 0,
  monthly_reward INTEGER NOT NULL DEFAULT 0,
  split_reward INTEGER NOT NULL DEFAULT 0,
  value_added_profit INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (agent_id, hour)
) WITHOUT ROWID;

CREATE TABLE subtree_daily_stats (
  ancestor_id INTEGER NOT NULL,
  day TEXT NOT NULL,                               -- YYYY-MM-DD
  cls INTEGER NOT NULL CHECK (cls IN (0, 1, 2)),   -- min(depth, 2) of the agents the row sums
  tx_amount INTEGER NOT NULL DEFAULT 0,
  tx_count INTEGER NOT NULL DEFAULT 0,
  new_merchants INTEGER NOT NULL DEFAULT 0,
  new_shops INTEGER NOT NULL DEFAULT 0,
  new_terminals INTEGER NOT NULL DEFAULT 0,
  new_agents INTEGER NOT NULL DEFAULT 0,
  daily_profit INTEGER NOT NULL DEFAULT 0,
  daily_reward INTEGER NOT NULL DEFAULT 0,
  monthly_profit INTEGER NOT NULL DEFAULT 0,
  monthly_reward INTEGER NOT NULL DEFAULT 0,
  split_reward INTEGER NOT NULL DEFAULT 0,
  value_added_profit INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (ancestor_id, day, cls)
) WITHOUT ROWID;

-- Each agent's subtree over all time per class: the all-time totals of the statistics lists.
CREATE TABLE subtree_totals (
  ancestor_id INTEGER NOT NULL,
  cls INTEGER NOT NULL CHECK (cls IN (0, 1, 2)),
  tx_amount INTEGER NOT NULL DEFAULT 0,
  tx_count INTEGER NOT NULL DEFAULT 0,
  new_merchants INTEGER NOT NULL DEFAULT 0,
  new_shops INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (ancestor_id, cls)
) WITHOUT ROWID;

INSERT INTO agent_hourly_stats (agent_id, hour, tx_amount, tx_count, new_merchants, new_shops, new_terminals, new_agents, daily_profit, daily_reward, monthly_profit, monthly_reward, split_reward, value_added_profit)
SELECT agent_id, hour, sum(tx_amount), sum(tx_count), sum(new_merchants), sum(new_shops), sum(new_terminals), sum(new_agents), sum(daily_profit), sum(daily_reward), sum(monthly_profit), sum(monthly_reward), sum(split_reward), sum(value_added_profit) FROM (
  SELECT agent_id AS agent_id, substr(created_at, 1, 13) AS hour, amount AS tx_amount, 1 AS tx_count, 0 AS new_merchants, 0 AS new_shops, 0 AS new_terminals, 0 AS new_agents, 0 AS daily_profit, 0 AS daily_reward, 0 AS monthly_profit, 0 AS monthly_reward, 0 AS split_reward, 0 AS value_added_profit FROM transactions WHERE status = 1
  UNION ALL
  SELECT agent_id AS agent_id, substr(created_at, 1, 13) AS hour, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0 FROM merchants WHERE 1
  UNION ALL
  SELECT agent_id AS agent_id, substr(created_at, 1, 13) AS hour, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0 FROM shops WHERE 1
  UNION ALL
  SELECT agent_id AS agent_id, substr(created_at, 1, 13) AS hour, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0 FROM terminals WHERE 1
  UNION ALL
  SELECT id AS agent_id, substr(created_at, 1, 13) AS hour, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0 FROM agents WHERE 1
  UNION ALL
  SELECT agent_id AS agent_id, substr(created_at, 1, 13) AS hour, 0, 0, 0, 0, 0, 0, iif(wallet_type = 'daily_profit', amount, 0), iif(wallet_type = 'daily_reward', amount, 0), iif(wallet_type = 'monthly_profit', amount, 0), iif(wallet_type = 'monthly_reward', amount, 0), iif(wallet_type = 'split_reward', amount, 0), iif(wallet_type = 'value_added_profit', amount, 0) FROM earnings WHERE 1
) GROUP BY agent_id, hour;

INSERT INTO subtree_daily_stats (ancestor_id, day, cls, tx_amount, tx_count, new_merchants, new_shops, new_terminals, new_agents, daily_profit, daily_reward, monthly_profit, monthly_reward, split_reward, value_added_profit)
SELECT t.ancestor_id, d.day, min(t.depth, 2), sum(d.tx_amount), sum(d.tx_count), sum(d.new_merchants), sum(d.new_shops), sum(d.new_terminals), sum(d.new_agents), sum(d.daily_profit), sum(d.daily_reward), sum(d.monthly_profit), sum(d.monthly_reward), sum(d.split_reward), sum(d.value_added_profit)
FROM agent_daily_stats d JOIN agent_tree t ON t.descendant_id = d.agent_id
GROUP BY t.ancestor_id, d.day, min(t.depth, 2);

INSERT INTO subtree_totals (ancestor_id, cls, tx_amount, tx_count, new_merchants, new_shops)
SELECT ancestor_id, cls, sum(tx_amount), sum(tx_count), sum(new_merchants), sum(new_shops)
FROM subtree_daily_stats GROUP BY ancestor_id, cls;

-- The business tables' triggers, now on the hourly rows.
DROP TRIGGER agents_after_insert;
DROP TRIGGER merchants_after_insert;
DROP TRIGGER merchants_after_delete;
DROP TRIGGER merchants_after_move;
DROP TRIGGER shops_after_insert;
DROP TRIGGER shops_after_delete;
DROP TRIGGER shops_after_move;
DROP TRIGGER terminals_after_insert;
DROP TRIGGER terminals_after_delete;
DROP TRIGGER terminals_after_move;
DROP TRIGGER transactions_after_insert;
DROP TRIGGER transactions_after_delete;
DROP TRIGGER transactions_after_update;
DROP TRIGGER earnings_after_insert;
DROP TRIGGER earnings_after_delete;

-- Agents: the closure rows and the joining hour.
CREATE TRIGGER agents_after_insert AFTER INSERT ON agents BEGIN
  INSERT INTO agent_tree (ancestor_id, descendant_id, depth)
    SELECT ancestor_id, NEW.id, depth + 1 FROM agent_tree WHERE descendant_id = NEW.parent_id;
  INSERT INTO agent_tree (ancestor_id, descendant_id, depth) VALUES (NEW.id, NEW.id, 0);
  INSERT INTO agent_hourly_stats (agent_id, hour, new_agents) VALUES (NEW.id, substr(NEW.created_at, 1, 13), 1)
    ON CONFLICT (agent_id, hour) DO UPDATE SET new_agents = new_agents + 1;
END;

-- Merchants, shops and terminals count in their creation hour for their current owner.
CREATE TRIGGER merchants_after_insert AFTER INSERT ON merchants BEGIN
  INSERT INTO agent_hourly_stats (agent_id, hour, new_merchants) VALUES (NEW.agent_id, substr(NEW.created_at, 1, 13), 1)
    ON CONFLICT (agent_id, hour) DO UPDATE SET new_merchants = new_merchants + 1;
END;
CREATE TRIGGER merchants_after_delete AFTER DELETE ON merchants BEGIN
  UPDATE agent_hourly_stats SET new_merchants = new_merchants - 1 WHERE agent_id = OLD.agent_id AND hour = substr(OLD.created_at, 1, 13);
END;
CREATE TRIGGER merchants_after_move AFTER UPDATE OF agent_id, created_at ON merchants BEGIN
  UPDATE agent_hourly_stats SET new_merchants = new_merchants - 1 WHERE agent_id = OLD.agent_id AND hour = substr(OLD.created_at, 1, 13);
  INSERT INTO agent_hourly_stats (agent_id, hour, new_merchants) VALUES (NEW.agent_id, substr(NEW.created_at, 1, 13), 1)
    ON CONFLICT (agent_id, hour) DO UPDATE SET new_merchants = new_merchants + 1;
END;

CREATE TRIGGER shops_after_insert AFTER INSERT ON shops BEGIN
  INSERT INTO agent_hourly_stats (agent_id, hour, new_shops) VALUES (NEW.agent_id, substr(NEW.created_at, 1, 13), 1)
    ON CONFLICT (agent_id, hour) DO UPDATE SET new_shops = new_shops + 1;
END;
CREATE TRIGGER shops_after_delete AFTER DELETE ON shops BEGIN
  UPDATE agent_hourly_stats SET new_shops = new_shops - 1 WHERE agent_id = OLD.agent_id AND hour = substr(OLD.created_at, 1, 13);
END;
CREATE TRIGGER shops_after_move AFTER UPDATE OF agent_id, created_at ON shops BEGIN
  UPDATE agent_hourly_stats SET new_shops = new_shops - 1 WHERE agent_id = OLD.agent_id AND hour = substr(OLD.created_at, 1, 13);
  INSERT INTO agent_hourly_stats (agent_id, hour, new_shops) VALUES (NEW.agent_id, substr(NEW.created_at, 1, 13), 1)
    ON CONFLICT (agent_id, hour) DO UPDATE SET new_shops = new_shops + 1;
END;

CREATE TRIGGER terminals_after_insert AFTER INSERT ON terminals BEGIN
  INSERT INTO agent_hourly_stats (agent_id, hour, new_terminals) VALUES (NEW.agent_id, substr(NEW.created_at, 1, 13), 1)
    ON CONFLICT (agent_id, hour) DO UPDATE SET new_terminals = new_terminals + 1;
END;
CREATE TRIGGER terminals_after_delete AFTER DELETE ON terminals BEGIN
  UPDATE agent_hourly_stats SET new_terminals = new_terminals - 1 WHERE agent_id = OLD.agent_id AND hour = substr(OLD.created_at, 1, 13);
END;
-- A terminal dispatched to or recalled from a sub-agent counts for its new owner.
CREATE TRIGGER terminals_after_move AFTER UPDATE OF agent_id, created_at ON terminals BEGIN
  UPDATE agent_hourly_stats SET new_terminals = new_terminals - 1 WHERE agent_id = OLD.agent_id AND hour = substr(OLD.created_at, 1, 13);
  INSERT INTO agent_hourly_stats (agent_id, hour, new_terminals) VALUES (NEW.agent_id, substr(NEW.created_at, 1, 13), 1)
    ON CONFLICT (agent_id, hour) DO UPDATE SET new_terminals = new_terminals + 1;
END;

-- Transactions count when successful.
CREATE TRIGGER transactions_after_insert AFTER INSERT ON transactions WHEN NEW.status = 1 BEGIN
  INSERT INTO agent_hourly_stats (agent_id, hour, tx_amount, tx_count) VALUES (NEW.agent_id, substr(NEW.created_at, 1, 13), NEW.amount, 1)
    ON CONFLICT (agent_id, hour) DO UPDATE SET tx_amount = tx_amount + excluded.tx_amount, tx_count = tx_count + 1;
END;
CREATE TRIGGER transactions_after_delete AFTER DELETE ON transactions WHEN OLD.status = 1 BEGIN
  UPDATE agent_hourly_stats SET tx_amount = tx_amount - OLD.amount, tx_count = tx_count - 1
    WHERE agent_id = OLD.agent_id AND hour = substr(OLD.created_at, 1, 13);
END;
CREATE TRIGGER transactions_after_update AFTER UPDATE OF status, amount, agent_id, created_at ON transactions BEGIN
  UPDATE agent_hourly_stats SET tx_amount = tx_amount - OLD.amount, tx_count = tx_count - 1
    WHERE OLD.status = 1 AND agent_id = OLD.agent_id AND hour = substr(OLD.created_at, 1, 13);
  INSERT INTO agent_hourly_stats (agent_id, hour, tx_amount, tx_count)
    SELECT NEW.agent_id, substr(NEW.created_at, 1, 13), NEW.amount, 1 WHERE NEW.status = 1
    ON CONFLICT (agent_id, hour) DO UPDATE SET tx_amount = tx_amount + excluded.tx_amount, tx_count = tx_count + 1;
END;

-- Earnings add to their wallet type's column.
CREATE TRIGGER earnings_after_insert AFTER INSERT ON earnings BEGIN
  INSERT INTO agent_hourly_stats (agent_id, hour, daily_profit, daily_reward, monthly_profit, monthly_reward, split_reward, value_added_profit)
    VALUES (NEW.agent_id, substr(NEW.created_at, 1, 13),
      iif(NEW.wallet_type = 'daily_profit', NEW.amount, 0), iif(NEW.wallet_type = 'daily_reward', NEW.amount, 0),
      iif(NEW.wallet_type = 'monthly_profit', NEW.amount, 0), iif(NEW.wallet_type = 'monthly_reward', NEW.amount, 0),
      iif(NEW.wallet_type = 'split_reward', NEW.amount, 0), iif(NEW.wallet_type = 'value_added_profit', NEW.amount, 0))
    ON CONFLICT (agent_id, hour) DO UPDATE SET
      daily_profit = daily_profit + excluded.daily_profit, daily_reward = daily_reward + excluded.daily_reward,
      monthly_profit = monthly_profit + excluded.monthly_profit, monthly_reward = monthly_reward + excluded.monthly_reward,
      split_reward = split_reward + excluded.split_reward, value_added_profit = value_added_profit + excluded.value_added_profit;
END;
CREATE TRIGGER earnings_after_delete AFTER DELETE ON earnings BEGIN
  UPDATE agent_hourly_stats SET
      daily_profit = daily_profit - iif(OLD.wallet_type = 'daily_profit', OLD.amount, 0),
      daily_reward = daily_reward - iif(OLD.wallet_type = 'daily_reward', OLD.amount, 0),
      monthly_profit = monthly_profit - iif(OLD.wallet_type = 'monthly_profit', OLD.amount, 0),
      monthly_reward = monthly_reward - iif(OLD.wallet_type = 'monthly_reward', OLD.amount, 0),
      split_reward = split_reward - iif(OLD.wallet_type = 'split_reward', OLD.amount, 0),
      value_added_profit = value_added_profit - iif(OLD.wallet_type = 'value_added_profit', OLD.amount, 0)
    WHERE agent_id = OLD.agent_id AND hour = substr(OLD.created_at, 1, 13);
END;

-- An hour's change is its day's change.
CREATE TRIGGER agent_hourly_stats_after_insert AFTER INSERT ON agent_hourly_stats BEGIN
  INSERT INTO agent_daily_stats (agent_id, day, tx_amount, tx_count, new_merchants, new_shops, new_terminals, new_agents, daily_profit, daily_reward, monthly_profit, monthly_reward, split_reward, value_added_profit)
    VALUES (NEW.agent_id, substr(NEW.hour, 1, 10), NEW.tx_amount, NEW.tx_count, NEW.new_merchants, NEW.new_shops, NEW.new_terminals, NEW.new_agents, NEW.daily_profit, NEW.daily_reward, NEW.monthly_profit, NEW.monthly_reward, NEW.split_reward, NEW.value_added_profit)
    ON CONFLICT (agent_id, day) DO UPDATE SET
      tx_amount = tx_amount + excluded.tx_amount,
      tx_count = tx_count + excluded.tx_count,
      new_merchants = new_merchants + excluded.new_merchants,
      new_shops = new_shops + excluded.new_shops,
      new_terminals = new_terminals + excluded.new_terminals,
      new_agents = new_agents + excluded.new_agents,
      daily_profit = daily_profit + excluded.daily_profit,
      daily_reward = daily_reward + excluded.daily_reward,
      monthly_profit = monthly_profit + excluded.monthly_profit,
      monthly_reward = monthly_reward + excluded.monthly_reward,
      split_reward = split_reward + excluded.split_reward,
      value_added_profit = value_added_profit + excluded.value_added_profit;
END;
CREATE TRIGGER agent_hourly_stats_after_update AFTER UPDATE ON agent_hourly_stats BEGIN
  INSERT INTO agent_daily_stats (agent_id, day, tx_amount, tx_count, new_merchants, new_shops, new_terminals, new_agents, daily_profit, daily_reward, monthly_profit, monthly_reward, split_reward, value_added_profit)
    VALUES (NEW.agent_id, substr(NEW.hour, 1, 10), NEW.tx_amount - OLD.tx_amount, NEW.tx_count - OLD.tx_count, NEW.new_merchants - OLD.new_merchants, NEW.new_shops - OLD.new_shops, NEW.new_terminals - OLD.new_terminals, NEW.new_agents - OLD.new_agents, NEW.daily_profit - OLD.daily_profit, NEW.daily_reward - OLD.daily_reward, NEW.monthly_profit - OLD.monthly_profit, NEW.monthly_reward - OLD.monthly_reward, NEW.split_reward - OLD.split_reward, NEW.value_added_profit - OLD.value_added_profit)
    ON CONFLICT (agent_id, day) DO UPDATE SET
      tx_amount = tx_amount + excluded.tx_amount,
      tx_count = tx_count + excluded.tx_count,
      new_merchants = new_merchants + excluded.new_merchants,
      new_shops = new_shops + excluded.new_shops,
      new_terminals = new_terminals + excluded.new_terminals,
      new_agents = new_agents + excluded.new_agents,
      daily_profit = daily_profit + excluded.daily_profit,
      daily_reward = daily_reward + excluded.daily_reward,
      monthly_profit = monthly_profit + excluded.monthly_profit,
      monthly_reward = monthly_reward + excluded.monthly_reward,
      split_reward = split_reward + excluded.split_reward,
      value_added_profit = value_added_profit + excluded.value_added_profit;
END;

-- A day's change of an agent is the change of that day in the subtree of each of its ancestors.
CREATE TRIGGER agent_daily_stats_after_insert AFTER INSERT ON agent_daily_stats BEGIN
  INSERT INTO subtree_daily_stats (ancestor_id, day, cls, tx_amount, tx_count, new_merchants, new_shops, new_terminals, new_agents, daily_profit, daily_reward, monthly_profit, monthly_reward, split_reward, value_added_profit)
    SELECT ancestor_id, NEW.day, min(depth, 2), NEW.tx_amount, NEW.tx_count, NEW.new_merchants, NEW.new_shops, NEW.new_terminals, NEW.new_agents, NEW.daily_profit, NEW.daily_reward, NEW.monthly_profit, NEW.monthly_reward, NEW.split_reward, NEW.value_added_profit FROM agent_tree WHERE descendant_id = NEW.agent_id
    ON CONFLICT (ancestor_id, day, cls) DO UPDATE SET
      tx_amount = tx_amount + excluded.tx_amount,
      tx_count = tx_count + excluded.tx_count,
      new_merchants = new_merchants + excluded.new_merchants,
      new_shops = new_shops + excluded.new_shops,
      new_terminals = new_terminals + excluded.new_terminals,
      new_agents = new_agents + excluded.new_agents,
      daily_profit = daily_profit + excluded.daily_profit,
      daily_reward = daily_reward + excluded.daily_reward,
      monthly_profit = monthly_profit + excluded.monthly_profit,
      monthly_reward = monthly_reward + excluded.monthly_reward,
      split_reward = split_reward + excluded.split_reward,
      value_added_profit = value_added_profit + excluded.value_added_profit;
END;
CREATE TRIGGER agent_daily_stats_after_update AFTER UPDATE ON agent_daily_stats BEGIN
  INSERT INTO subtree_daily_stats (ancestor_id, day, cls, tx_amount, tx_count, new_merchants, new_shops, new_terminals, new_agents, daily_profit, daily_reward, monthly_profit, monthly_reward, split_reward, value_added_profit)
    SELECT ancestor_id, NEW.day, min(depth, 2), NEW.tx_amount - OLD.tx_amount, NEW.tx_count - OLD.tx_count, NEW.new_merchants - OLD.new_merchants, NEW.new_shops - OLD.new_shops, NEW.new_terminals - OLD.new_terminals, NEW.new_agents - OLD.new_agents, NEW.daily_profit - OLD.daily_profit, NEW.daily_reward - OLD.daily_reward, NEW.monthly_profit - OLD.monthly_profit, NEW.monthly_reward - OLD.monthly_reward, NEW.split_reward - OLD.split_reward, NEW.value_added_profit - OLD.value_added_profit FROM agent_tree WHERE descendant_id = NEW.agent_id
    ON CONFLICT (ancestor_id, day, cls) DO UPDATE SET
      tx_amount = tx_amount + excluded.tx_amount,
      tx_count = tx_count + excluded.tx_count,
      new_merchants = new_merchants + excluded.new_merchants,
      new_shops = new_shops + excluded.new_shops,
      new_terminals = new_terminals + excluded.new_terminals,
      new_agents = new_agents + excluded.new_agents,
      daily_profit = daily_profit + excluded.daily_profit,
      daily_reward = daily_reward + excluded.daily_reward,
      monthly_profit = monthly_profit + excluded.monthly_profit,
      monthly_reward = monthly_reward + excluded.monthly_reward,
      split_reward = split_reward + excluded.split_reward,
      value_added_profit = value_added_profit + excluded.value_added_profit;
END;

-- A subtree's day's change is its all-time change.
CREATE TRIGGER subtree_daily_stats_after_insert AFTER INSERT ON subtree_daily_stats BEGIN
  INSERT INTO subtree_totals (ancestor_id, cls, tx_amount, tx_count, new_merchants, new_shops)
    VALUES (NEW.ancestor_id, NEW.cls, NEW.tx_amount, NEW.tx_count, NEW.new_merchants, NEW.new_shops)
    ON CONFLICT (ancestor_id, cls) DO UPDATE SET
      tx_amount = tx_amount + excluded.tx_amount, tx_count = tx_count + excluded.tx_count,
      new_merchants = new_merchants + excluded.new_merchants, new_shops = new_shops + excluded.new_shops;
END;
CREATE TRIGGER subtree_daily_stats_after_update AFTER UPDATE ON subtree_daily_stats BEGIN
  INSERT INTO subtree_totals (ancestor_id, cls, tx_amount, tx_count, new_merchants, new_shops)
    VALUES (NEW.ancestor_id, NEW.cls, NEW.tx_amount - OLD.tx_amount, NEW.tx_count - OLD.tx_count,
      NEW.new_merchants - OLD.new_merchants, NEW.new_shops - OLD.new_shops)
    ON CONFLICT (ancestor_id, cls) DO UPDATE SET
      tx_amount = tx_amount + excluded.tx_amount, tx_count = tx_count + excluded.tx_count,
      new_merchants = new_merchants + excluded.new_merchants, new_shops = new_shops + excluded.new_shops;
END;
