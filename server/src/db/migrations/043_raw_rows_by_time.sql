-- A statistics range that cuts an hour reads the shops and terminals of its few minutes by their moment (the
-- transactions and merchants have such an index already), instead of asking each agent of the subtree for them.
CREATE INDEX shops_time ON shops (created_at);
CREATE INDEX terminals_time ON terminals (created_at);
