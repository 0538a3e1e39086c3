-- The merchants' settlement cards: each merchant keeps a set of cards held by its legal person (or, for a
-- company, its company account), and each application names the card it is paid out to in
-- `merchant_applications.settlement_card_id` (the card's id as text; empty when the application was
-- submitted with card data only). The application keeps its own copy of the card's bank data.
CREATE TABLE merchant_settlement_cards (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants (id),
  bank_card_front TEXT NOT NULL DEFAULT '',        -- stored path of the card photo
  name TEXT NOT NULL,                              -- account holder
  id_card_number TEXT NOT NULL,                    -- account holder's identity number
  bank_account TEXT NOT NULL,
  bank_name TEXT NOT NULL,                         -- a name of the banks table
  bank_region TEXT NOT NULL,                       -- "省/市/区" as the region tree spells it
  branch_name TEXT NOT NULL,
  bank_cnaps TEXT NOT NULL,                        -- a branch of bank_branches of that bank
  phone TEXT NOT NULL,                             -- phone registered with the bank
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX merchant_settlement_cards_merchant ON merchant_settlement_cards (merchant_id, id);
CREATE UNIQUE INDEX merchant_settlement_cards_number ON merchant_settlement_cards (merchant_id, bank_account);

-- The transaction query: by the channel's order number; the newest page of a large network by walking the
-- times; and the totals of a day range read from the index alone.
CREATE INDEX transactions_trade_no ON transactions (trade_no);
CREATE INDEX transactions_time ON transactions (created_at);
CREATE INDEX transactions_agent_totals ON transactions (agent_id, created_at, status, payment_channel_id, amount);
