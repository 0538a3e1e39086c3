-- Agent rates: per product, payment channel and payment method, the rate each agent was granted by its
-- parent (its own cost), in ten-thousandths of a percent. A sub-agent's rate is never below its parent's:
-- the difference is the parent's margin. `sharing_ratio` is the share of the profit the agent keeps.

CREATE TABLE payment_methods (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

INSERT INTO payment_methods (id, name) VALUES
  (1, '微信支付'),
  (2, '支付宝支付'),
  (3, '云闪付');

CREATE TABLE agent_rates (
  agent_id INTEGER NOT NULL REFERENCES agents (id) ON DELETE CASCADE,
  product INTEGER NOT NULL CHECK (product IN (1, 2)),
  payment_channel_id INTEGER NOT NULL REFERENCES payment_channels (id),
  payment_method_id INTEGER NOT NULL REFERENCES payment_methods (id),
  rate INTEGER NOT NULL CHECK (rate >= 0),
  sharing_ratio REAL NOT NULL CHECK (sharing_ratio >= 0 AND sharing_ratio <= 1),
  PRIMARY KEY (agent_id, product, payment_channel_id, payment_method_id)
) WITHOUT ROWID;
