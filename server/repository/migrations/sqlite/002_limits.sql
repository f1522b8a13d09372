-- Fixed-window counters of the abuse limits; keys are hashes, never numbers or addresses.
CREATE TABLE rate_windows (
  key_hash TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  window_end INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (key_hash, window_start)
);
CREATE INDEX rate_windows_end ON rate_windows(window_end);
CREATE INDEX sessions_created ON sessions(created_at);
CREATE INDEX sessions_used ON sessions(last_used_at);
