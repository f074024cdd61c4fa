import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { certificateLinksMigration } from './routes/certificate_schema';
import { Database, sqliteCode } from './sqlite';

export type Db = Database;

/** Each entry moves the schema one version up; the version lives in PRAGMA user_version. */
const migrations: (string | ((db: Db) => void))[] = [
  `
  CREATE TABLE tenants (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    created_time TEXT NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    username TEXT NOT NULL,
    real_name TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    user_type TEXT NOT NULL,
    roles TEXT NOT NULL,
    phone TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 1,
    created_time TEXT NOT NULL,
    UNIQUE (tenant_id, username)
  );
  CREATE TABLE auth_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    tenant_id INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    created_time TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS auth_tokens_user ON auth_tokens(user_id);
  CREATE TABLE login_failures (
    login_key TEXT NOT NULL,
    failed_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS login_failures_key ON login_failures(login_key, failed_at);
  CREATE TABLE login_locks (
    login_key TEXT PRIMARY KEY,
    locked_until INTEGER NOT NULL
  );
  CREATE TABLE owners (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    user_id INTEGER REFERENCES users(id),
    name TEXT NOT NULL,
    phone TEXT NOT NULL DEFAULT '',
    created_time TEXT NOT NULL
  );
  CREATE UNIQUE INDEX owners_user ON owners(user_id);
  CREATE TABLE pets (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    owner_id INTEGER NOT NULL REFERENCES owners(id),
    pet_no TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL,
    species TEXT NOT NULL,
    breed_name TEXT NOT NULL DEFAULT '',
    gender TEXT NOT NULL DEFAULT '',
    birthday TEXT,
    weight REAL,
    color TEXT NOT NULL DEFAULT '',
    neutered INTEGER NOT NULL DEFAULT 0,
    remark TEXT NOT NULL DEFAULT '',
    created_time TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS pets_tenant ON pets(tenant_id, id);
  CREATE TABLE appointments (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    appointment_no TEXT NOT NULL,
    pet_id INTEGER NOT NULL REFERENCES pets(id),
    owner_id INTEGER NOT NULL REFERENCES owners(id),
    doctor_id INTEGER,
    item_name TEXT NOT NULL,
    appoint_date TEXT NOT NULL,
    start_time TEXT NOT NULL,
    end_time TEXT NOT NULL,
    status TEXT NOT NULL,
    symptom TEXT NOT NULL DEFAULT '',
    source TEXT NOT NULL DEFAULT '',
    cancel_reason TEXT NOT NULL DEFAULT '',
    created_by INTEGER,
    created_time TEXT NOT NULL,
    updated_time TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS appointments_tenant ON appointments(tenant_id, appoint_date, start_time);
  CREATE INDEX IF NOT EXISTS appointments_owner ON appointments(owner_id, appoint_date);
  CREATE TABLE consult_sessions (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    session_no TEXT NOT NULL,
    pet_id INTEGER NOT NULL REFERENCES pets(id),
    owner_id INTEGER NOT NULL REFERENCES owners(id),
    doctor_id INTEGER,
    status TEXT NOT NULL,
    fee REAL NOT NULL DEFAULT 0,
    start_time TEXT NOT NULL,
    accept_time TEXT,
    end_time TEXT,
    created_time TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS consult_sessions_tenant ON consult_sessions(tenant_id, status);
  CREATE TABLE consult_messages (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL,
    session_id INTEGER NOT NULL REFERENCES consult_sessions(id),
    sender_id INTEGER NOT NULL,
    sender_type TEXT NOT NULL,
    content TEXT NOT NULL,
    content_type TEXT NOT NULL DEFAULT 'TEXT',
    send_time TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS consult_messages_session ON consult_messages(session_id, id);
  CREATE TABLE emr_records (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    record_no TEXT NOT NULL DEFAULT '',
    pet_id INTEGER NOT NULL REFERENCES pets(id),
    owner_id INTEGER NOT NULL REFERENCES owners(id),
    doctor_id INTEGER,
    visit_time TEXT NOT NULL,
    chief_complaint TEXT NOT NULL DEFAULT '',
    present_history TEXT NOT NULL DEFAULT '',
    physical_exam TEXT NOT NULL DEFAULT '',
    assessment TEXT NOT NULL DEFAULT '',
    diagnosis TEXT NOT NULL DEFAULT '',
    treatment TEXT NOT NULL DEFAULT '',
    plan TEXT NOT NULL DEFAULT '',
    print_count INTEGER NOT NULL DEFAULT 0,
    created_time TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS emr_records_tenant ON emr_records(tenant_id, pet_id);
  CREATE TABLE vaccine_records (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    pet_id INTEGER NOT NULL REFERENCES pets(id),
    vaccine_name TEXT NOT NULL DEFAULT '',
    vaccine_type TEXT NOT NULL DEFAULT '',
    inject_date TEXT NOT NULL,
    next_date TEXT,
    batch_no TEXT NOT NULL DEFAULT '',
    certificate_no TEXT NOT NULL DEFAULT '',
    doctor_id INTEGER,
    created_time TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS vaccine_records_tenant ON vaccine_records(tenant_id, pet_id);
  CREATE TABLE deworm_records (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    pet_id INTEGER NOT NULL REFERENCES pets(id),
    product_name TEXT NOT NULL DEFAULT '',
    deworm_type TEXT NOT NULL DEFAULT '',
    use_date TEXT NOT NULL,
    next_date TEXT,
    created_time TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS deworm_records_tenant ON deworm_records(tenant_id, pet_id);
  CREATE TABLE members (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    owner_id INTEGER NOT NULL REFERENCES owners(id),
    member_no TEXT NOT NULL,
    level_code TEXT NOT NULL,
    points INTEGER NOT NULL DEFAULT 0,
    balance REAL NOT NULL DEFAULT 0,
    total_consume REAL NOT NULL DEFAULT 0,
    created_time TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS members_tenant ON members(tenant_id, owner_id);
  CREATE TABLE coupons (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    name TEXT NOT NULL,
    amount REAL NOT NULL,
    threshold REAL NOT NULL DEFAULT 0,
    created_time TEXT NOT NULL
  );
  CREATE TABLE coupon_instances (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    coupon_id INTEGER NOT NULL REFERENCES coupons(id),
    owner_id INTEGER NOT NULL REFERENCES owners(id),
    status TEXT NOT NULL,
    receive_time TEXT,
    use_time TEXT,
    expire_time TEXT
  );
  CREATE INDEX IF NOT EXISTS coupon_instances_tenant ON coupon_instances(tenant_id, owner_id);
  CREATE TABLE products (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    name TEXT NOT NULL,
    category_code TEXT NOT NULL DEFAULT '',
    spec TEXT NOT NULL DEFAULT '',
    sale_price REAL NOT NULL,
    image_url TEXT NOT NULL DEFAULT '',
    stock INTEGER NOT NULL DEFAULT 0,
    status INTEGER NOT NULL DEFAULT 1,
    created_time TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS products_tenant ON products(tenant_id, status);
  CREATE TABLE site_messages (
    id INTEGER PRIMARY KEY,
    tenant_id INTEGER NOT NULL REFERENCES tenants(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    title TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL DEFAULT '',
    msg_type TEXT NOT NULL DEFAULT 'SYSTEM',
    read_flag INTEGER NOT NULL DEFAULT 0,
    read_time TEXT,
    created_time TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS site_messages_user ON site_messages(user_id, read_flag);
  `,
  (db) => {
    // Earlier versions could hand out a number twice; later holders get a fresh one first.
    const repeated = db
      .prepare(
        `SELECT a.id, a.tenant_id, a.appoint_date FROM appointments a
          WHERE EXISTS (SELECT 1 FROM appointments b
                         WHERE b.tenant_id = a.tenant_id AND b.appointment_no = a.appointment_no AND b.id < a.id)
          ORDER BY a.id`,
      )
      .all() as { id: bigint; tenant_id: bigint; appoint_date: string }[];
    // Each call reads the highest number again, so it sees the update made just before it. If
    // three appointments share 0001 and that is the day's highest, the lowest id keeps it and the
    // other two become 0002 and 0003.
    const next = appointmentNumbers(db);
    const renumber = db.prepare('UPDATE appointments SET appointment_no = ? WHERE id = ?');
    for (const row of repeated) renumber.run(next(row.tenant_id, row.appoint_date), row.id);
    // Has to follow the renumbering, since a unique index can't be built while duplicates remain.
    // From then on the database itself refuses a repeated number within a clinic.
    db.exec('CREATE UNIQUE INDEX appointments_number ON appointments(tenant_id, appointment_no)');
  },
  certificateLinksMigration,
  // What a site message is about (CONSULT, APPOINTMENT, EMR or PET, and that record's id), so that
  // opening it can lead there.
  (db) => {
    // ALTER TABLE has no IF NOT EXISTS for columns, and adding one twice throws, which would roll
    // back the whole upgrade. Existing messages get NULL in both new columns.
    const columns = (db.prepare('PRAGMA table_info(site_messages)').all() as { name: string }[]).map((c) => c.name);
    if (!columns.includes('biz_type')) db.exec('ALTER TABLE site_messages ADD COLUMN biz_type TEXT');
    if (!columns.includes('biz_id')) db.exec('ALTER TABLE site_messages ADD COLUMN biz_id INTEGER');
  },
  // Each list's filter and order, and each detail's lookup, answered from an index (rowid ends every index).
  `
  CREATE INDEX IF NOT EXISTS pets_owner ON pets(owner_id, id);
  CREATE INDEX IF NOT EXISTS pets_number ON pets(tenant_id, pet_no);
  CREATE INDEX IF NOT EXISTS owners_tenant ON owners(tenant_id);
  CREATE INDEX IF NOT EXISTS appointments_owner_day ON appointments(owner_id, appoint_date, start_time);
  CREATE INDEX IF NOT EXISTS appointments_pet ON appointments(pet_id, appoint_date, start_time);
  DROP INDEX IF EXISTS appointments_owner;
  CREATE INDEX IF NOT EXISTS consult_sessions_owner ON consult_sessions(owner_id, created_time);
  CREATE INDEX IF NOT EXISTS consult_sessions_day ON consult_sessions(tenant_id, created_time);
  CREATE INDEX IF NOT EXISTS consult_sessions_waiting ON consult_sessions(tenant_id, status, created_time);
  CREATE INDEX IF NOT EXISTS consult_sessions_doctor ON consult_sessions(doctor_id, created_time);
  CREATE INDEX IF NOT EXISTS consult_sessions_pet ON consult_sessions(pet_id, status);
  CREATE INDEX IF NOT EXISTS emr_records_visit ON emr_records(tenant_id, visit_time);
  CREATE INDEX IF NOT EXISTS emr_records_pet ON emr_records(pet_id, visit_time);
  CREATE INDEX IF NOT EXISTS vaccine_records_date ON vaccine_records(tenant_id, inject_date);
  CREATE INDEX IF NOT EXISTS vaccine_records_pet ON vaccine_records(pet_id, inject_date);
  CREATE INDEX IF NOT EXISTS deworm_records_date ON deworm_records(tenant_id, use_date);
  CREATE INDEX IF NOT EXISTS deworm_records_pet ON deworm_records(pet_id, use_date);
  CREATE INDEX IF NOT EXISTS members_owner ON members(owner_id);
  CREATE INDEX IF NOT EXISTS members_list ON members(tenant_id, id);
  CREATE INDEX IF NOT EXISTS coupon_instances_owner ON coupon_instances(owner_id);
  CREATE INDEX IF NOT EXISTS products_list ON products(tenant_id, id);
  CREATE INDEX IF NOT EXISTS site_messages_list ON site_messages(user_id, created_time);
  CREATE INDEX IF NOT EXISTS site_messages_unread ON site_messages(user_id, tenant_id, read_flag);
  `,
  // A doctor's own appointments in date order (the staff reminder plan).
  'CREATE INDEX IF NOT EXISTS appointments_doctor_day ON appointments(doctor_id, appoint_date, start_time)',
];

