-- A contract may carry its signed PDF, like payslips and documents.
ALTER TABLE contracts ADD COLUMN object_key text REFERENCES files (object_key);
ALTER TABLE contracts ADD COLUMN size_bytes integer;
ALTER TABLE contracts ADD COLUMN uploaded_at timestamptz;
