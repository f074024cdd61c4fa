// Rows a browser test adds straight into the reference server's database, beyond what the seed holds.
import type { Db } from '../server/src/db';

/**
 * Adds `count` pets of the account `owner2`, named `name(i)` for i from 1, with ids above every other pet
 * (so they come last in the pets list, which runs in id order). Returns the owner and the id before the first.
 */
export function addOwner2Pets(db: Db, count: number, species: 'DOG' | 'CAT', petNo: (i: number) => string, name: (i: number) => string) {
  const owner = db
    .prepare("SELECT o.id, o.tenant_id AS tenantId FROM owners o JOIN users u ON u.id = o.user_id WHERE u.username = 'owner2' LIMIT 1")
    .get() as { id: bigint; tenantId: bigint };
  const top = db.prepare('SELECT MAX(id) FROM pets').pluck().get() as bigint;
  const add = db.prepare(
    `INSERT INTO pets (id, tenant_id, owner_id, pet_no, name, species, created_time)
     VALUES (?, ?, ?, ?, ?, ?, '2026-01-01 08:00:00')`,
  );
  for (let i = 1; i <= count; i++) add.run(top + BigInt(i), owner.tenantId, owner.id, petNo(i), name(i), species);
  return { owner, top };
}