/**
 * Appointment numbers AP<yyyyMMdd><4 digits>, one past the highest of the clinic's numbers for that
 * date. Called inside the booking's write transaction, so two bookings never see the same highest.
 */
export function appointmentNumbers(db: Db): (tenantId: bigint, date: string) => string {
  // The prefix `AP` plus eight date digits is 10 characters, and `substr` counts from 1, so the
  // counter starts at 11. It is compared as a number because as text 10000 would sort below 9999.
  // Prepared once and reused by the returned function.
  const highest = db
    .prepare(
      `SELECT MAX(CAST(substr(appointment_no, 11) AS INTEGER)) FROM appointments
        WHERE tenant_id = ? AND appointment_no >= ? AND appointment_no < ?`,
    )
    .pluck();
  return (tenantId, date) => {
    // Expects a date as yyyy-MM-dd; the range and the `substr` position both depend on it giving
    // eight digits.
    const prefix = `AP${date.replaceAll('-', '')}`;
    // `:` is the character right after `9`, so the range from the prefix up to the prefix plus `:`
    // holds every number of that day, whatever its length, and lets an index on the number narrow
    // the search. Numbers with another prefix, such as the `B` ones of the big seed, fall outside
    // it.
    const last = highest.get(tenantId, prefix, `${prefix}:`) as bigint | null;
    // The first number of a day finds NULL and becomes 0001; a highest of 0041 gives 0042. After
    // 9999 the counter simply grows to five digits.
    return `${prefix}${String((last ?? 0n) + 1n).padStart(4, '0')}`;
  };
}

