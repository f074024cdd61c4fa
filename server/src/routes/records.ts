/*
 * Wires up the read routes for three kinds of record. Each list route pairs a function that writes
 * the row query with one that writes the count query, both taking the same owner and pet flags,
 * and gives them to `pagedByOptionalId` with a sort key. The single-record route runs one prepared
 * statement instead. Every query is bound to a tenant, and an owner's reach is decided through the
 * `pets` table.
 */
import type { SQLInputValue } from 'node:sqlite';

import { notFound, pathId } from '../http';
import type { Router } from '../router';
import { pagedByOptionalId, when } from './paged_list';

/**
 * The columns are tied to the alias `v`, so a query that uses this text must name
 * `vaccine_records` that way. The pet's name is left to the caller.
 */
export const vaccineColumns = `v.id, v.pet_id AS petId, v.vaccine_name AS vaccineName, v.vaccine_type AS vaccineType,
  v.inject_date AS injectDate, v.next_date AS nextDate, v.batch_no AS batchNo, v.certificate_no AS certificateNo,
  v.doctor_id AS doctorId, v.created_time AS createdTime`;

const emrColumns = `e.id, e.record_no AS recordNo, e.pet_id AS petId, p.name AS petName, e.owner_id AS ownerId,
  o.name AS ownerName,
  e.doctor_id AS doctorId, d.real_name AS doctorName, e.visit_time AS visitTime, e.chief_complaint AS chiefComplaint,
  e.present_history AS presentHistory, e.physical_exam AS physicalExam, e.assessment, e.diagnosis, e.treatment,
  e.plan, e.print_count AS printCount, e.created_time AS createdTime`;

/**
 * The inner join drops a record whose pet row is gone, while the left joins keep one without a
 * matching owner or doctor and give null names.
 */
const emrFrom = `FROM emr_records e JOIN pets p ON p.id = e.pet_id LEFT JOIN owners o ON o.id = e.owner_id
  LEFT JOIN users d ON d.id = e.doctor_id`;

const dewormColumns = `w.id, w.pet_id AS petId, p.name AS petName, w.product_name AS productName,
  w.deworm_type AS dewormType, w.use_date AS useDate, w.next_date AS nextDate, w.created_time AS createdTime`;

/**
 * Medical, vaccination and deworming records of the tenant, optionally narrowed to one pet. An owner
 * reads those of the owner's own pets, by the pet's current owner.
 */
export function registerRecords(r: Router) {
  const { db } = r.ctx;
  // Takes the same value twice; null switches the owner check off.
  const owned = '(? IS NULL OR p.owner_id = ?)';
  // An owner's reach is by the pet's current owner; the pet filter narrows to one pet.
  const byPet = (t: string) => (owner: boolean, pet: boolean) => `${when(owner, 'p.owner_id')}${when(pet, `${t}.pet_id`)}`;

  const emrList = (owner: boolean, pet: boolean) =>
    `SELECT ${emrColumns} ${emrFrom} WHERE e.tenant_id = ?${byPet('e')(owner, pet)}
`;
  // Only the owner condition reads `p`, so the join is left out when that flag is false.
  const emrCount = (owner: boolean, pet: boolean) =>
    `SELECT COUNT(*) FROM emr_records e ${owner ? 'JOIN pets p ON p.id = e.pet_id' : ''}
      WHERE e.tenant_id = ?${byPet('e')(owner, pet)}`;
  const emrOne = db.prepare(`SELECT ${emrColumns} ${emrFrom} WHERE e.id = ? AND e.tenant_id = ? AND ${owned}`);

  const vaccineList = (owner: boolean, pet: boolean) =>
    `SELECT ${vaccineColumns}, p.name AS petName FROM vaccine_records v JOIN pets p ON p.id = v.pet_id
      WHERE v.tenant_id = ?${byPet('v')(owner, pet)}`;
  const vaccineCount = (owner: boolean, pet: boolean) =>
    `SELECT COUNT(*) FROM vaccine_records v ${owner ? 'JOIN pets p ON p.id = v.pet_id' : ''}
      WHERE v.tenant_id = ?${byPet('v')(owner, pet)}`;

  const dewormList = (owner: boolean, pet: boolean) =>
    `SELECT ${dewormColumns} FROM deworm_records w JOIN pets p ON p.id = w.pet_id
      WHERE w.tenant_id = ?${byPet('w')(owner, pet)}`;
  const dewormCount = (owner: boolean, pet: boolean) =>
    `SELECT COUNT(*) FROM deworm_records w ${owner ? 'JOIN pets p ON p.id = w.pet_id' : ''}
      WHERE w.tenant_id = ?${byPet('w')(owner, pet)}`;

  r.get('/api/emr-records', 'emr:list', pagedByOptionalId(db, emrList, emrCount, 'petId', {
    columns: ['e.visit_time', 'e.id'],
    descending: true,
    // Must give the values of `columns` in the same order, under their aliases. The id settles
    // ties between equal visit times.
    keyOf: (row) => [row.visitTime, row.id] as SQLInputValue[],
  }));

  r.get('/api/emr-records/:id', 'emr:detail', ({ caller, owner, params }) => {
    const record = emrOne.get(pathId(params.id, '病历'), caller.tenantId, owner, owner);
    // A record of another tenant or another owner's pet yields no row, so the answer is the same
    // as for an unknown id.
    if (!record) throw notFound('病历');
    return record;
  });

  r.get('/api/vaccine-records', 'vaccine:list', pagedByOptionalId(db, vaccineList, vaccineCount, 'petId', {
    columns: ['v.inject_date', 'v.id'],
    descending: true,
    keyOf: (row) => [row.injectDate, row.id] as SQLInputValue[],
  }));

  r.get('/api/deworm-records', 'deworm:list', pagedByOptionalId(db, dewormList, dewormCount, 'petId', {
    columns: ['w.use_date', 'w.id'],
    descending: true,
    keyOf: (row) => [row.useDate, row.id] as SQLInputValue[],
  }));
}
