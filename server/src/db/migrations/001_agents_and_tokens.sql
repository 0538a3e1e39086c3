-- Agents (the server calls them service providers), their login tokens and failed login attempts.

CREATE TABLE agents (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER REFERENCES agents (id),
  phone TEXT NOT NULL UNIQUE,                      -- login phone
  password_hash TEXT NOT NULL,                     -- scrypt$N$r$p$salt$hash
  name TEXT NOT NULL DEFAULT '',                   -- legal name; empty until real-name authentication
  id_card_number TEXT NOT NULL DEFAULT '',
  service_provider_name TEXT NOT NULL DEFAULT '',
  service_provider_code TEXT NOT NULL UNIQUE,
  invite_qrcode TEXT NOT NULL DEFAULT '',          -- stored file path, e.g. /qrcode/ZV0001.png
  avatar TEXT NOT NULL DEFAULT '',
  contact_phone TEXT NOT NULL DEFAULT '',
  id_card_start_date TEXT NOT NULL DEFAULT '',     -- YYYY-MM-DD
  id_card_end_date TEXT NOT NULL DEFAULT '',       -- YYYY-MM-DD, empty when permanent
  is_id_card_permanent INTEGER NOT NULL DEFAULT 0 CHECK (is_id_card_permanent IN (0, 1)),
  legal_id_card_front TEXT NOT NULL DEFAULT '',
  legal_id_card_back TEXT NOT NULL DEFAULT '',
  bank_card_front TEXT NOT NULL DEFAULT '',
  bank_account TEXT NOT NULL DEFAULT '',
  bank_name TEXT NOT NULL DEFAULT '',
  bank_region TEXT NOT NULL DEFAULT '',            -- 省/市/区
  branch_name TEXT NOT NULL DEFAULT '',
  bank_cnaps TEXT NOT NULL DEFAULT '',
  bank_phone TEXT NOT NULL DEFAULT '',             -- phone reserved at the bank; `phone` in the profile reply
  enable_custom_mer_name INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL                         -- YYYY-MM-DD HH:mm:ss, China time
);
CREATE INDEX agents_parent ON agents (parent_id);

CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,                           -- SHA-256 of the token, hex; the token itself is never stored
  agent_id INTEGER NOT NULL REFERENCES agents (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,                     -- ms since the epoch
  expires_at INTEGER NOT NULL,                     -- ms since the epoch
  revoked INTEGER NOT NULL DEFAULT 0 CHECK (revoked IN (0, 1))
);
CREATE INDEX tokens_agent ON tokens (agent_id);

-- One row per failed (or still running) login; a successful login deletes its phone's rows.
CREATE TABLE login_attempts (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  ip TEXT NOT NULL,
  at INTEGER NOT NULL                              -- ms since the epoch
);
CREATE INDEX login_attempts_phone ON login_attempts (phone, at);
CREATE INDEX login_attempts_ip ON login_attempts (ip, at);
CREATE INDEX login_attempts_at ON login_attempts (at);
