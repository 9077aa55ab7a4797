-- The nationality read from a visitor's identity document, as the guard confirmed it.
ALTER TABLE entries ADD COLUMN nationality text NOT NULL DEFAULT '';
