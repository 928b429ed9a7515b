-- Who enrolled, revoked and changed what.

CREATE TABLE audit (
  organisation_id uuid NOT NULL REFERENCES organisation (id),
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  at timestamptz NOT NULL DEFAULT now(),
  user_id uuid REFERENCES app_user (id),
  device_id uuid REFERENCES device (id),
  action text NOT NULL,
  target text NOT NULL,
  detail jsonb NOT NULL DEFAULT '{}'
);
CREATE INDEX audit_organisation ON audit (organisation_id, id);

-- Phones are shown with their user; expired codes and sessions are swept by their expiry.
CREATE INDEX session_expiry ON session (expires_at);
CREATE INDEX device_user ON device (user_id);
