-- A statistics range that cuts an hour reads the earnings of its few minutes by their moment, as it reads the
-- other raw rows, instead of asking each agent of the subtree for them.
CREATE INDEX earnings_time ON earnings (created_at, agent_id, wallet_type, amount);
