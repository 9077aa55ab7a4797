-- A version per site that moves whenever its list of visitors on site may have changed. Kept as
-- 16 counters per site, each connection bumping its own, so that servers recording check-ins at
-- once do not queue for one row; the version is their sum, which every committed change raises.
CREATE TABLE onsite_versions (
  site_id bigint NOT NULL REFERENCES sites(id),
  shard smallint NOT NULL,
  version bigint NOT NULL,
  PRIMARY KEY (site_id, shard)
);

CREATE FUNCTION onsite_version_bump(site bigint) RETURNS void LANGUAGE sql AS $$
  INSERT INTO onsite_versions (site_id, shard, version) VALUES (site, pg_backend_pid() % 16, 1)
    ON CONFLICT (site_id, shard) DO UPDATE SET version = onsite_versions.version + 1;
$$;

CREATE FUNCTION entries_onsite_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'DELETE' THEN
    PERFORM onsite_version_bump(NEW.site_id);
  END IF;
  IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.site_id <> NEW.site_id) THEN
    PERFORM onsite_version_bump(OLD.site_id);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER entries_onsite AFTER INSERT OR UPDATE OR DELETE ON entries
  FOR EACH ROW EXECUTE FUNCTION entries_onsite_bump();

INSERT INTO onsite_versions (site_id, shard, version) SELECT DISTINCT site_id, 0, 1 FROM entries;

-- The list names each visit's host.
CREATE FUNCTION hosts_onsite_rename() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM onsite_version_bump(OLD.site_id);
  IF NEW.site_id <> OLD.site_id THEN
    PERFORM onsite_version_bump(NEW.site_id);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER hosts_onsite_rename AFTER UPDATE OF name ON hosts
  FOR EACH ROW EXECUTE FUNCTION hosts_onsite_rename();
