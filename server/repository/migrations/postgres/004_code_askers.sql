-- Who asked for each code (a hash of the address as the limits count it), and the wrong tries
-- from every other address counted apart: strangers guessing cannot use up the asker's own tries.
ALTER TABLE codes ADD COLUMN asker_hash TEXT NOT NULL DEFAULT '';
ALTER TABLE codes ADD COLUMN other_tries INTEGER NOT NULL DEFAULT 0;
