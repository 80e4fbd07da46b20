-- What the management pages keep beyond the records the app reads: the geofence of each site
-- (marks there need a position only when the clinic's policy and the site's both ask for it) and
-- the display key of each reception kiosk (only its SHA-256 is kept).
ALTER TABLE sites ADD COLUMN geofence_enabled boolean NOT NULL DEFAULT true;
ALTER TABLE kiosks ADD COLUMN display_key_hash text UNIQUE;
CREATE INDEX employees_by_dni ON employees (dni);
