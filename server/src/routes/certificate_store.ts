/*
 * Reads and writes behind vaccination certificates and their share links, with every statement
 * prepared once per database handle. A signed-in request first passes `visiblePet`, and the pet id
 * it returns then feeds `content`, `active`, `insert` or `revoke`. The public page starts from
 * `byHash` instead and takes the pet and tenant from the link row. Transactions and the validity
 * check are left to the routes.
 */
import type { Db } from '../db';
import type { CertificateContent } from '../../../src/models/certificate_html';
import { maskPhone } from './pets';

/**
 * Ids and times come back as bigint, the times in epoch milliseconds, so callers convert with
 * `Number` before comparing them with a clock value or building a `Date`.
 */
export interface LinkRow {
  id: bigint;
  tenantId: bigint;
  petId: bigint;
  createdAt: bigint;
  expiresAt: bigint;
  revokedAt: bigint | null;
}

const linkColumns = `id, tenant_id AS tenantId, pet_id AS petId, created_at AS createdAt, expires_at AS expiresAt,
  revoked_at AS revokedAt`;

export function certificateStore(db: Db) {
  // The last two placeholders both take the owner scope: null switches the owner test off, an id
  // keeps only that owner's pet.
  const pet = db.prepare(
    `SELECT p.id, p.name, p.species, p.breed_name AS breedName, p.gender, p.birthday, p.pet_no AS petNo,
            o.name AS ownerName, o.phone AS ownerPhone, t.name AS clinicName
       FROM pets p JOIN owners o ON o.id = p.owner_id JOIN tenants t ON t.id = p.tenant_id
      WHERE p.id = ? AND p.tenant_id = ? AND (? IS NULL OR p.owner_id = ?)`,
  );
  // A blank or NULL name falls back to the type, then to a fixed label. The id settles the order
  // of records with the same date.
  const vaccines = db.prepare(
    `SELECT CASE WHEN vaccine_name <> '' THEN vaccine_name WHEN vaccine_type <> '' THEN vaccine_type ELSE '疫苗' END
              AS vaccineName,
            inject_date AS injectDate, batch_no AS batchNo, certificate_no AS certificateNo,
            COALESCE(next_date, '') AS nextDate
       FROM vaccine_records WHERE pet_id = ? AND tenant_id = ? ORDER BY inject_date DESC, id DESC`,
  );
  const deworms = db.prepare(
    `SELECT CASE WHEN product_name <> '' THEN product_name ELSE '驱虫' END AS productName, use_date AS useDate,
            COALESCE(next_date, '') AS nextDate
       FROM deworm_records WHERE pet_id = ? AND tenant_id = ? ORDER BY use_date DESC, id DESC`,
  );
  const insert = db.prepare(
    `INSERT INTO certificate_links (id, tenant_id, pet_id, token_hash, created_by, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  // Revoked and expired links match too, so the caller must test `revokedAt` and `expiresAt`
  // itself.
  const byHash = db.prepare(`SELECT ${linkColumns} FROM certificate_links WHERE token_hash = ?`);
  const active = db.prepare(
    `SELECT ${linkColumns} FROM certificate_links
      WHERE pet_id = ? AND tenant_id = ? AND revoked_at IS NULL AND expires_at > ? ORDER BY created_at DESC, id DESC`,
  );
  // The `revoked_at IS NULL` test keeps the first revocation time; a repeat changes no row and
  // makes `revoke` return false.
  const revoke = db.prepare(
    `UPDATE certificate_links SET revoked_at = ? WHERE id = ? AND pet_id = ? AND tenant_id = ? AND revoked_at IS NULL`,
  );
  // Revoked links still count, so revoking one does not free a place in the hourly limit: after 20
  // within the hour, the next is refused.
  const madeSince = db.prepare('SELECT COUNT(*) FROM certificate_links WHERE created_by = ? AND created_at > ?').pluck();

  return {
    /** The pet as the caller may read it (scope: the caller's owner id, null for staff), or undefined. */
    visiblePet(petId: bigint, tenantId: bigint, scope: bigint | null): bigint | undefined {
      const row = pet.get(petId, tenantId, scope, scope) as { id: bigint } | undefined;
      return row?.id;
    },

    /** The certificate's fields, read live. */
    content(petId: bigint, tenantId: bigint): CertificateContent | undefined {
      // Null scope skips the owner test, so access must be settled before this call, by
      // `visiblePet` or a valid link.
      const p = pet.get(petId, tenantId, null, null) as
        | {
            name: string;
            species: string;
            breedName: string;
            gender: string;
            birthday: string | null;
            petNo: string;
            ownerName: string;
            ownerPhone: string;
            clinicName: string;
          }
        | undefined;
      if (!p) return undefined;
      return {
        clinicName: p.clinicName,
        pet: {
          name: p.name,
          species: p.species,
          breedName: p.breedName,
          gender: p.gender,
          birthday: p.birthday ?? '',
          petNo: p.petNo,
        },
        owner: { name: p.ownerName, phone: maskPhone(p.ownerPhone) },
        vaccines: vaccines.all(petId, tenantId) as CertificateContent['vaccines'],
        deworms: deworms.all(petId, tenantId) as CertificateContent['deworms'],
      };
    },

    // Run it in the same write transaction as the `madeSince` check, so that the count still holds
    // when the row is added.
    insert(link: { id: bigint; tenantId: bigint; petId: bigint; tokenHash: string; createdBy: bigint; createdAt: number; expiresAt: number }) {
      insert.run(link.id, link.tenantId, link.petId, link.tokenHash, link.createdBy, link.createdAt, link.expiresAt);
    },

    byHash: (hash: string) => byHash.get(hash) as LinkRow | undefined,
    active: (petId: bigint, tenantId: bigint, now: number) => active.all(petId, tenantId, now) as LinkRow[],
    revoke: (linkId: bigint, petId: bigint, tenantId: bigint, now: number) =>
      revoke.run(now, linkId, petId, tenantId).changes > 0,
    madeSince: (userId: bigint, since: number) => Number(madeSince.get(userId, since) as bigint),
  };
}
