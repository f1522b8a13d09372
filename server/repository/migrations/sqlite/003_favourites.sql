-- One row per account that has synced favourites: the last sequence number handed out, how
-- many of its favourites are live (not tombstones) and how many keys it holds, for its caps.
CREATE TABLE fav_accounts (
  uid TEXT PRIMARY KEY REFERENCES users(uid) ON DELETE CASCADE,
  seq INTEGER NOT NULL DEFAULT 0,
  live INTEGER NOT NULL DEFAULT 0,
  keys INTEGER NOT NULL DEFAULT 0
);
-- Each key's latest state; a null record is an unstar, kept so other devices learn of it.
CREATE TABLE favourites (
  uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  fav_key TEXT NOT NULL,
  record TEXT,
  changed_at INTEGER NOT NULL,
  device TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (uid, fav_key)
);
CREATE UNIQUE INDEX favourites_seq ON favourites(uid, seq);
