/*
 * Fills the database with generated clinics by letting SQLite count. Each bulk table gets one
 * INSERT ... SELECT over a counter `k`, and a row's id, links, dates and states are arithmetic on
 * `k`. Ids are fixed offsets from the clinic's `base`, so a child row computes its pet, owner or
 * session id instead of looking it up. Parents are inserted before their children because foreign
 * keys are enforced. The number of stored `big` tenants decides the next tenant id and code, so
 * another run adds clinics after the earlier ones.
 */
import type { SQLInputValue } from 'node:sqlite';
import type { Db } from './db';
import { hashPassword } from './passwords';
import { dateText, dateTimeText } from './time';

/**
 * A large clinic, repeated: each clinic holds 20,000 pets of 5,000 owners, 200,000 appointments,
 * 2,000 consultations of 50 messages, 50,000 medical records, 20,000 vaccinations and dewormings, and
 * 20,000 site messages for its owner account `owner` (who has 3 pets), and 2,000 products. `scale` is the number of such
 * clinics; below 1 it is one clinic with that share of the rows. Rows are made by SQLite itself in
 * one transaction per clinic, so 100 clinics take minutes.
 */
export const bigClinic = {
  owners: 5000,
  pets: 20000,
  appointments: 200000,
  consults: 2000,
  messagesPerConsult: 50,
  records: 50000,
  vaccines: 20000,
  siteMessages: 20000,
  products: 2000,
};

/**
 * `n` counts from 0, so 0 gives `big0001`; padding never cuts, so 9999 gives `big10000`. The
 * prefix must keep matching the LIKE pattern in `seedBigClinics`, which counts the clinics already
 * there.
 */
export function bigClinicCode(n: number): string {
  return `big${String(n + 1).padStart(4, '0')}`;
}