/** How long each database's writes may wait for another connection's write lock. */
const busyBudgets = new WeakMap<Db, number>();
/**
 * Keeps a waiting write from sleeping long after the lock is released.
 */
const longestPauseMs = 20;

/** Runs `work` in one transaction that takes the write lock at BEGIN; rolled back if anything throws. */
function immediateTransaction<T>(db: Db, work: () => T): T {
  // With the lock held from the start, what `work` reads can't be changed by another writer before
  // it commits. A transaction that began with a read could instead fail as busy at its first
  // write.
  return db.transaction(work).immediate();
}

/**
 * A write transaction that takes the write lock at BEGIN. While another connection holds the lock
 * the write is tried again after a growing pause, up to the busy timeout, and then fails as busy.
 * Each failed try was rolled back, so a write is stored once or not at all. Once `stopBlockingWaits`
 * has run, SQLite itself never sleeps on the lock, and the event loop keeps serving meanwhile.
 */
export async function writeTransaction<T>(db: Db, work: () => T): Promise<T> {
  // The budget covers all tries together. Without an entry it is 0, so the first busy error is
  // thrown on to the caller.
  const deadline = Date.now() + (busyBudgets.get(db) ?? 0);
  // Pauses run 1, 2, 4, 8, 16 and then 20 ms each, so a short lock costs little and a long one
  // doesn't cause constant retries.
  let pause = 1;
  for (;;) {
    try {
      // `work` is synchronous, and the commit follows as soon as it returns; anything it left for
      // later would run outside the transaction.
      return immediateTransaction(db, work);
    } catch (e) {
      const left = deadline - Date.now();
      // Errors other than a taken lock, including those thrown by `work`, pass through at once
      // without another try.
      if (!isBusy(e) || left <= 0) throw e;
      // The last pause is cut to the time left, so one more try still happens at about the
      // deadline before the write gives up.
      await sleep(Math.min(pause, left));
      pause = Math.min(pause * 2, longestPauseMs);
    }
  }
}

