-- Back-office accounts, their sessions, the audit log of every back-office write, and the
-- counters of the rate limits, so that every process behind a load balancer shares them.

CREATE TABLE accounts (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  -- Kept in lower case: one account per address, however it is typed.
  email text NOT NULL UNIQUE CHECK (email = lower(email)),
  role text NOT NULL CHECK (role IN ('admin', 'hr', 'reception')),
  password_hash text NOT NULL,
  active boolean NOT NULL DEFAULT true,
  created_at timestamptz NOT NULL,
  created_by bigint REFERENCES accounts (id)
);

-- Only the SHA-256 of a session's cookie value is kept.
CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  account_id bigint NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  csrf_token text NOT NULL,
  created_at timestamptz NOT NULL,
  last_seen_at timestamptz NOT NULL,
  address text NOT NULL
);
CREATE INDEX sessions_by_account ON sessions (account_id);

CREATE TABLE audit_log (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at timestamptz NOT NULL,
  account_id bigint REFERENCES accounts (id),
  -- The address as it was then, so the entry still reads right after the account changes.
  account_email text NOT NULL,
  action text NOT NULL,
  details jsonb NOT NULL,
  address text NOT NULL
);
CREATE INDEX audit_log_by_time ON audit_log (at DESC);
CREATE INDEX audit_log_by_account ON audit_log (account_id, at DESC);

-- One fixed window per limit and key (an address, a device, an account).
CREATE TABLE rate_counters (
  bucket text NOT NULL,
  key text NOT NULL,
  window_start timestamptz NOT NULL,
  count integer NOT NULL,
  PRIMARY KEY (bucket, key)
);
CREATE INDEX rate_counters_by_window ON rate_counters (window_start);
