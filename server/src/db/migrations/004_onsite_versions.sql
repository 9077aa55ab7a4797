-- A version per site that moves whenever its list of visitors on site may have changed, so the
-- list can be kept ready between changes; writes elsewhere (tokens, gates) leave it alone.
CREATE TABLE onsite_versions (
  site_id INTEGER PRIMARY KEY REFERENCES sites(id),
  version INTEGER NOT NULL
);

CREATE TRIGGER entries_onsite_insert AFTER INSERT ON entries
BEGIN
  INSERT INTO onsite_versions (site_id, version) VALUES (NEW.site_id, 1)
    ON CONFLICT (site_id) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER entries_onsite_update AFTER UPDATE ON entries
BEGIN
  INSERT INTO onsite_versions (site_id, version) VALUES (NEW.site_id, 1)
    ON CONFLICT (site_id) DO UPDATE SET version = version + 1;
  INSERT INTO onsite_versions (site_id, version) SELECT OLD.site_id, 1 WHERE OLD.site_id <> NEW.site_id
    ON CONFLICT (site_id) DO UPDATE SET version = version + 1;
END;

CREATE TRIGGER entries_onsite_delete AFTER DELETE ON entries
BEGIN
  INSERT INTO onsite_versions (site_id, version) VALUES (OLD.site_id, 1)
    ON CONFLICT (site_id) DO UPDATE SET version = version + 1;
END;

-- Sites that already have visits start from a version of their own.
INSERT INTO onsite_versions (site_id, version) SELECT DISTINCT site_id, 1 FROM entries;

-- The list names each visit's host.
CREATE TRIGGER hosts_onsite_rename AFTER UPDATE OF name ON hosts
BEGIN
  UPDATE onsite_versions SET version = version + 1 WHERE site_id IN (OLD.site_id, NEW.site_id);
END;
