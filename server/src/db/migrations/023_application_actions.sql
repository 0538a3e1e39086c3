-- What the application list changes and records: the transaction-address changes (at most one per
-- application and China day), the terminals registered at WeChat (1) and Alipay (2) for an application,
-- and the channel on which a new WeChat or Alipay merchant number can be issued.

-- Channel 4 (product 1) issues new sub-merchant numbers; it takes no new applications.
INSERT INTO payment_channels (id, product, type, status, sort, logo, name, en_name, show_name, description, d0_explain) VALUES
  (4, 1, 2, 2, 40, '/channels/4.svg', '岳盛支付', 'YS\nPAY', '岳盛聚合收款', '持牌支付机构，暂停新商户入网', '');

CREATE TABLE application_address_changes (
  id INTEGER PRIMARY KEY,
  application_id INTEGER NOT NULL REFERENCES merchant_applications (id) ON DELETE CASCADE,
  day TEXT NOT NULL,                                  -- China day "YYYY-MM-DD" of the change
  agent_id INTEGER NOT NULL REFERENCES agents (id),   -- who changed it
  previous_region TEXT NOT NULL,
  previous_address TEXT NOT NULL,
  business_region TEXT NOT NULL,
  business_address TEXT NOT NULL,
  at TEXT NOT NULL,
  UNIQUE (application_id, day)
);

CREATE TABLE terminal_reports (
  application_id INTEGER NOT NULL REFERENCES merchant_applications (id) ON DELETE CASCADE,
  type INTEGER NOT NULL CHECK (type IN (1, 2)),       -- 1 WeChat (term_code), 2 Alipay (terminal_no_ali)
  merc_id TEXT NOT NULL,                              -- the channel merchant number it was registered under
  terminal_addr TEXT NOT NULL,                        -- the address it was registered with
  terminal_no TEXT NOT NULL,
  at TEXT NOT NULL,
  PRIMARY KEY (application_id, type)
) WITHOUT ROWID;

-- The agents' invitation pictures are named "<code>-0.png", so that the merchant-invitation variant
-- ("<code>-mcht-invite.png", the first "0.png" replaced) is a picture of its own for every agent.
UPDATE agents SET invite_qrcode = '/qrcode/' || service_provider_code || '-0.png'
  WHERE invite_qrcode = '/qrcode/' || service_provider_code || '.png';
