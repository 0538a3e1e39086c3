-- The agent's own settlement cards and the withdrawals paid to them.
-- A wallet's balance is never stored: it is the agent's earnings of that wallet type (agent_daily_stats)
-- minus its withdrawals that still hold money (every state but rejected and failed).

-- At most one card of each kind per agent: the private bank card (is_privacy 1) and the company account (0).
CREATE TABLE settlement_cards (
  id INTEGER PRIMARY KEY,
  agent_id INTEGER NOT NULL REFERENCES agents (id),
  is_privacy INTEGER NOT NULL CHECK (is_privacy IN (0, 1)),
  name TEXT NOT NULL,                              -- account holder, or the company's name
  bank_account TEXT NOT NULL,
  bank_name TEXT NOT NULL,                         -- a name of the banks table
  bank_region TEXT NOT NULL,                       -- "省/市/区" as the region tree spells it
  branch_name TEXT NOT NULL,
  bank_cnaps TEXT NOT NULL,                        -- a branch of bank_branches of that bank
  phone TEXT NOT NULL,                             -- phone registered with the bank
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX settlement_cards_kind ON settlement_cards (agent_id, is_privacy);

-- One withdrawal request from one wallet to one of the agent's cards. The card's bank and number are
-- kept as they were when the request was made, so a later change of the card does not rewrite history.
CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  agent_id INTEGER NOT NULL REFERENCES agents (id),
  wallet_type TEXT NOT NULL CHECK (wallet_type IN
    ('daily_profit', 'daily_reward', 'monthly_profit', 'monthly_reward', 'split_reward', 'value_added_profit')),
  amount INTEGER NOT NULL CHECK (amount > 0),      -- cents asked for; tax and fee are withheld from it
  tax_amount INTEGER NOT NULL DEFAULT 0 CHECK (tax_amount >= 0),
  fee_amount INTEGER NOT NULL DEFAULT 0 CHECK (fee_amount >= 0),
  settlement_card_id INTEGER NOT NULL REFERENCES settlement_cards (id),
  settlement_type INTEGER NOT NULL CHECK (settlement_type IN (0, 1)),  -- 1 对私, 0 对公
  card_bank_name TEXT NOT NULL,
  card_bank_account TEXT NOT NULL,
  value_added_tax TEXT,                            -- stored path of the VAT invoice (company account only)
  status INTEGER NOT NULL DEFAULT 1 CHECK (status BETWEEN 1 AND 5),   -- 1 待审核 2 付款中 3 已打款 4 已驳回 5 付款失败
  apply_time TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX withdrawals_agent ON withdrawals (agent_id, apply_time);
CREATE INDEX withdrawals_wallet ON withdrawals (agent_id, wallet_type, status);
