-- Organisations, their people and their phones, and the one-time codes that let them in.
-- Every secret is kept as its SHA-256 hash, never as itself.

CREATE TABLE organisation (
  id uuid PRIMARY KEY,
  name text NOT NULL,
  -- The organisation's change counter: every change takes its next values inside the pushing
  -- transaction, so the values become visible in their order.
  change_counter bigint NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE setup_code (
  code_hash bytea PRIMARY KEY,
  expires_at timestamptz NOT NULL,
  used_at timestamptz,
  organisation_id uuid REFERENCES organisation (id)
);

CREATE TABLE app_user (
  id uuid PRIMARY KEY,
  organisation_id uuid NOT NULL REFERENCES organisation (id),
  name text NOT NULL,
  email text NOT NULL,
  role text NOT NULL CHECK (role IN ('manager', 'technician')),
  password_hash text,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE UNIQUE INDEX app_user_email ON app_user (lower(email));
CREATE INDEX app_user_organisation ON app_user (organisation_id);

CREATE TABLE password_link (
  code_hash bytea PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES app_user (id),
  expires_at timestamptz NOT NULL,
  used_at timestamptz
);

CREATE TABLE session (
  token_hash bytea PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES app_user (id),
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL
);

CREATE TABLE enrolment (
  code_hash bytea PRIMARY KEY,
  organisation_id uuid NOT NULL REFERENCES organisation (id),
  user_id uuid NOT NULL REFERENCES app_user (id),
  created_by uuid NOT NULL REFERENCES app_user (id),
  expires_at timestamptz NOT NULL,
  used_at timestamptz
);

CREATE TABLE device (
  id uuid PRIMARY KEY,
  organisation_id uuid NOT NULL REFERENCES organisation (id),
  user_id uuid NOT NULL REFERENCES app_user (id),
  name text NOT NULL,
  token_hash bytea NOT NULL UNIQUE,
  enrolled_at timestamptz NOT NULL DEFAULT now(),
  last_seen_at timestamptz,
  revoked_at timestamptz
);
CREATE INDEX device_organisation ON device (organisation_id);
