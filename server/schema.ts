// The store's schema as an ordered list of migrations; PRAGMA user_version counts those applied.

/** Migration k (from 0) takes a store from user_version k to k + 1. Append only; never edit one. */
export const migrations: readonly string[] = [
  `
  -- One id space for businesses and partners, so that a vote's id names exactly one of them.
  CREATE TABLE record_id (id INTEGER PRIMARY KEY AUTOINCREMENT);

  CREATE TABLE business (
    id INTEGER PRIMARY KEY,
    categorie TEXT NOT NULL DEFAULT '',
    titre TEXT NOT NULL,
    num TEXT NOT NULL,
    num_digits TEXT NOT NULL,
    lienweb TEXT NOT NULL DEFAULT '',
    descservice TEXT NOT NULL,
    localiser TEXT NOT NULL,
    promoted INTEGER NOT NULL DEFAULT 0 CHECK (promoted IN (0, 1)),
    offi INTEGER NOT NULL DEFAULT 0 CHECK (offi IN (0, 1)),
    nvote INTEGER NOT NULL DEFAULT 0 CHECK (nvote >= 0),
    nvotant INTEGER NOT NULL DEFAULT 0 CHECK (nvotant >= 0),
    lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
    lon REAL NOT NULL CHECK (lon BETWEEN -180 AND 180),
    autosuprimer TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  ) STRICT;
  CREATE INDEX business_by_number ON business (num_digits);

  CREATE TABLE partner (
    slot INTEGER PRIMARY KEY CHECK (slot BETWEEN 0 AND 3),
    id INTEGER NOT NULL UNIQUE,
    titre TEXT NOT NULL,
    num TEXT NOT NULL,
    lienweb TEXT NOT NULL DEFAULT '',
    descservice TEXT NOT NULL,
    localiser TEXT NOT NULL,
    offi INTEGER NOT NULL DEFAULT 1 CHECK (offi IN (0, 1)),
    nvote INTEGER NOT NULL DEFAULT 0 CHECK (nvote >= 0),
    nvotant INTEGER NOT NULL DEFAULT 0 CHECK (nvotant >= 0),
    lat REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
    lon REAL NOT NULL CHECK (lon BETWEEN -180 AND 180),
    picture BLOB NOT NULL,
    picture_tag TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  ) STRICT;

  -- One row per device: running totals of its reports and what its latest report said.
  CREATE TABLE device_usage (
    deviceid TEXT PRIMARY KEY,
    countconsulter INTEGER NOT NULL,
    countcontact INTEGER NOT NULL,
    reports INTEGER NOT NULL,
    lat REAL NOT NULL,
    lon REAL NOT NULL,
    tracepartenai TEXT NOT NULL,
    tracedatafirst TEXT NOT NULL,
    first_at TEXT NOT NULL,
    last_at TEXT NOT NULL
  ) STRICT;

  CREATE TABLE setting (key TEXT PRIMARY KEY, value TEXT NOT NULL) STRICT;
  INSERT INTO setting (key, value) VALUES ('setpubbiz', '0'), ('version', '1.1.2');
  `,
];
