// The store's schema as an ordered list of migrations; PRAGMA user_version counts those applied.

/**
 * The oldest schema version whose servers the schema of this release still serves (table schema_serves):
 * migrations add, and remove what they replaced a release later, raising this (server/README.md).
 */
export const servedFrom = 4;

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
  `
  -- Numbers as the app sends them (its number field takes digits only), so that a found business updates as shown.
  UPDATE business SET num = num_digits WHERE num <> num_digits;

  -- Every earlier version of a business: nothing an edit or a removal replaces is lost.
  -- No AUTOINCREMENT: it would write sqlite_sequence at every UPDATE of business, even one that changes nothing.
  -- Rows are never deleted, so versions only grow anyway.
  CREATE TABLE business_history (
    version INTEGER PRIMARY KEY,
    business_id INTEGER NOT NULL,
    categorie TEXT NOT NULL,
    titre TEXT NOT NULL,
    num TEXT NOT NULL,
    lienweb TEXT NOT NULL,
    descservice TEXT NOT NULL,
    localiser TEXT NOT NULL,
    autosuprimer TEXT,
    lat REAL NOT NULL,
    lon REAL NOT NULL,
    promoted INTEGER NOT NULL,
    offi INTEGER NOT NULL,
    nvote INTEGER NOT NULL,
    nvotant INTEGER NOT NULL,
    written_at TEXT NOT NULL,
    replaced_at TEXT NOT NULL,
    change TEXT NOT NULL CHECK (change IN ('update', 'removal'))
  ) STRICT;
  CREATE INDEX business_history_by_business ON business_history (business_id, version);

  -- Triggers, so that every writer of the file keeps the history (votes alone are no edit).
  CREATE TRIGGER business_keep_updated BEFORE UPDATE ON business
  WHEN OLD.categorie IS NOT NEW.categorie OR OLD.titre IS NOT NEW.titre OR OLD.num IS NOT NEW.num
    OR OLD.lienweb IS NOT NEW.lienweb OR OLD.descservice IS NOT NEW.descservice
    OR OLD.localiser IS NOT NEW.localiser OR OLD.autosuprimer IS NOT NEW.autosuprimer
    OR OLD.lat IS NOT NEW.lat OR OLD.lon IS NOT NEW.lon OR OLD.promoted IS NOT NEW.promoted
    OR OLD.offi IS NOT NEW.offi
  BEGIN
    INSERT INTO business_history (business_id, categorie, titre, num, lienweb, descservice, localiser,
      autosuprimer, lat, lon, promoted, offi, nvote, nvotant, written_at, replaced_at, change)
    VALUES (OLD.id, OLD.categorie, OLD.titre, OLD.num, OLD.lienweb, OLD.descservice, OLD.localiser,
      OLD.autosuprimer, OLD.lat, OLD.lon, OLD.promoted, OLD.offi, OLD.nvote, OLD.nvotant, OLD.updated_at,
      NEW.updated_at, 'update');
  END;
  CREATE TRIGGER business_keep_removed BEFORE DELETE ON business
  BEGIN
    INSERT INTO business_history (business_id, categorie, titre, num, lienweb, descservice, localiser,
      autosuprimer, lat, lon, promoted, offi, nvote, nvotant, written_at, replaced_at, change)
    VALUES (OLD.id, OLD.categorie, OLD.titre, OLD.num, OLD.lienweb, OLD.descservice, OLD.localiser,
      OLD.autosuprimer, OLD.lat, OLD.lon, OLD.promoted, OLD.offi, OLD.nvote, OLD.nvotant, OLD.updated_at,
      strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), 'removal');
  END;
  `,
  `
  -- Ownership codes the server sent: only a salted hash of each, so that a copy of the file proves nothing.
  CREATE TABLE owner_code (
    id INTEGER PRIMARY KEY,
    num_digits TEXT NOT NULL,
    salt BLOB NOT NULL,
    hash BLOB NOT NULL,
    sent_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0 CHECK (used IN (0, 1))
  ) STRICT;
  CREATE INDEX owner_code_by_number ON owner_code (num_digits, sent_at);
  `,
  `
  -- The history trigger only for updates that set a field of the owner's or the directory's: a vote sets
  -- only the totals, and the trigger's condition, looked at for each vote, took half of its time.
  DROP TRIGGER business_keep_updated;
  CREATE TRIGGER business_keep_updated
  BEFORE UPDATE OF categorie, titre, num, lienweb, descservice, localiser, autosuprimer, lat, lon, promoted, offi
  ON business
  WHEN OLD.categorie IS NOT NEW.categorie OR OLD.titre IS NOT NEW.titre OR OLD.num IS NOT NEW.num
    OR OLD.lienweb IS NOT NEW.lienweb OR OLD.descservice IS NOT NEW.descservice
    OR OLD.localiser IS NOT NEW.localiser OR OLD.autosuprimer IS NOT NEW.autosuprimer
    OR OLD.lat IS NOT NEW.lat OR OLD.lon IS NOT NEW.lon OR OLD.promoted IS NOT NEW.promoted
    OR OLD.offi IS NOT NEW.offi
  BEGIN
    INSERT INTO business_history (business_id, categorie, titre, num, lienweb, descservice, localiser,
      autosuprimer, lat, lon, promoted, offi, nvote, nvotant, written_at, replaced_at, change)
    VALUES (OLD.id, OLD.categorie, OLD.titre, OLD.num, OLD.lienweb, OLD.descservice, OLD.localiser,
      OLD.autosuprimer, OLD.lat, OLD.lon, OLD.promoted, OLD.offi, OLD.nvote, OLD.nvotant, OLD.updated_at,
      NEW.updated_at, 'update');
  END;
  `,
  `
  -- Requests counted in sliding windows (at: ms since the epoch), one row each: the SMS ceilings, the codes
  -- and the guesses per number. Only counted requests are kept, so a key holds at most its limit.
  CREATE TABLE window_event (
    key TEXT NOT NULL,
    at INTEGER NOT NULL,
    token INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX window_event_by_key ON window_event (key, at);
  CREATE INDEX window_event_by_time ON window_event (at);
  `,
];
