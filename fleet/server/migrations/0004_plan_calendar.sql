-- A service plan's calendar interval and early warning, as the phones set them beside the interval
-- in runs. A plan made before them reads as the phones' defaults: 12 months, a warning at 80 %.

ALTER TABLE service_plan
  ADD COLUMN interval_months integer NOT NULL DEFAULT 12 CHECK (interval_months BETWEEN 0 AND 120),
  ADD COLUMN warn_percent integer NOT NULL DEFAULT 80 CHECK (warn_percent BETWEEN 1 AND 99);
