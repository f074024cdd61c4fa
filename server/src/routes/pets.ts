/*
 * Lists and searches pets, registers new ones and gathers a pet's overview. Read routes narrow to
 * the caller's owner scope, while registration checks only that the owner belongs to the tenant.
 * Request bodies pass through `readPet` before the write transaction begins, so a bad body is
 * refused without taking the write lock. Owner phones leave these routes masked, either in SQL by
 * `petColumns` or by `maskPhone`.
 */
import { writeTransaction } from '../db';
import { bodyId, bodyText, decimalNumber, invalid, notFound, page, pageParams, pathId, requireBody, type Body } from '../http';
import { dateText, dateTimeText, daysBetween, parseDate } from '../time';
import type { Router } from '../router';
import { PageEnds } from './keyset';
import { byFilters, when } from './paged_list';
import { vaccineColumns } from './records';

/**
 * Needs the aliases p and o. The phone mask must stay in step with `maskPhone`: `substr` counts
 * from 1, so position 8 here is index 7 there.
 */
export const petColumns = `p.id, p.pet_no AS petNo, p.name, p.species, p.breed_name AS breedName, p.gender,
  p.birthday, p.weight, p.color, p.neutered, p.remark, p.owner_id AS ownerId, o.name AS ownerName,
  CASE WHEN length(o.phone) = 11 THEN substr(o.phone, 1, 3) || '****' || substr(o.phone, 8) ELSE o.phone END
    AS ownerPhone, p.created_time AS createdTime`;

