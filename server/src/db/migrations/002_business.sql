-- The business of the network: merchants, their shops, terminals, transactions and earnings,
-- the agent tree as a closure table and each agent's own figures per day.
-- Times are China time texts "YYYY-MM-DD HH:mm:ss"; a day is the first ten characters. Amounts are cents.

-- Every (ancestor, descendant) pair of the agent tree, the agent itself included at depth 0,
-- so "the caller's subtree" is one indexed lookup. Kept up to date by the trigger on agents below.
CREATE TABLE agent_tree (
  ancestor_id INTEGER NOT NULL REFERENCES agents (id),
  descendant_id INTEGER NOT NULL REFERENCES agents (id),
  depth INTEGER NOT NULL,                          -- 0 = the agent itself, 1 = direct sub-agent, 2+ = further down
  PRIMARY KEY (ancestor_id, descendant_id)
) WITHOUT ROWID;
CREATE INDEX agent_tree_descendant ON agent_tree (descendant_id, depth);

INSERT INTO agent_tree (ancestor_id, descendant_id, depth)
WITH RECURSIVE up (descendant_id, ancestor_id, depth) AS (
  SELECT id, id, 0 FROM agents
  UNION ALL
  SELECT up.descendant_id, a.parent_id, up.depth + 1 FROM up JOIN agents a ON a.id = up.ancestor_id WHERE a.parent_id IS NOT NULL
)
SELECT ancestor_id, descendant_id, depth FROM up;

CREATE TABLE merchants (
  id INTEGER PRIMARY KEY,
  agent_id INTEGER NOT NULL REFERENCES agents (id),           -- owning agent
  product INTEGER NOT NULL CHECK (product IN (1, 2)),         -- 1 聚合扫码, 2 单品扫码
  type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),            -- 1 个人小微, 2 个体工商户, 3 公司/企业/单位
  merchant_name TEXT NOT NULL,
  name TEXT NOT NULL,                                         -- the merchant's person (legal person)
  contact_phone TEXT NOT NULL DEFAULT '',
  mcht_code TEXT NOT NULL DEFAULT '',                         -- merchant number at the channel
  created_at TEXT NOT NULL
);
CREATE INDEX merchants_agent ON merchants (agent_id, created_at);

CREATE TABLE shops (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants (id),
  agent_id INTEGER NOT NULL REFERENCES agents (id),           -- the merchant's owning agent
  shop_name TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX shops_merchant ON shops (merchant_id);
CREATE INDEX shops_agent ON shops (agent_id, created_at);

CREATE TABLE terminals (
  id INTEGER PRIMARY KEY,
  sn TEXT NOT NULL UNIQUE,
  type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),            -- 1 电子码牌, 2 实体码牌, 3 音箱
  agent_id INTEGER NOT NULL REFERENCES agents (id),           -- owning agent
  merchant_id INTEGER REFERENCES merchants (id),              -- bound merchant, NULL while in stock
  shop_id INTEGER REFERENCES shops (id),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)), -- 0 未开通, 1 已开通
  rate INTEGER NOT NULL,                                      -- ten-thousandths of a percent
  large_rate INTEGER NOT NULL,
  qr_code TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX terminals_agent ON terminals (agent_id, created_at);
CREATE INDEX terminals_merchant ON terminals (merchant_id);

CREATE TABLE transactions (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  trade_no TEXT NOT NULL,                                     -- the channel's order number
  merchant_id INTEGER NOT NULL REFERENCES merchants (id),
  shop_id INTEGER REFERENCES shops (id),
  terminal_id INTEGER REFERENCES terminals (id),
  agent_id INTEGER NOT NULL REFERENCES agents (id),           -- the merchant's owning agent at the time
  payment_channel_id INTEGER NOT NULL,
  pay_type INTEGER NOT NULL CHECK (pay_type IN (1, 2)),       -- 1 微信, 2 支付宝
  amount INTEGER NOT NULL CHECK (amount > 0),
  status INTEGER NOT NULL CHECK (status IN (0, 1)),           -- 1 交易成功, 0 交易失败
  created_at TEXT NOT NULL                                    -- the payment time
);
CREATE INDEX transactions_agent ON transactions (agent_id, created_at);
CREATE INDEX transactions_terminal ON transactions (terminal_id, created_at);

CREATE TABLE earnings (
  id INTEGER PRIMARY KEY,
  agent_id INTEGER NOT NULL REFERENCES agents (id),           -- the agent credited
  wallet_type TEXT NOT NULL CHECK (wallet_type IN
    ('daily_profit', 'daily_reward', 'monthly_profit', 'monthly_reward', 'split_reward', 'value_added_profit')),
  amount INTEGER NOT NULL,
  transaction_id INTEGER REFERENCES transactions (id),        -- the source transaction, NULL for rewards and monthly settlements
  created_at TEXT NOT NULL
);
CREATE INDEX earnings_agent ON earnings (agent_id, created_at);
CREATE INDEX earnings_transaction ON earnings (transaction_id);

