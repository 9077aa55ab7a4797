-- A version per site that moves whenever its list of visitors on site may have changed.
CREATE TABLE onsite_versions (
  site_id bigint PRIMARY KEY REFERENCES sites(id),
  version bigint NOT NULL
);

CREATE FUNCTION onsite_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO onsite_versions (site_id, version) VALUES (NEW.site_id, 1)
      ON CONFLICT (site_id) DO UPDATE SET version = onsite_versions.version + 1;
  END IF;
  IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.site_id <> NEW.site_id) THEN
    INSERT INTO onsite_versions (site_id, version) VALUES (OLD.site_id, 1)
      ON CONFLICT (site_id) DO UPDATE SET version = onsite_versions.version + 1;
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER entries_onsite AFTER INSERT OR UPDATE OR DELETE ON entries
  FOR EACH ROW EXECUTE FUNCTION onsite_version_bump();

INSERT INTO onsite_versions (site_id, version) SELECT DISTINCT site_id, 1 FROM entries;

-- The list names each visit's host.
CREATE FUNCTION hosts_onsite_rename() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE onsite_versions SET version = version + 1 WHERE site_id IN (OLD.site_id, NEW.site_id);
  RETURN NULL;
END $$;
CREATE TRIGGER hosts_onsite_rename AFTER UPDATE OF name ON hosts
  FOR EACH ROW EXECUTE FUNCTION hosts_onsite_rename();
