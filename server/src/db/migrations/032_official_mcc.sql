-- Industries of the official flow (product 2): the merchant categories each channel accepts for official
-- applications. An official application names its industry by code; the name always comes from this table,
-- so code and name never part. Codes are unique within a channel.
CREATE TABLE official_mcc (
  payment_channel_id INTEGER NOT NULL REFERENCES payment_channels (id),
  mcc TEXT NOT NULL CHECK (length(mcc) = 4),
  mcc_name TEXT NOT NULL,
  sort INTEGER NOT NULL,
  PRIMARY KEY (payment_channel_id, mcc)
) WITHOUT ROWID;

-- The categories every official channel accepts.
WITH common (mcc, mcc_name, sort) AS (VALUES
  ('5411', '超市', 10),
  ('5499', '便利店及食品零售', 20),
  ('5812', '餐馆', 30),
  ('5814', '快餐及饮品店', 40),
  ('5462', '面包糕点店', 50),
  ('5399', '综合零售', 60),
  ('5651', '服装店', 70),
  ('5641', '母婴用品店', 80),
  ('5912', '药店', 90),
  ('5992', '花店', 100),
  ('5251', '五金店', 110),
  ('5943', '文具用品店', 120),
  ('7230', '美容美发', 130),
  ('7216', '干洗店', 140)
)
INSERT INTO official_mcc (payment_channel_id, mcc, mcc_name, sort)
SELECT c.id, common.mcc, common.mcc_name, common.sort FROM payment_channels c, common WHERE c.product = 2;

-- Categories only the non-bank channels accept.
WITH extra (mcc, mcc_name, sort) AS (VALUES
  ('5311', '百货商场', 150),
  ('5331', '杂货店', 160),
  ('5722', '家用电器店', 170),
  ('5732', '电子产品店', 180),
  ('5941', '体育用品店', 190),
  ('5945', '玩具店', 200),
  ('5977', '化妆品店', 210),
  ('5995', '宠物店', 220),
  ('7011', '酒店住宿', 230),
  ('7997', '休闲娱乐场所', 240)
)
INSERT INTO official_mcc (payment_channel_id, mcc, mcc_name, sort)
SELECT c.id, extra.mcc, extra.mcc_name, extra.sort FROM payment_channels c, extra WHERE c.product = 2 AND c.type = 2;