-- Each agent's OWN figures per day (not its sub-agents'): successful transactions of its merchants,
-- its earnings per wallet type, and what it gained that day. Filled only by the triggers below.
CREATE TABLE agent_daily_stats (
  agent_id INTEGER NOT NULL,
  day TEXT NOT NULL,                               -- YYYY-MM-DD
  tx_amount INTEGER NOT NULL DEFAULT 0,
  tx_count INTEGER NOT NULL DEFAULT 0,
  new_merchants INTEGER NOT NULL DEFAULT 0,
  new_shops INTEGER NOT NULL DEFAULT 0,
  new_terminals INTEGER NOT NULL DEFAULT 0,
  new_agents INTEGER NOT NULL DEFAULT 0,           -- 1 on the day the agent itself joined
  daily_profit INTEGER NOT NULL DEFAULT 0,
  daily_reward INTEGER NOT NULL DEFAULT 0,
  monthly_profit INTEGER NOT NULL DEFAULT 0,
  monthly_reward INTEGER NOT NULL DEFAULT 0,
  split_reward INTEGER NOT NULL DEFAULT 0,
  value_added_profit INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (agent_id, day)
) WITHOUT ROWID;

INSERT INTO agent_daily_stats (agent_id, day, new_agents)
SELECT id, substr(created_at, 1, 10), count(*) FROM agents GROUP BY id, substr(created_at, 1, 10);

-- Agents: the closure rows and the joining day.
CREATE TRIGGER agents_after_insert AFTER INSERT ON agents BEGIN
  INSERT INTO agent_tree (ancestor_id, descendant_id, depth)
    SELECT ancestor_id, NEW.id, depth + 1 FROM agent_tree WHERE descendant_id = NEW.parent_id;
  INSERT INTO agent_tree (ancestor_id, descendant_id, depth) VALUES (NEW.id, NEW.id, 0);
  INSERT INTO agent_daily_stats (agent_id, day, new_agents) VALUES (NEW.id, substr(NEW.created_at, 1, 10), 1)
    ON CONFLICT (agent_id, day) DO UPDATE SET new_agents = new_agents + 1;
END;

-- Merchants, shops and terminals count on their creation day for their current owner.
CREATE TRIGGER merchants_after_insert AFTER INSERT ON merchants BEGIN
  INSERT INTO agent_daily_stats (agent_id, day, new_merchants) VALUES (NEW.agent_id, substr(NEW.created_at, 1, 10), 1)
    ON CONFLICT (agent_id, day) DO UPDATE SET new_merchants = new_merchants + 1;
END;
CREATE TRIGGER merchants_after_delete AFTER DELETE ON merchants BEGIN
  UPDATE agent_daily_stats SET new_merchants = new_merchants - 1 WHERE agent_id = OLD.agent_id AND day = substr(OLD.created_at, 1, 10);
END;
CREATE TRIGGER merchants_after_move AFTER UPDATE OF agent_id, created_at ON merchants BEGIN
  UPDATE agent_daily_stats SET new_merchants = new_merchants - 1 WHERE agent_id = OLD.agent_id AND day = substr(OLD.created_at, 1, 10);
  INSERT INTO agent_daily_stats (agent_id, day, new_merchants) VALUES (NEW.agent_id, substr(NEW.created_at, 1, 10), 1)
    ON CONFLICT (agent_id, day) DO UPDATE SET new_merchants = new_merchants + 1;
END;

CREATE TRIGGER shops_after_insert AFTER INSERT ON shops BEGIN
  INSERT INTO agent_daily_stats (agent_id, day, new_shops) VALUES (NEW.agent_id, substr(NEW.created_at, 1, 10), 1)
    ON CONFLICT (agent_id, day) DO UPDATE SET new_shops = new_shops + 1;
END;
CREATE TRIGGER shops_after_delete AFTER DELETE ON shops BEGIN
  UPDATE agent_daily_stats SET new_shops = new_shops - 1 WHERE agent_id = OLD.agent_id AND day = substr(OLD.created_at, 1, 10);
END;
CREATE TRIGGER shops_after_move AFTER UPDATE OF agent_id, created_at ON shops BEGIN
  UPDATE agent_daily_stats SET new_shops = new_shops - 1 WHERE agent_id = OLD.agent_id AND day = substr(OLD.created_at, 1, 10);
  INSERT INTO agent_daily_stats (agent_id, day, new_shops) VALUES (NEW.agent_id, substr(NEW.created_at, 1, 10), 1)
    ON CONFLICT (agent_id, day) DO UPDATE SET new_shops = new_shops + 1;
END;

CREATE TRIGGER terminals_after_insert AFTER INSERT ON terminals BEGIN
  INSERT INTO agent_daily_stats (agent_id, day, new_terminals) VALUES (NEW.agent_id, substr(NEW.created_at, 1, 10), 1)
    ON CONFLICT (agent_id, day) DO UPDATE SET new_terminals = new_terminals + 1;
