-- Everything the development backend keeps: the seeded records, devices, link codes, kiosk codes
-- and settings (mark policy, schedule, signing keys).

CREATE TABLE settings (
  key text PRIMARY KEY,
  value jsonb NOT NULL
);

CREATE TABLE sites (
  id text PRIMARY KEY,
  sort_order integer NOT NULL,
  name text NOT NULL,
  address text NOT NULL,
  latitude double precision,
  longitude double precision,
  radius_m integer NOT NULL CHECK (radius_m > 0),
  active boolean NOT NULL,
  CHECK ((latitude IS NULL) = (longitude IS NULL))
);

CREATE TABLE kiosks (
  id text PRIMARY KEY,
  sort_order integer NOT NULL,
  site_id text NOT NULL REFERENCES sites (id),
  name text NOT NULL
);

CREATE TABLE employees (
  id text PRIMARY KEY,
  sort_order integer NOT NULL,
  full_name text NOT NULL,
  dni text NOT NULL,
  kind text NOT NULL CHECK (kind IN ('staff', 'intern')),
  job_title text NOT NULL,
  site_id text REFERENCES sites (id),
  active boolean NOT NULL,
  note text NOT NULL DEFAULT ''
);

CREATE TABLE contracts (
  id text PRIMARY KEY,
  employee_id text NOT NULL REFERENCES employees (id),
  sort_order integer NOT NULL,
  type text NOT NULL,
  start_date date NOT NULL,
  end_date date
);
CREATE INDEX contracts_by_employee ON contracts (employee_id, sort_order);

-- Stored PDFs by object key, as in a storage bucket: the owner is checked when an address is
-- signed, so the row outlives a reset of the records that name it.
CREATE TABLE files (
  object_key text PRIMARY KEY,
  employee_id text NOT NULL,
  sha256 text NOT NULL,
  bytes bytea NOT NULL
);
-- PDFs are compressed already: store them as they are.
ALTER TABLE files ALTER COLUMN bytes SET STORAGE EXTERNAL;

CREATE TABLE documents (
  id text PRIMARY KEY,
  employee_id text NOT NULL REFERENCES employees (id),
  sort_order integer NOT NULL,
  category text NOT NULL,
  title text,
  file_name text,
  object_key text NOT NULL REFERENCES files (object_key),
  size_key text NOT NULL CHECK (size_key IN ('file_size', 'size_bytes')),
  date_key text NOT NULL CHECK (date_key IN ('uploaded_at', 'created_at')),
  dated_at timestamptz NOT NULL,
  size_bytes integer NOT NULL
);
CREATE INDEX documents_by_employee ON documents (employee_id, sort_order);

CREATE TABLE payslips (
  id text PRIMARY KEY,
  employee_id text NOT NULL REFERENCES employees (id),
  year integer NOT NULL,
  month integer NOT NULL CHECK (month BETWEEN 1 AND 12),
  gross_amount numeric(12, 2) NOT NULL,
  net_amount numeric(12, 2) NOT NULL,
  object_key text NOT NULL REFERENCES files (object_key),
  size_bytes integer NOT NULL,
  uploaded_at timestamptz NOT NULL,
  UNIQUE (employee_id, year, month)
);

-- One row per shift of a day; a stored status wins over the one derived from the marks.
CREATE TABLE attendance (
  employee_id text NOT NULL REFERENCES employees (id),
  work_date date NOT NULL,
  shift text NOT NULL CHECK (shift IN ('morning', 'afternoon')),
  entry_at timestamptz,
  exit_at timestamptz,
  late_minutes integer NOT NULL DEFAULT 0,
  early_leave_minutes integer,
  status text,
  PRIMARY KEY (employee_id, work_date, shift)
);

CREATE SEQUENCE device_numbers;

-- Only the SHA-256 of a device's bearer token is kept.
CREATE TABLE devices (
  id text PRIMARY KEY DEFAULT ('dev-' || lpad(nextval('device_numbers')::text, 3, '0')),
  token_hash text NOT NULL UNIQUE,
  registered_at timestamptz NOT NULL,
  last_seen_at timestamptz NOT NULL,
  device_hash text,
  employee_id text REFERENCES employees (id),
  linked_at timestamptz
);

-- At most one pending code per device.
CREATE TABLE link_codes (
  code text PRIMARY KEY,
  device_id text NOT NULL UNIQUE REFERENCES devices (id) ON DELETE CASCADE,
  device_hash text NOT NULL,
  issued_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL
);
CREATE INDEX link_codes_by_expiry ON link_codes (expires_at);

CREATE TABLE kiosk_codes (
  kiosk_id text PRIMARY KEY REFERENCES kiosks (id),
  text text NOT NULL,
  issued_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL
);
