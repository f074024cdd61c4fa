import { notFound, page, pageParams, pathId } from '../http';
import { dateText } from '../time';
import type { Router } from '../router';
import { vaccineColumns } from './records';

export const petColumns = `p.id, p.pet_no AS petNo, p.name, p.species, p.breed_name AS breedName, p.gender,
  p.birthday, p.weight, p.color, p.neutered, p.remark, p.owner_id AS ownerId, o.name AS ownerName,
  p.created_time AS createdTime`;

export function registerPets(r: Router) {
  const { db } = r.ctx;
  const list = db.prepare(
    `SELECT ${petColumns} FROM pets p JOIN owners o ON o.id = p.owner_id
      WHERE p.tenant_id = ? ORDER BY p.id LIMIT ? OFFSET ?`,
  );
  const count = db.prepare('SELECT COUNT(*) AS n FROM pets WHERE tenant_id = ?').pluck();
  const one = db.prepare(`SELECT ${petColumns} FROM pets p JOIN owners o ON o.id = p.owner_id WHERE p.id = ? AND p.tenant_id = ?`);
  const owner = db.prepare('SELECT id, name, phone FROM owners WHERE id = ?');
  const vaccines = db.prepare(
    `SELECT ${vaccineColumns} FROM vaccine_records v WHERE v.pet_id = ? ORDER BY v.inject_date DESC, v.id DESC`,
  );
  const deworms = db.prepare(
    `SELECT id, pet_id AS petId, product_name AS productName, deworm_type AS dewormType, use_date AS useDate,
            next_date AS nextDate FROM deworm_records WHERE pet_id = ? ORDER BY use_date DESC, id DESC`,
  );
  const latestEmr = db.prepare(
    `SELECT id, record_no AS recordNo, visit_time AS visitTime, diagnosis FROM emr_records
      WHERE pet_id = ? ORDER BY visit_time DESC, id DESC LIMIT 1`,
  );
  const upcoming = db.prepare(
    `SELECT id, appointment_no AS appointmentNo, item_name AS itemName, appoint_date AS appointDate,
            start_time AS startTime, end_time AS endTime, status
       FROM appointments WHERE pet_id = ? AND status IN ('BOOKED', 'CHECKED_IN') AND appoint_date >= ?
      ORDER BY appoint_date, start_time`,
  );

  r.get('/api/pets', 'pets', ({ caller, query }) => {
    const p = pageParams(query);
    return page(list.all(caller.tenantId, p.pageSize, p.offset), count.get(caller.tenantId) as bigint, p);
  });

  r.get('/api/pets/:id/overview', 'pets', ({ caller, params }) => {
    const pet = one.get(pathId(params.id, '宠物'), caller.tenantId) as { id: bigint; ownerId: bigint } | undefined;
    if (!pet) throw notFound('宠物');
    const o = owner.get(pet.ownerId) as { id: bigint; name: string; phone: string };
    return {
      pet,
      owner: { id: o.id, name: o.name, phone: maskPhone(o.phone) },
      vaccines: vaccines.all(pet.id),
      deworms: deworms.all(pet.id),
      latestEmr: latestEmr.get(pet.id) ?? null,
      upcomingAppointments: upcoming.all(pet.id, dateText(r.ctx.config.now())),
    };
  });
}

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}
