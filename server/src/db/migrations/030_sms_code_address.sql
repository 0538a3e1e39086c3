-- The address each SMS code was requested from, so the codes an address may ask for are limited as well as
-- those of a phone. Codes requested before this column existed count for no address.

ALTER TABLE sms_codes ADD COLUMN ip TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_ip ON sms_codes (ip, created_at);
