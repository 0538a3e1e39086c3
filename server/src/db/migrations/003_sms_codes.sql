-- SMS codes for registration (purpose 1) and password reset (purpose 3). Only a salted SHA-256 of each code
-- is kept; a code is valid for 10 minutes, used once, and void after too many wrong tries.

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose INTEGER NOT NULL CHECK (purpose IN (1, 3)),
  salt TEXT NOT NULL,                              -- random, hex
  code_hash TEXT NOT NULL,                         -- SHA-256 of salt ":" code, hex
  created_at INTEGER NOT NULL,                     -- ms since the epoch
  expires_at INTEGER NOT NULL,                     -- ms since the epoch
  used_at INTEGER,                                 -- ms since the epoch; NULL while unused
  failed_attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_phone ON sms_codes (phone, purpose, created_at);
CREATE INDEX sms_codes_phone_day ON sms_codes (phone, created_at);