/** From here on a taken lock fails at once and `writeTransaction` does the waiting. */
export function stopBlockingWaits(db: Db): void {
  // The budget in `busyBudgets` stays as it was, so `writeTransaction` still waits just as long,
  // only without blocking the thread. A write made outside it now fails immediately when the lock
  // is taken.
  db.pragma('busy_timeout = 0');
}

/** SQLite found the database locked by another connection: `errcode` 5, or an extended code of 5. */
export function isBusy(error: unknown): boolean {
  return sqliteCode(error) === SQLITE_BUSY;
}

/**
 * Declared after `isBusy`, which is fine because the constant is read only when that function is
 * called, once the module has loaded.
 */
const SQLITE_BUSY = 5;



export interface DatabaseOptions {
  /**
   * Used twice: as SQLite's own lock timeout while opening and migrating, and as the total budget
   * of each `writeTransaction`. Fractions are dropped.
   */
  busyTimeoutMs: number;
  synchronous: 'FULL' | 'NORMAL';
}

/**
 * Returns a connection whose schema is at the newest version, or throws. With `reset` the old file
 * is deleted first; an in-memory database has nothing to delete and always starts empty.
 */
export function openDatabase(
  file: string,
  reset: boolean,
  options: DatabaseOptions = { busyTimeoutMs: 5000, synchronous: 'FULL' },
): { db: Db; created: boolean } {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (reset) {
      // The side files must go with the main one: a leftover write-ahead log belongs to the
      // deleted database. `force` makes a missing file no error. This has to happen before the
      // file is opened.
      for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
    }
  }
  const db = new Database(file);
  // Lets readers carry on while another connection writes; writers still take turns, hence the
  // lock handling above.
  db.pragma('journal_mode = WAL');
  // Holds for this connection and not for the file, so it is set at every opening. SQLite ignores
  // a change of it inside a transaction, so it must come before the migrations.
  db.pragma('foreign_keys = ON');
  // Set before the migrations, so that an upgrade waits while another connection is writing
  // instead of failing at once.
  db.pragma(`busy_timeout = ${Math.trunc(options.busyTimeoutMs)}`);
  // The clinic's records of record: a commit is on disk before it is acknowledged.
  db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  // A negative timeout counts as 0, which means one try and no waiting.
  busyBudgets.set(db, Math.max(0, Math.trunc(options.busyTimeoutMs)));
  // A new file reports 0, so every migration runs on it.
  const version = Number(db.pragma('user_version', { simple: true }));
  // The steps only lead upwards, so a database from a newer server is refused and left unchanged.
  // The connection is closed first because the caller never receives it.
  if (version > migrations.length) {
    db.close();
    throw new Error(`Database ${file} has schema version ${version}, newer than this server (${migrations.length})`);
  }
  // All pending steps commit together: if one throws, both the schema and `user_version` stay
  // where they were, and the next start begins from the same version.
  immediateTransaction(db, () => {
    // The version is the index of the next step, so a file at version 2 starts with
    // `certificateLinksMigration`. New steps therefore go at the end; moving or removing one would
    // make existing databases skip or repeat a step.
    for (let v = version; v < migrations.length; v++) {
      const step = migrations[v];
      // Plain SQL may hold many statements, while steps that must look at stored rows or columns
      // first are functions.
      if (typeof step === 'string') db.exec(step);
      else step(db);
      // Written inside the transaction, so the recorded version always matches the steps that were
      // stored.
      db.pragma(`user_version = ${v + 1}`);
    }
  });
  // Uses the version read before the migrations: true for a new, reset or in-memory database,
  // false for one that was merely upgraded.
  return { db, created: version === 0 };
}
