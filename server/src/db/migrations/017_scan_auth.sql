-- Merchant number changes of the scan authentication: every WeChat (1) or Alipay (2) merchant number an
-- opened application was given in place of the one before. The new number must be associated again by a
-- scan: `verify_due_at` (ms) is when that authentication completes in the server's stand-in of the
-- channel, NULL once done.
CREATE TABLE scan_auth_renewals (
  id INTEGER PRIMARY KEY,
  application_id INTEGER NOT NULL REFERENCES merchant_applications (id) ON DELETE CASCADE,
  payment_method INTEGER NOT NULL CHECK (payment_method IN (1, 2)),
  previous_sub_mch_id TEXT NOT NULL,
  sub_mch_id TEXT NOT NULL,
  renewed_at TEXT NOT NULL,
  verify_due_at INTEGER
);
CREATE INDEX scan_auth_renewals_application ON scan_auth_renewals (application_id, payment_method);
CREATE INDEX scan_auth_renewals_due ON scan_auth_renewals (verify_due_at) WHERE verify_due_at IS NOT NULL;