export function registerPets(r: Router) {
  const { db } = r.ctx;
  // The `?` pair after the tenant is the caller's read scope (owner id, null for the whole clinic).
  const inScope = 'p.tenant_id = ? AND (? IS NULL OR p.owner_id = ?)';
  // `keyword` (empty for all): part of the pet's name, number or breed, the owner's name, or digits of the phone.
  const searched = `FROM (SELECT ? AS kw) q, pets p JOIN owners o ON o.id = p.owner_id
    WHERE (q.kw = '' OR instr(p.name, q.kw) > 0 OR instr(lower(p.pet_no), lower(q.kw)) > 0 OR instr(p.breed_name, q.kw) > 0
      OR instr(o.name, q.kw) > 0 OR (q.kw NOT GLOB '*[^0-9]*' AND instr(o.phone, q.kw) > 0))`;
  // The keyword is bound first, because its subquery stands ahead of the WHERE clause; then come
  // the tenant, the owner if present, the limit and the offset.
  const list = byFilters(db, (own) => `SELECT ${petColumns} ${searched} AND p.tenant_id = ?${when(own, 'p.owner_id')}
    ORDER BY p.id LIMIT ? OFFSET ?`);
  // The last id seen is bound after the scope and before the limit.
  const seek = byFilters(db, (own) => `SELECT ${petColumns} ${searched} AND p.tenant_id = ?${when(own, 'p.owner_id')}
    AND p.id > ? ORDER BY p.id LIMIT ?`);
  // In id order the rows after an id stay the rows after it, so a remembered end needs no total.
  const ends = new PageEnds<bigint>();
  const count = byFilters(db, (own) => `SELECT COUNT(*) AS n ${searched} AND p.tenant_id = ?${when(own, 'p.owner_id')}`, true);
  const one = db.prepare(`SELECT ${petColumns} FROM pets p JOIN owners o ON o.id = p.owner_id WHERE p.id = ? AND p.tenant_id = ?`);
  const visible = db.prepare(
    `SELECT ${petColumns} FROM pets p JOIN owners o ON o.id = p.owner_id WHERE p.id = ? AND ${inScope}`,
  );
  // This and the statements below for the overview test neither tenant nor scope; the route runs
  // them only after `visible` has found the pet for the caller.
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
  // Starts with today, so an appointment earlier today is still listed while its status is BOOKED
  // or CHECKED_IN.
  const upcoming = db.prepare(
    `SELECT id, appointment_no AS appointmentNo, item_name AS itemName, appoint_date AS appointDate,
            start_time AS startTime, end_time AS endTime, status
       FROM appointments WHERE pet_id = ? AND status IN ('BOOKED', 'CHECKED_IN') AND appoint_date >= ?
      ORDER BY appoint_date, start_time`,
  );

  r.get('/api/pets', 'pet:list', ({ caller, owner: scope, query }) => {
    const p = pageParams(query);
    const keyword = typeof query.keyword === 'string' ? query.keyword.trim() : '';
    // Spreading the string counts code points, so a character stored as two UTF-16 units counts
    // once.
    if ([...keyword].length > 30) throw invalid('搜索关键字不能超过 30 个字');
    const l = list(scope);
    const c = count(scope);
    type Row = { id: bigint };
    // The constant 0 stands where other lists pass their total, so adding a pet does not discard
    // the remembered ends. Scope and keyword are both in the key, as each pair walks different
    // rows.
    const records = ends.read(caller.tenantId, `${scope}/${keyword}`, 0, p, {
      byOffset: () => l.statement.all(keyword, caller.tenantId, ...l.args, p.pageSize, p.offset) as Row[],
      after: (end) => {
        const s = seek(scope);
        return s.statement.all(keyword, caller.tenantId, ...s.args, end, p.pageSize) as Row[];
      },
      endOf: (row) => row.id,
    });
    // A short page that holds rows is the last one, and tells the total: a search need not read the pets twice.
    const last = records.length < p.pageSize && (records.length > 0 || p.offset === 0);
    // With 20 per page, 7 rows on page 3 give 40 + 7 = 47 without counting. A full page, or an
    // empty one after the first, says nothing certain about the total, so the count runs.
    return page(records, last ? p.offset + records.length : (c.statement.get(keyword, caller.tenantId, ...c.args) as bigint), p);
  });

  const ownerInTenant = db.prepare('SELECT id FROM owners WHERE id = ? AND tenant_id = ?');
  // The upper bound used below ends in `:`, the character right after `9`, so the range takes in
  // every number that continues the month's prefix with digits.
  const monthCount = db.prepare('SELECT COUNT(*) FROM pets WHERE tenant_id = ? AND pet_no >= ? AND pet_no < ?').pluck();
  const insert = db.prepare(
    `INSERT INTO pets (id, tenant_id, owner_id, pet_no, name, species, breed_name, gender, birthday, weight, color,
       neutered, remark, created_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  // Registering a pet is front-desk work of the clinic staff; owners are registered at the clinic.
  r.post('/api/pets', 'pet:create', ({ caller, body: raw }) => {
    const body = requireBody(raw);
    const ownerId = bodyId(body, 'ownerId', '宠物主 ID');
    const pet = readPet(body, r.ctx.config.now());
    if (!ownerInTenant.get(ownerId, caller.tenantId)) throw notFound('宠物主');
    return writeTransaction(db, () => {
      // One reading of the clock gives both the month in the number and the created time, so they
      // cannot disagree at a month's turn.
      const now = r.ctx.config.now();
      const month = dateText(now).slice(0, 7).replace('-', '');
      // A number given in the request wins. Otherwise it is `P`, year and month, and the count
      // plus one: 12 numbers in the month lead to 0013. Counting inside the transaction keeps
      // parallel registrations from getting the same number.
      const petNo = pet.petNo || `P${month}${String((monthCount.get(caller.tenantId, `P${month}`, `P${month}:`) as bigint) + 1n).padStart(4, '0')}`;
      const id = r.ctx.ids.next();
      insert.run(id, caller.tenantId, ownerId, petNo, pet.name, pet.species, pet.breedName, pet.gender, pet.birthday,
        pet.weight, pet.color, pet.neutered, pet.remark, dateTimeText(now));
      return one.get(id, caller.tenantId);
    });
  });

  r.get('/api/pets/:id/overview', 'pet:overview', ({ caller, owner: scope, params }) => {
    // The scope is bound twice, for the null test and the comparison. Everything gathered below
    // depends on this lookup.
    const pet = visible.get(pathId(params.id, '宠物'), caller.tenantId, scope, scope) as
      | { id: bigint; ownerId: bigint }
      | undefined;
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

/**
 * Masks only phones of exactly 11 characters, so 12345678901 becomes 123****8901; other lengths
 * come back unchanged.
 */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

/**
 * The empty string lets the gender be left out.
 */
const genders = ['MALE', 'FEMALE', ''];

function readPet(body: Body, now: Date) {
  const name = bodyText(body, 'name', '宠物名称', { required: true, max: 30 });
  const species = bodyText(body, 'species', '物种', { required: true, max: 20 }).toUpperCase();
  if (!/^[A-Z_]+$/.test(species)) throw invalid('物种编码只能包含字母，例如 DOG、CAT、EXOTIC');
  const gender = bodyText(body, 'gender', '性别', { max: 10 }).toUpperCase();
  if (!genders.includes(gender)) throw invalid('性别只能是 MALE 或 FEMALE');
  const birthdayText = bodyText(body, 'birthday', '生日', { max: 10 });
  let birthday: string | null = null;
  if (birthdayText) {
    const d = parseDate(birthdayText);
    if (!d) throw invalid('生日格式不正确，应为 yyyy-MM-dd');
    // A pet born today is accepted; only a later day is refused.
    if (daysBetween(now, d) > 0) throw invalid('生日不能晚于今天');
    birthday = birthdayText;
  }
  let weight: number | null = null;
  if (body.weight !== undefined && body.weight !== null && body.weight !== '') {
    weight = decimalNumber(body.weight);
    // The finite test is needed because NaN would pass both comparisons. Zero is refused and
    // exactly 200 accepted.
    if (!Number.isFinite(weight) || weight <= 0 || weight > 200) {
      throw invalid('体重必须是 0 到 200 之间的数字（kg）');
    }
  }
  // Left out or null means 0. The comparison is strict, so the text "1" and `true` are refused.
  const neutered = body.neutered ?? 0;
  if (neutered !== 0 && neutered !== 1) throw invalid('是否绝育只能是 0 或 1');
  return {
    name,
    species,
    gender,
    birthday,
    weight,
    neutered,
    petNo: bodyText(body, 'petNo', '宠物编号', { max: 20 }),
    breedName: bodyText(body, 'breedName', '品种', { max: 30 }),
    color: bodyText(body, 'color', '毛色', { max: 20 }),
    remark: bodyText(body, 'remark', '备注', { max: 200 }),
  };
}
