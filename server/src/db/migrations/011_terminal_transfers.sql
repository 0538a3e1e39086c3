-- Terminal movements between agents: one row per terminal moved by a dispatch (to a sub-agent) or a
-- recall (from a sub-agent back to the operator). The rows of one commit share `transfer_no`, so the
-- transfer records list one entry per commit with its count; a range commit keeps the range it named.
CREATE TABLE terminal_transfers (
  id INTEGER PRIMARY KEY,
  transfer_no INTEGER NOT NULL,                    -- one number per commit, shared by its rows
  kind INTEGER NOT NULL CHECK (kind IN (1, 2)),    -- 1 划拨 (dispatch), 2 召回 (recall)
  terminal_id INTEGER NOT NULL REFERENCES terminals (id),
  sn TEXT NOT NULL,                                -- the terminal's SN at the time
  from_agent_id INTEGER NOT NULL REFERENCES agents (id),
  to_agent_id INTEGER NOT NULL REFERENCES agents (id),
  operator_id INTEGER NOT NULL REFERENCES agents (id), -- the agent who committed the move
  start_sn TEXT NOT NULL DEFAULT '',               -- the range named by a range commit; empty for ticked terminals
  end_sn TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL                         -- YYYY-MM-DD HH:mm:ss, China time
);
CREATE INDEX terminal_transfers_no ON terminal_transfers (transfer_no);
CREATE INDEX terminal_transfers_operator ON terminal_transfers (operator_id, created_at);
CREATE INDEX terminal_transfers_terminal ON terminal_transfers (terminal_id, created_at);
