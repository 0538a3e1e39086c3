-- Merchant rates: per opened application and payment method, the fee rate in force and the change under
-- review, in ten-thousandths of a percent. `is_synced`: 0 a change under review (its rate in
-- `pending_rate`, its review due at `review_due_at`, ms), 1 in force, 2 the last change failed
-- (`sync_error` says why; the rate in force is unchanged).
CREATE TABLE merchant_rates (
  application_id INTEGER NOT NULL REFERENCES merchant_applications (id) ON DELETE CASCADE,
  payment_method_id INTEGER NOT NULL REFERENCES payment_methods (id),
  rate INTEGER NOT NULL CHECK (rate >= 0),
  pending_rate INTEGER CHECK (pending_rate >= 0),
  is_synced INTEGER NOT NULL DEFAULT 1 CHECK (is_synced IN (0, 1, 2)),
  sync_error TEXT NOT NULL DEFAULT '',
  review_due_at INTEGER,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (application_id, payment_method_id),
  CHECK ((is_synced = 0) = (pending_rate IS NOT NULL AND review_due_at IS NOT NULL))
) WITHOUT ROWID;
CREATE INDEX merchant_rates_review ON merchant_rates (review_due_at) WHERE review_due_at IS NOT NULL;

-- The highest merchant rate each channel allows, per payment method.
CREATE TABLE channel_rate_caps (
  payment_channel_id INTEGER NOT NULL REFERENCES payment_channels (id),
  payment_method_id INTEGER NOT NULL REFERENCES payment_methods (id),
  max_rate INTEGER NOT NULL CHECK (max_rate > 0),
  PRIMARY KEY (payment_channel_id, payment_method_id)
) WITHOUT ROWID;

INSERT INTO channel_rate_caps (payment_channel_id, payment_method_id, max_rate)
SELECT c.id, m.id, 6000 FROM payment_channels c CROSS JOIN payment_methods m;

