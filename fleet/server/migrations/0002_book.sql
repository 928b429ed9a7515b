-- The shared book: sites, gates, service plans, the records the phones made, and the changes
-- applied to what changes. `seq` is the organisation's change counter at a row's last change; a
-- pull reads rows after a cursor in that order.

CREATE TABLE site (
  organisation_id uuid NOT NULL REFERENCES organisation (id),
  id uuid NOT NULL,
  name text NOT NULL,
  address text NOT NULL DEFAULT '',
  customer_name text NOT NULL DEFAULT '',
  customer_contact text NOT NULL DEFAULT '',
  note text NOT NULL DEFAULT '',
  revision integer NOT NULL,
  changed_at timestamptz NOT NULL,
  changed_by_user uuid NOT NULL REFERENCES app_user (id),
  changed_by_device uuid REFERENCES device (id),
  change_id uuid NOT NULL,
  seq bigint NOT NULL,
  PRIMARY KEY (organisation_id, id)
);
CREATE INDEX site_seq ON site (organisation_id, seq);

CREATE TABLE user_site (
  user_id uuid NOT NULL REFERENCES app_user (id),
  organisation_id uuid NOT NULL,
  site_id uuid NOT NULL,
  PRIMARY KEY (user_id, site_id),
  FOREIGN KEY (organisation_id, site_id) REFERENCES site (organisation_id, id)
);

CREATE TABLE gate (
  organisation_id uuid NOT NULL REFERENCES organisation (id),
  serial text NOT NULL,
  site_id uuid,
  remark text NOT NULL DEFAULT '',
  revision integer NOT NULL DEFAULT 0,
  changed_at timestamptz NOT NULL,
  changed_by_user uuid NOT NULL REFERENCES app_user (id),
  changed_by_device uuid REFERENCES device (id),
  change_id uuid NOT NULL,
  seq bigint NOT NULL,
  -- What the records tell, kept up to date as they arrive.
  last_at timestamptz,
  run_count bigint,
  run_count_at timestamptz,
  last_service_count bigint,
  last_service_at timestamptz,
  PRIMARY KEY (organisation_id, serial),
  FOREIGN KEY (organisation_id, site_id) REFERENCES site (organisation_id, id)
);
CREATE INDEX gate_seq ON gate (organisation_id, seq);
CREATE INDEX gate_site ON gate (organisation_id, site_id);

CREATE TABLE service_plan (
  organisation_id uuid NOT NULL,
  serial text NOT NULL,
  interval_runs bigint NOT NULL,
  revision integer NOT NULL,
  changed_at timestamptz NOT NULL,
  changed_by_user uuid NOT NULL REFERENCES app_user (id),
  changed_by_device uuid REFERENCES device (id),
  change_id uuid NOT NULL,
  seq bigint NOT NULL,
  PRIMARY KEY (organisation_id, serial),
  FOREIGN KEY (organisation_id, serial) REFERENCES gate (organisation_id, serial)
);
CREATE INDEX service_plan_seq ON service_plan (organisation_id, seq);

-- Snapshots, reports, history entries, service events and doctor runs, as the phones made them.
CREATE TABLE record (
  organisation_id uuid NOT NULL REFERENCES organisation (id),
  id uuid NOT NULL,
  kind text NOT NULL CHECK (kind IN ('snapshot', 'report', 'history', 'service', 'doctor')),
  serial text NOT NULL,
  at timestamptz NOT NULL,
  -- As the phone sent it (json keeps the text: a pull passes it on without reading it).
  body json NOT NULL,
  -- A history entry whose command failed.
  failed boolean NOT NULL DEFAULT false,
  user_id uuid NOT NULL REFERENCES app_user (id),
  device_id uuid REFERENCES device (id),
  received_at timestamptz NOT NULL DEFAULT now(),
  seq bigint NOT NULL,
  PRIMARY KEY (organisation_id, id)
);
CREATE INDEX record_seq ON record (organisation_id, seq);
CREATE INDEX record_gate ON record (organisation_id, serial, kind, at);
CREATE INDEX record_failures ON record (organisation_id, serial, at) WHERE failed;

-- Every change applied to a gate, a plan or a site, so that a change pushed again is known.
CREATE TABLE applied_change (
  organisation_id uuid NOT NULL REFERENCES organisation (id),
  id uuid NOT NULL,
  kind text NOT NULL CHECK (kind IN ('gate', 'plan', 'site')),
  target text NOT NULL,
  revision integer NOT NULL,
  at timestamptz NOT NULL,
  body jsonb NOT NULL,
  user_id uuid NOT NULL REFERENCES app_user (id),
  device_id uuid REFERENCES device (id),
  received_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (organisation_id, id)
);
