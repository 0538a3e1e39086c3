-- Industries (merchant category codes) of the merchant flow: which industries each channel accepts, and the
-- industry gallery of ready-made merchant names with shop photos that step 1 draws from.
--
-- An industry is chosen by its name (`name` is both what the agent sees and the value sent back), so names
-- are unique; several names may share one four-digit code, as acquirers list sub-categories of one code.
CREATE TABLE mcc_industries (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL CHECK (length(code) = 4),
  name TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL
);

INSERT INTO mcc_industries (id, code, name, sort) VALUES
  (1, '5499', '便利店', 10),
  (2, '5411', '超市', 20),
  (3, '5812', '餐饮', 30),
  (4, '5814', '快餐店', 40),
  (5, '5814', '饮品店', 50),
  (6, '5462', '面包糕点', 60),
  (7, '5499', '生鲜果蔬', 70),
  (8, '5499', '食品', 80),
  (9, '5499', '茶叶', 90),
  (10, '5441', '糖果零食', 100),
  (11, '5451', '乳制品店', 110),
  (12, '5921', '烟酒店', 120),
  (13, '5813', '酒吧', 130),
  (14, '5311', '百货商场', 140),
  (15, '5331', '杂货店', 150),
  (16, '5399', '综合零售', 160),
  (17, '5912', '药店', 170),
  (18, '5651', '服装', 180),
  (19, '5621', '女装', 190),
  (20, '5611', '男装', 200),
  (21, '5641', '母婴用品', 210),
  (22, '5661', '鞋店', 220),
  (23, '5948', '箱包皮具', 230),
  (24, '5944', '珠宝首饰', 240),
  (25, '5977', '化妆品店', 250),
  (26, '5992', '花店', 260),
  (27, '5995', '宠物店', 270),
  (28, '5942', '书店', 280),
  (29, '5943', '文具用品', 290),
  (30, '5945', '玩具店', 300),
  (31, '5941', '体育用品', 310),
  (32, '5947', '礼品店', 320),
  (33, '5994', '报刊亭', 330),
  (34, '5251', '五金店', 340),
  (35, '5712', '家具', 350),
  (36, '5722', '家用电器', 360),
  (37, '5732', '电子产品', 370),
  (38, '4814', '通讯服务', 380),
  (39, '7230', '美容美发', 390),
  (40, '7298', '美容SPA', 400),
  (41, '7216', '干洗店', 410),
  (42, '7211', '洗衣店', 420),
  (43, '7221', '照相馆', 430),
  (44, '7349', '家政保洁', 440),
  (45, '7299', '其他生活服务', 450),
  (46, '7011', '酒店住宿', 460),
  (47, '7832', '电影院', 470),
  (48, '7997', '健身会所', 480),
  (49, '7538', '汽车维修', 490),
  (50, '7542', '洗车', 500),
  (51, '8299', '教育培训', 510),
  (52, '8011', '诊所', 520),
  (53, '8021', '牙科诊所', 530);

-- The industries a channel accepts. `express` marks the one industry an express onboarding presets on it.
CREATE TABLE payment_channel_industries (
  payment_channel_id INTEGER NOT NULL REFERENCES payment_channels (id),
  industry_id INTEGER NOT NULL REFERENCES mcc_industries (id),
  express INTEGER NOT NULL DEFAULT 0 CHECK (express IN (0, 1)),
  PRIMARY KEY (payment_channel_id, industry_id)
);

-- The merchant flow's channels: the bank takes every industry but bars, the payment institution every one,
-- the channel going online the everyday retail and food trades.
INSERT INTO payment_channel_industries (payment_channel_id, industry_id, express)
  SELECT 1, id, id = 1 FROM mcc_industries WHERE code <> '5813';
INSERT INTO payment_channel_industries (payment_channel_id, industry_id, express)
  SELECT 2, id, id = 1 FROM mcc_industries;
INSERT INTO payment_channel_industries (payment_channel_id, industry_id, express)
  SELECT 3, id, 0 FROM mcc_industries WHERE id <= 12 OR id IN (16, 17, 26);

-- Ready-made merchant names and shop photos per industry (filled by the seed; pictures below /files).
CREATE TABLE mcc_gallery (
  id INTEGER PRIMARY KEY,
  industry_id INTEGER NOT NULL REFERENCES mcc_industries (id),
  merchant_name TEXT NOT NULL,
  merchant_front TEXT NOT NULL,
  interior TEXT NOT NULL,
  counter TEXT NOT NULL
);
CREATE INDEX mcc_gallery_industry ON mcc_gallery (industry_id);