END;
CREATE TRIGGER terminals_after_delete AFTER DELETE ON terminals BEGIN
  UPDATE agent_daily_stats SET new_terminals = new_terminals - 1 WHERE agent_id = OLD.agent_id AND day = substr(OLD.created_at, 1, 10);
END;
-- A terminal dispatched to or recalled from a sub-agent counts for its new owner.
CREATE TRIGGER terminals_after_move AFTER UPDATE OF agent_id, created_at ON terminals BEGIN
  UPDATE agent_daily_stats SET new_terminals = new_terminals - 1 WHERE agent_id = OLD.agent_id AND day = substr(OLD.created_at, 1, 10);
  INSERT INTO agent_daily_stats (agent_id, day, new_terminals) VALUES (NEW.agent_id, substr(NEW.created_at, 1, 10), 1)
    ON CONFLICT (agent_id, day) DO UPDATE SET new_terminals = new_terminals + 1;
END;

-- Transactions count when successful.
CREATE TRIGGER transactions_after_insert AFTER INSERT ON transactions WHEN NEW.status = 1 BEGIN
  INSERT INTO agent_daily_stats (agent_id, day, tx_amount, tx_count) VALUES (NEW.agent_id, substr(NEW.created_at, 1, 10), NEW.amount, 1)
    ON CONFLICT (agent_id, day) DO UPDATE SET tx_amount = tx_amount + excluded.tx_amount, tx_count = tx_count + 1;
END;
CREATE TRIGGER transactions_after_delete AFTER DELETE ON transactions WHEN OLD.status = 1 BEGIN
  UPDATE agent_daily_stats SET tx_amount = tx_amount - OLD.amount, tx_count = tx_count - 1
    WHERE agent_id = OLD.agent_id AND day = substr(OLD.created_at, 1, 10);
END;
CREATE TRIGGER transactions_after_update AFTER UPDATE OF status, amount, agent_id, created_at ON transactions BEGIN
  UPDATE agent_daily_stats SET tx_amount = tx_amount - OLD.amount, tx_count = tx_count - 1
    WHERE OLD.status = 1 AND agent_id = OLD.agent_id AND day = substr(OLD.created_at, 1, 10);
  INSERT INTO agent_daily_stats (agent_id, day, tx_amount, tx_count)
    SELECT NEW.agent_id, substr(NEW.created_at, 1, 10), NEW.amount, 1 WHERE NEW.status = 1
    ON CONFLICT (agent_id, day) DO UPDATE SET tx_amount = tx_amount + excluded.tx_amount, tx_count = tx_count + 1;
END;

-- Earnings add to their wallet type's column.
CREATE TRIGGER earnings_after_insert AFTER INSERT ON earnings BEGIN
  INSERT INTO agent_daily_stats (agent_id, day, daily_profit, daily_reward, monthly_profit, monthly_reward, split_reward, value_added_profit)
    VALUES (NEW.agent_id, substr(NEW.created_at, 1, 10),
      iif(NEW.wallet_type = 'daily_profit', NEW.amount, 0), iif(NEW.wallet_type = 'daily_reward', NEW.amount, 0),
      iif(NEW.wallet_type = 'monthly_profit', NEW.amount, 0), iif(NEW.wallet_type = 'monthly_reward', NEW.amount, 0),
      iif(NEW.wallet_type = 'split_reward', NEW.amount, 0), iif(NEW.wallet_type = 'value_added_profit', NEW.amount, 0))
    ON CONFLICT (agent_id, day) DO UPDATE SET
      daily_profit = daily_profit + excluded.daily_profit, daily_reward = daily_reward + excluded.daily_reward,
      monthly_profit = monthly_profit + excluded.monthly_profit, monthly_reward = monthly_reward + excluded.monthly_reward,
      split_reward = split_reward + excluded.split_reward, value_added_profit = value_added_profit + excluded.value_added_profit;
END;
CREATE TRIGGER earnings_after_delete AFTER DELETE ON earnings BEGIN
  UPDATE agent_daily_stats SET
      daily_profit = daily_profit - iif(OLD.wallet_type = 'daily_profit', OLD.amount, 0),
      daily_reward = daily_reward - iif(OLD.wallet_type = 'daily_reward', OLD.amount, 0),
      monthly_profit = monthly_profit - iif(OLD.wallet_type = 'monthly_profit', OLD.amount, 0),
      monthly_reward = monthly_reward - iif(OLD.wallet_type = 'monthly_reward', OLD.amount, 0),
      split_reward = split_reward - iif(OLD.wallet_type = 'split_reward', OLD.amount, 0),
      value_added_profit = value_added_profit - iif(OLD.wallet_type = 'value_added_profit', OLD.amount, 0)
    WHERE agent_id = OLD.agent_id AND day = substr(OLD.created_at, 1, 10);
END;
