// Kept apart from the queries so that the migration list imports no route code.
/** The share links of vaccination certificates. Only a hash of each token is kept. */
export const certificateLinksMigration = `
  CREATE TABLE IF NOT EXISTS certificate_links (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    pet_id INTEGER NOT NULL REFERENCES pets(id),
    token_hash TEXT NOT NULL UNIQUE,
    created_by INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS certificate_links_pet ON certificate_links(pet_id, expires_at);
  CREATE INDEX IF NOT EXISTS certificate_links_creator ON certificate_links(created_by, created_at);
`;
