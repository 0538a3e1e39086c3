-- Published packages of the app's self-update, newest by version code.
CREATE TABLE app_updates (
  id INTEGER PRIMARY KEY,
  app TEXT NOT NULL,
  version_name TEXT NOT NULL,
  version_code INTEGER NOT NULL CHECK (version_code > 0),
  release_notes TEXT NOT NULL DEFAULT '',
  force_update INTEGER NOT NULL DEFAULT 0 CHECK (force_update IN (0, 1)),
  -- Path of the package below <dataDir>/files.
  file_path TEXT NOT NULL UNIQUE,
  -- MD5 of the package file, lower-case hexadecimal.
  package_hash TEXT NOT NULL,
  -- ECDSA P-256 / SHA-256 signature of the package file, base64 of r||s.
  package_signature TEXT NOT NULL,
  size INTEGER NOT NULL,
  published_at INTEGER NOT NULL,
  UNIQUE (app, version_code)
);
