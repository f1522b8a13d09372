-- Fixed-window counters of the abuse limits; keys are hashes, never numbers or addresses.
CREATE TABLE rate_windows (
  key_hash VARCHAR(64) NOT NULL,
  window_start BIGINT NOT NULL,
  window_end BIGINT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (key_hash, window_start)
);
CREATE INDEX rate_windows_end ON rate_windows(window_end);
CREATE INDEX sessions_created ON sessions(created_at);
CREATE INDEX sessions_used ON sessions(last_used_at);
-- One row per number with codes: locking it makes the check-then-insert of a code request
-- atomic across instances, since two transactions cannot both read "no recent code".
CREATE TABLE code_locks (
  tel VARCHAR(32) PRIMARY KEY,
  touched_at BIGINT NOT NULL
);
CREATE INDEX code_locks_touched ON code_locks(touched_at);