export function seedBigClinics(db: Db, scale: number, password: string, now = new Date(), log?: (line: string) => void) {
  // A scale of 2.7 makes two full clinics, and 0.5 makes one clinic with half the rows.
  const clinics = Math.max(1, Math.floor(scale));
  const share = scale < 1 ? scale : 1;
  // At least 3 rows, however small the share: pets 0–2 must exist for the `owner` account, and
  // `petOwner` divides by `owners - 1`, which must not be zero. A scale of 0.001 gives 5 owners
  // and 20 pets, while 2 consultations are raised to 3.
  const size = (n: number) => Math.max(3, Math.round(n * share));
  // Hashed once and stored for every account, so more clinics add no hashing work.
  const hash = hashPassword(password);
  const today = dateText(now);
  const stamp = dateTimeText(now);
  // Small tenant ids: the server's own ids are far larger, so the two never meet.
  const first = Number(db.prepare("SELECT COUNT(*) FROM tenants WHERE code LIKE 'big%'").pluck().get() as bigint);
  for (let c = 0; c < clinics; c++) {
    const started = Date.now();
    // With two big clinics stored, `first` is 2 and the next one gets id 3 and code `big0003`.
    const tenant = first + c + 1;
    // Row ids of this clinic start far above any other clinic's and any id the server hands out itself.
    const base = BigInt(tenant) * 1_000_000_000n;
    const owners = size(bigClinic.owners);
    const pets = size(bigClinic.pets);
    const sessions = size(bigClinic.consults);
    // A failure undoes the current clinic only; those finished before it stay and are counted by
    // the next run.
    db.transaction(() => {
      // Only numbers computed here and fixed text are written into the SQL itself; the password
      // hash, names and times are bound as parameters.
      const run = (sql: string, ...args: SQLInputValue[]) => db.prepare(sql).run(...args);
      run('INSERT INTO tenants (id, code, name, created_time) VALUES (?, ?, ?, ?)', tenant, bigClinicCode(first + c),
        `大型宠物医院${c + 1}`, stamp);
      const users = [
        ['owner', '张伟', 'OWNER', 'OWNER'],
        ['doctor', '王医生', 'TENANT', 'DOCTOR'],
        ['admin', '陈院长', 'TENANT', 'TENANT_ADMIN'],
        ['reception', '孙前台', 'TENANT', 'RECEPTION'],
      ];
      // The position in `users` sets the id, so `owner` must stay first and `doctor` second:
      // `ownerUser` and `doctor` below are `base` plus 1 and plus 2.
      users.forEach(([username, name, type, roles], i) =>
        run(`INSERT INTO users (id, tenant_id, username, real_name, password_hash, user_type, roles, phone, created_time)
             VALUES (?, ?, ?, ?, ?, ?, ?, '', ?)`, base + BigInt(i + 1), tenant, username, name, hash, type, roles, stamp),
      );
      const ownerUser = base + 1n;
      const doctor = base + 2n;
      // Owner 0 is the account `owner` (owner id = user id); pets 0–2 are that owner's.
      const ownerId = `CASE WHEN k = 0 THEN ${ownerUser} ELSE ${base + 100_000n} + k END`;
      // Takes the pet's number as an SQL expression, so every table derives the same owner for the
      // same pet. With 5000 owners, pet 3 goes to owner 4 and pet 4999 to owner 1; the result
      // stays within 1 to `owners - 1`, so the owner row exists.
      const petOwner = (pet: string) => `CASE WHEN (${pet}) < 3 THEN ${ownerUser} ELSE ${base + 100_000n} + 1 + (${pet}) % ${owners - 1} END`;
      // Yields exactly `n` rows, 0 to `n - 1`: for 3, the step runs from 0 and 1 and stops at 2.
      const series = (n: number, col = 'k') => `WITH RECURSIVE s(${col}) AS (SELECT 0 UNION ALL SELECT ${col} + 1 FROM s WHERE ${col} < ${n - 1})`;
      // Only owner 0 is linked to a user. The others keep a NULL `user_id`, which the unique index
      // on that column accepts any number of times.
      run(`${series(owners)} INSERT INTO owners (id, tenant_id, user_id, name, phone, created_time)
           SELECT ${ownerId}, ?, CASE WHEN k = 0 THEN ${ownerUser} END,
             CASE WHEN k = 0 THEN '张伟' ELSE '宠主' || k END, printf('139%08d', k), ? FROM s`, tenant, stamp);
      run(`${series(pets)} INSERT INTO pets (id, tenant_id, owner_id, pet_no, name, species, breed_name, gender, weight,
             created_time)
           SELECT ${base + 200_000n} + k, ?, ${petOwner('k')}, printf('P%06d', k),
             CASE WHEN k = ${pets - 1} THEN '豆豆' ELSE '宠物' || k END, CASE k % 2 WHEN 0 THEN 'DOG' ELSE 'CAT' END,
             '', CASE k % 2 WHEN 0 THEN 'MALE' ELSE 'FEMALE' END, 3 + k % 20, ? FROM s`, tenant, stamp);
      // Appointments over 500 days before today and 100 after, many on each date and time.
      run(`${series(size(bigClinic.appointments))},
           a(k, pet, day) AS (SELECT k, k % ${pets}, date(?, printf('%+d days', (k / 7) % 600 - 500)) FROM s)
           INSERT INTO appointments (id, tenant_id, appointment_no, pet_id, owner_id, doctor_id, item_name, appoint_date,
             start_time, end_time, status, source, created_time, updated_time)
           SELECT ${base + 1_000_000n} + k, ?, printf('B%09d', k), ${base + 200_000n} + pet, ${petOwner('pet')}, ?,
             '常规体检', day, printf('%02d:%02d:00', 9 + k % 8, (k / 8) % 2 * 30),
             printf('%02d:%02d:00', 9 + k % 8, (k / 8) % 2 * 30 + 29), CASE WHEN day < ? THEN 'COMPLETED' ELSE 'BOOKED' END,
             'APP', ?, ? FROM a`, today, tenant, doctor, today, stamp, stamp);
      // Every tenth session waits and has no doctor; the rest are active with one. Start times go
      // back a minute per row, so they all differ.
      run(`${series(sessions)} INSERT INTO consult_sessions (id, tenant_id, session_no, pet_id, owner_id, doctor_id,
             status, fee, start_time, accept_time, created_time)
           SELECT ${base + 400_000n} + k, ?, printf('CSB%06d', k), ${base + 200_000n} + k % ${pets}, ${petOwner(`k % ${pets}`)},
             CASE WHEN k % 10 = 0 THEN NULL ELSE ? END, CASE WHEN k % 10 = 0 THEN 'WAITING' ELSE 'ACTIVE' END, 0,
             datetime(?, printf('-%d minutes', k)), ?, datetime(?, printf('-%d minutes', k)) FROM s`,
        tenant, doctor, stamp, stamp, stamp);
      // The total is a multiple of `sessions`, so the remainder gives each session exactly 50
      // messages. They share one send time, which leaves the id to order them.
      run(`${series(sessions * bigClinic.messagesPerConsult)} INSERT INTO consult_messages (id, tenant_id, session_id,
             sender_id, sender_type, content, content_type, send_time)
           SELECT ${base + 500_000_000n} + k, ?, ${base + 400_000n} + k % ${sessions}, CASE WHEN k % 2 = 0 THEN ? ELSE ? END,
             CASE WHEN k % 2 = 0 THEN 'OWNER' ELSE 'DOCTOR' END, '消息内容 ' || k, 'TEXT', ? FROM s`,
        tenant, ownerUser, doctor, stamp);
      // Integer division puts three visits in each hour: rows 0–2 are now, rows 3–5 an hour ago.
      run(`${series(size(bigClinic.records))} INSERT INTO emr_records (id, tenant_id, record_no, pet_id, owner_id, doctor_id,
             visit_time, chief_complaint, diagnosis, created_time)
           SELECT ${base + 600_000_000n} + k, ?, printf('R%08d', k), ${base + 200_000n} + k % ${pets},
             ${petOwner(`k % ${pets}`)}, ?, datetime(?, printf('-%d hours', k / 3)), '食欲不振', '肠胃炎', ? FROM s`,
        tenant, doctor, stamp, stamp);
      // Forty injections a day going back, each due 365 days after its date: row 19999 was 499
      // days ago and fell due 134 days ago, so the data holds both due and future dates.
      run(`${series(size(bigClinic.vaccines))} INSERT INTO vaccine_records (id, tenant_id, pet_id, vaccine_name,
             inject_date, next_date, created_time)
           SELECT ${base + 700_000_000n} + k, ?, ${base + 200_000n} + k % ${pets}, '狂犬疫苗',
             date(?, printf('-%d days', k / 40)), date(?, printf('%+d days', 365 - k / 40)), ? FROM s`,
        tenant, today, today, stamp);
      run(`${series(size(bigClinic.vaccines))} INSERT INTO deworm_records (id, tenant_id, pet_id, product_name, use_date,
             next_date, created_time)
           SELECT ${base + 750_000_000n} + k, ?, ${base + 200_000n} + k % ${pets}, '驱虫药',
             date(?, printf('-%d days', k / 40)), date(?, printf('%+d days', 90 - k / 40)), ? FROM s`,
        tenant, today, today, stamp);
      // All belong to the `owner` account, one a minute going back, and every third is unread.
      run(`${series(size(bigClinic.siteMessages))} INSERT INTO site_messages (id, tenant_id, user_id, title, content,
             msg_type, read_flag, created_time)
           SELECT ${base + 800_000_000n} + k, ?, ?, '预约提醒', '您的宠物有新的预约提醒 ' || k, 'SYSTEM',
             CASE WHEN k % 3 = 0 THEN 0 ELSE 1 END, datetime(?, printf('-%d minutes', k)) FROM s`,
        tenant, ownerUser, stamp);
      // A quarter of them are for cats, so that a search by "猫" has matches all through the catalogue.
      run(`${series(size(bigClinic.products))} INSERT INTO products (id, tenant_id, name, category_code, spec, sale_price,
             stock, status, created_time)
           SELECT ${base + 900_000_000n} + k, ?, CASE k % 4 WHEN 0 THEN '猫粮 ' ELSE '犬粮 ' END || k,
             CASE k % 4 WHEN 0 THEN 'CAT_FOOD' ELSE 'DOG_FOOD' END, '1.5kg', 50 + k % 200, 100, CASE WHEN k % 10 = 9 THEN 0 ELSE 1 END,
             ? FROM s`,
        tenant, stamp);
    })();
    log?.(`${bigClinicCode(first + c)}: ${Date.now() - started} ms`);
  }
}
