-- Merchant applications: the payment channels, each merchant's current identity data, and one application
-- per merchant per channel with the data it was submitted with and its review state.
--
-- Design: `merchant_profiles` holds what the merchant is now (the last data an agent submitted for it; it
-- answers GET /s/merchant/detail). Every application keeps its own copy of the data it was submitted with,
-- so correcting one rejected application never rewrites what an opened one was opened with. Each state
-- change is written to `merchant_application_events`, so a resubmission keeps the earlier failure reasons.

-- Channels (acquirers). `status`: 1 online and open for applications, 2 closed for applications,
-- 3 going online. `en_name` is the short name in which the two characters backslash and n mark a line break.
-- Channel ids are fixed: product 1 uses 1 and 2, product 2 uses 9 and 10 (the business seed's transactions).
CREATE TABLE payment_channels (
  id INTEGER PRIMARY KEY,
  product INTEGER NOT NULL CHECK (product IN (1, 2)),          -- the product the channel serves
  type INTEGER NOT NULL CHECK (type IN (1, 2)),                -- 1 银行收单, 2 三方支付
  status INTEGER NOT NULL CHECK (status IN (1, 2, 3)),
  sort INTEGER NOT NULL,                                       -- order to show
  logo TEXT NOT NULL,                                          -- picture path below /files
  name TEXT NOT NULL,
  en_name TEXT NOT NULL,
  show_name TEXT NOT NULL,                                     -- display name on the channel confirmation
  description TEXT NOT NULL,
  d0_explain TEXT NOT NULL DEFAULT ''                          -- same-day settlement note
);

INSERT INTO payment_channels (id, product, type, status, sort, logo, name, en_name, show_name, description, d0_explain) VALUES
  (1, 1, 1, 1, 10, '/channels/1.svg', '瀚海银行收单', 'HH\nBANK', '瀚海银行聚合收款', '银行直连收单，资金直达结算卡', 'T+1到账，节假日顺延'),
  (2, 1, 2, 1, 20, '/channels/2.svg', '云汇支付', 'YH\nPAY', '云汇聚合收款', '持牌支付机构，支持D0秒到', 'D0秒到，每笔加收0.05%'),
  (3, 1, 2, 3, 30, '/channels/3.svg', '星联支付', 'XL\nPAY', '星联聚合收款', '多场景收款，即将开放入网', ''),
  (9, 2, 1, 1, 10, '/channels/9.svg', '瀚海银行收单', 'HH\nBANK', '瀚海银行单品收款', '银行直连收单，费率透明，结算安全', 'T+1到账，节假日顺延'),
  (10, 2, 2, 1, 20, '/channels/10.svg', '云汇支付', 'YH\nPAY', '云汇单品收款', '持牌支付机构，极速开通，D0秒到', 'D0秒到，每笔加收0.05%'),
  (11, 2, 2, 3, 30, '/channels/11.svg', '星联支付', 'XL\nPAY', '星联单品收款', '多场景收款，即将开放入网', ''),
  (12, 2, 1, 3, 40, '/channels/12.svg', '东岳银行收单', 'DY\nBANK', '东岳银行单品收款', '城商行直连收单，即将开放入网', '');

-- The merchant's current identity, settlement, address, photo and licence data.
CREATE TABLE merchant_profiles (
  merchant_id INTEGER PRIMARY KEY REFERENCES merchants (id) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT '',
  id_card_number TEXT NOT NULL DEFAULT '',
  id_card_start_date TEXT NOT NULL DEFAULT '',
  id_card_end_date TEXT NOT NULL DEFAULT '',
  is_id_card_permanent INTEGER NOT NULL DEFAULT 0 CHECK (is_id_card_permanent IN (0, 1)),
  id_card_front TEXT NOT NULL DEFAULT '',
  id_card_back TEXT NOT NULL DEFAULT '',
  id_card_handheld TEXT NOT NULL DEFAULT '',
  bank_card_front TEXT NOT NULL DEFAULT '',
  sign TEXT NOT NULL DEFAULT '',
  contact_phone TEXT NOT NULL DEFAULT '',
  business_region TEXT NOT NULL DEFAULT '',
  business_address TEXT NOT NULL DEFAULT '',
  settlement_card_id TEXT NOT NULL DEFAULT '',
  bank_name TEXT NOT NULL DEFAULT '',
  bank_region TEXT NOT NULL DEFAULT '',
  branch_name TEXT NOT NULL DEFAULT '',
  bank_cnaps TEXT NOT NULL DEFAULT '',
  bank_account TEXT NOT NULL DEFAULT '',
  merchant_front TEXT NOT NULL DEFAULT '',
  interior TEXT NOT NULL DEFAULT '',
  counter TEXT NOT NULL DEFAULT '',
  lease_contract TEXT NOT NULL DEFAULT '',
  agreement TEXT NOT NULL DEFAULT '',
  business_license TEXT NOT NULL DEFAULT '',
  opening_certificate TEXT NOT NULL DEFAULT '',
  company_name TEXT NOT NULL DEFAULT '',
  business_license_number TEXT NOT NULL DEFAULT '',
  business_license_start_date TEXT NOT NULL DEFAULT '',
  business_license_end_date TEXT NOT NULL DEFAULT '',
  is_business_license_permanent INTEGER NOT NULL DEFAULT 0 CHECK (is_business_license_permanent IN (0, 1)),
  registered_address TEXT NOT NULL DEFAULT '',
  registered_capital TEXT NOT NULL DEFAULT '',
  opening_bank TEXT NOT NULL DEFAULT '',
  bank_account_number TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL
);
CREATE INDEX merchant_profiles_phone ON merchant_profiles (contact_phone);

-- One application of one merchant on one channel: its review state, what the channel reported, and the data
-- it was (re)submitted with. Review: `review_due_at` (ms) is when the next review step is due (state 0 to
-- 1 or 2, state 2 to 3 or 4), NULL in the final states; `attempt` counts the submissions (1 = the first).
CREATE TABLE merchant_applications (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES merchants (id),
  shop_id INTEGER REFERENCES shops (id),
  payment_channel_id INTEGER NOT NULL REFERENCES payment_channels (id),
  product INTEGER NOT NULL CHECK (product IN (1, 2)),
  type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2, 3, 4)), -- 0 待审核 1 报件失败 2 审核中 3 已开通 4 审核失败
  fail_reason TEXT NOT NULL DEFAULT '',
  attempt INTEGER NOT NULL DEFAULT 1,
  review_due_at INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  opened_at TEXT NOT NULL DEFAULT '',
  mcht_code TEXT NOT NULL DEFAULT '',
  is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  sign_status INTEGER NOT NULL DEFAULT 0 CHECK (sign_status IN (0, 1, 2)),
  sign_type INTEGER NOT NULL DEFAULT 0,
  contract_sign_url TEXT NOT NULL DEFAULT '',
  sn TEXT NOT NULL DEFAULT '',
  trumpet_sn TEXT NOT NULL DEFAULT '',
  term_code TEXT NOT NULL DEFAULT '',
  terminal_no_ali TEXT NOT NULL DEFAULT '',
  wx_verify_status INTEGER NOT NULL DEFAULT 0 CHECK (wx_verify_status IN (0, 1)),
  zfb_verify_status INTEGER NOT NULL DEFAULT 0 CHECK (zfb_verify_status IN (0, 1)),
  wx_sub_mch_id TEXT NOT NULL DEFAULT '',
  zfb_sub_mch_id TEXT NOT NULL DEFAULT '',
  merchant_name TEXT NOT NULL DEFAULT '',
  mcc_name TEXT NOT NULL DEFAULT '',
  mcc_code TEXT NOT NULL DEFAULT '',
  mcc TEXT NOT NULL DEFAULT '',
  gallery_id INTEGER,
  wx_fee TEXT NOT NULL DEFAULT '',
  zfb_fee TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL DEFAULT '',
  id_card_number TEXT NOT NULL DEFAULT '',
  id_card_start_date TEXT NOT NULL DEFAULT '',
  id_card_end_date TEXT NOT NULL DEFAULT '',
  is_id_card_permanent INTEGER NOT NULL DEFAULT 0 CHECK (is_id_card_permanent IN (0, 1)),
  id_card_front TEXT NOT NULL DEFAULT '',
  id_card_back TEXT NOT NULL DEFAULT '',
  id_card_handheld TEXT NOT NULL DEFAULT '',
  bank_card_front TEXT NOT NULL DEFAULT '',
  sign TEXT NOT NULL DEFAULT '',
  contact_phone TEXT NOT NULL DEFAULT '',
  business_region TEXT NOT NULL DEFAULT '',
  business_address TEXT NOT NULL DEFAULT '',
  settlement_card_id TEXT NOT NULL DEFAULT '',
  bank_name TEXT NOT NULL DEFAULT '',
  bank_region TEXT NOT NULL DEFAULT '',
  branch_name TEXT NOT NULL DEFAULT '',
  bank_cnaps TEXT NOT NULL DEFAULT '',
  bank_account TEXT NOT NULL DEFAULT '',
  merchant_front TEXT NOT NULL DEFAULT '',
  interior TEXT NOT NULL DEFAULT '',
  counter TEXT NOT NULL DEFAULT '',
  lease_contract TEXT NOT NULL DEFAULT '',
  agreement TEXT NOT NULL DEFAULT '',
  business_license TEXT NOT NULL DEFAULT '',
  opening_certificate TEXT NOT NULL DEFAULT '',
  company_name TEXT NOT NULL DEFAULT '',
  business_license_number TEXT NOT NULL DEFAULT '',
  business_license_start_date TEXT NOT NULL DEFAULT '',
  business_license_end_date TEXT NOT NULL DEFAULT '',
  is_business_license_permanent INTEGER NOT NULL DEFAULT 0 CHECK (is_business_license_permanent IN (0, 1)),
  registered_address TEXT NOT NULL DEFAULT '',
  registered_capital TEXT NOT NULL DEFAULT '',
  opening_bank TEXT NOT NULL DEFAULT '',
  bank_account_number TEXT NOT NULL DEFAULT ''
);
CREATE INDEX merchant_applications_merchant ON merchant_applications (merchant_id, product);
CREATE INDEX merchant_applications_review ON merchant_applications (review_due_at) WHERE review_due_at IS NOT NULL;

-- Every state an application entered, with the reason of a failure: the review history.
CREATE TABLE merchant_application_events (
  id INTEGER PRIMARY KEY,
  application_id INTEGER NOT NULL REFERENCES merchant_applications (id) ON DELETE CASCADE,
  attempt INTEGER NOT NULL,
  status INTEGER NOT NULL,
  fail_reason TEXT NOT NULL DEFAULT '',
  at TEXT NOT NULL
);
CREATE INDEX merchant_application_events_application ON merchant_application_events (application_id, id);

-- Turnover per merchant and channel (the application figures and the merchant list's monthly volume).
CREATE INDEX transactions_merchant ON transactions (merchant_id, payment_channel_id, created_at);
