-- A token revoked, changed or deleted is announced to every instance (channel zanvo_changes, "token:<hash>"),
-- at the commit of the transaction that did it: the instances drop it from the tokens they keep checked.
CREATE OR REPLACE FUNCTION tokens_announce_fn() RETURNS trigger LANGUAGE plpgsql AS $fn$
BEGIN
  PERFORM pg_notify('zanvo_changes', 'token:' || OLD.hash);
  RETURN NULL;
END
$fn$;
CREATE TRIGGER announce_token_update AFTER UPDATE ON tokens FOR EACH ROW EXECUTE FUNCTION tokens_announce_fn();
CREATE TRIGGER announce_token_delete AFTER DELETE ON tokens FOR EACH ROW EXECUTE FUNCTION tokens_announce_fn();
