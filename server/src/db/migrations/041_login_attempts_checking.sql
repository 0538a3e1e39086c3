-- A login attempt whose password is still being checked is marked, so that only failed checks count towards
-- the limits of a phone and of an address, while the attempts in flight still keep a burst from passing them.

ALTER TABLE login_attempts ADD COLUMN checking INTEGER NOT NULL DEFAULT 0 CHECK (checking IN (0, 1));
