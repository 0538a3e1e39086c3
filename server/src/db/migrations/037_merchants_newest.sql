-- The merchant list of a large subtree, newest first: read from the newest merchant down, keeping those of the
-- subtree, until the page is full, instead of sorting every merchant of the subtree for one page. (PostgreSQL
-- sorted the whole network's merchants for agent 1; the index by agent and time still serves small subtrees.)
CREATE INDEX merchants_newest ON merchants (created_at, id);
