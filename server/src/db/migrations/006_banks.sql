-- Banks offered to the forms and their branches for the branch lookup.
-- `code` is the three-digit clearing bank code that starts the bank's branch codes (CNAPS);
-- city and rural commercial banks share their group's code.
CREATE TABLE banks (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  code TEXT NOT NULL
);

-- One bank branch: `cnaps` is its 12-digit clearing code; province, city and district are spelt as
-- the region tree spells them (district empty for a city's main branch).
CREATE TABLE bank_branches (
  cnaps TEXT PRIMARY KEY,
  bank_id INTEGER NOT NULL REFERENCES banks (id),
  province TEXT NOT NULL,
  city TEXT NOT NULL,
  district TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL
);

CREATE INDEX bank_branches_by_city ON bank_branches (bank_id, province, city, cnaps);
