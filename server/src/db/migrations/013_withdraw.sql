-- Withdrawals move through review and payment over time; the payout contract is signed once per agent.

-- Why a withdrawal was rejected (4) or its payment failed (5); empty otherwise.
ALTER TABLE withdrawals ADD COLUMN fail_reason TEXT NOT NULL DEFAULT '';
-- When the next state of a withdrawal under review (1) or paying (2) is due, in ms; NULL once it is settled.
ALTER TABLE withdrawals ADD COLUMN step_due_at INTEGER;
CREATE INDEX withdrawals_due ON withdrawals (step_due_at) WHERE step_due_at IS NOT NULL;

-- The payout service's contract: an agent is paid out only once it has signed. The signing link carries a
-- random token of which only the hash is kept; opening the link before it expires signs the contract.
CREATE TABLE payout_contracts (
  agent_id INTEGER PRIMARY KEY REFERENCES agents (id),
  link_hash TEXT UNIQUE,                           -- SHA-256 of the latest signing link's token
  link_expires_at INTEGER,                         -- ms
  signed_at TEXT                                   -- NULL until signed
);
