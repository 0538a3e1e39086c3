-- Codes for signing a merchant application's channel agreement by SMS. A code is bound to one application
-- and to the merchant phone it was sent to; only a salted SHA-256 of it is kept. Valid for 10 minutes, used
-- once, void after five wrong tries; a newer code of the application voids the older ones.
CREATE TABLE sign_sms_codes (
  id INTEGER PRIMARY KEY,
  application_id INTEGER NOT NULL REFERENCES merchant_applications (id) ON DELETE CASCADE,
  agent_id INTEGER NOT NULL REFERENCES agents (id),  -- who asked for it
  phone TEXT NOT NULL,
  salt TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER,
  failed_attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sign_sms_codes_application ON sign_sms_codes (application_id, id);
