-- A number that moves on with every committed write to what a mark reads besides the employee's
-- own records (sites, kiosks, settings): a server keeps that context in memory and reads it again
-- when the number has moved, whichever process wrote.
CREATE TABLE context_version (
  one boolean PRIMARY KEY DEFAULT true CHECK (one),
  n bigint NOT NULL
);
INSERT INTO context_version (n) VALUES (1);

CREATE FUNCTION bump_context_version() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN UPDATE context_version SET n = n + 1; RETURN NULL; END $$;

CREATE TRIGGER sites_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON sites
  FOR EACH STATEMENT EXECUTE FUNCTION bump_context_version();
CREATE TRIGGER kiosks_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON kiosks
  FOR EACH STATEMENT EXECUTE FUNCTION bump_context_version();
CREATE TRIGGER settings_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON settings
  FOR EACH STATEMENT EXECUTE FUNCTION bump_context_version();
