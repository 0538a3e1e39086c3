-- Who stored each uploaded file. A later request may name an upload's path only when the caller stored it
-- (or the record it changes already holds it); `path` is the path the upload answered, `/<folder>/<name>`.
CREATE TABLE uploads (
  path TEXT PRIMARY KEY,
  agent_id INTEGER NOT NULL REFERENCES agents (id),
  folder TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL                      -- ms since the epoch
);
CREATE INDEX uploads_agent ON uploads (agent_id, created_at);
