/*
 * Fills a database with linked sample rows for two clinics. `seedDatabase` fixes one moment in a
 * `Seeder`, and dates and times are worked out as offsets from it, so the data keeps its shape
 * whatever the day. Rows go in from parent to child: a tenant and its users, then owners and pets,
 * then the records that point at them, because each insert returns the id that later rows need.
 * The whole run sits in one transaction, and the two-role test accounts are added only on request.
 */
import type { ServerConfig } from './config';
import type { Db } from './db';
import { processIds } from './ids';
import { hashPassword } from './passwords';
import { addDays, dateText, dateTimeText } from './time';

/**
 * Sample data for two clinics, laid out around the day of seeding: appointments today and ahead,
 * vaccinations overdue, due soon and later, consultations in each state, and so on.
 */
type Row = Record<string, string | number | bigint | null>;

/**
 * `username` is also the key under which the clinic functions look up the new user's id, so it has
 * to be unique within a clinic.
 */
export interface SeedUser {
  username: string;
  realName: string;
  roles: string[];
}

/**
 * The order matters: `seedDatabase` takes the first entry for the large data set and the second
 * for the small one. Each code must also be a key of `seedUsers`.
 */
export const seedTenants = [
  { code: 'clinic01', name: '悦尾宠物医院' },
  { code: 'clinic02', name: '安禾动物诊所' },
];

/**
 * Keyed by tenant code. The same username may appear in both clinics, since ids are collected per
 * tenant. Renaming an account here means changing the lookups such as `users.owner2` too.
 */
export const seedUsers: Record<string, SeedUser[]> = {
  clinic01: [
    { username: 'owner', realName: '张伟', roles: ['OWNER'] },
    { username: 'owner2', realName: '李娜', roles: ['OWNER'] },
    { username: 'doctor', realName: '王医生', roles: ['DOCTOR'] },
    { username: 'nurse', realName: '赵护士', roles: ['NURSE'] },
    { username: 'admin', realName: '陈院长', roles: ['TENANT_ADMIN'] },
    { username: 'reception', realName: '孙前台', roles: ['RECEPTION'] },
    { username: 'stock', realName: '吴库管', roles: ['STOCK'] },
    { username: 'finance', realName: '郑会计', roles: ['FINANCE'] },
  ],
  clinic02: [
    { username: 'owner', realName: '黄磊', roles: ['OWNER'] },
    { username: 'doctor', realName: '林医生', roles: ['DOCTOR'] },
    { username: 'admin', realName: '何主任', roles: ['TENANT_ADMIN'] },
  ],
};

/**
 * Holds what the seeding functions share: the connection, the id source and the moment that
 * offsets are counted from.
 */
class Seeder {
  private readonly _ids = processIds;
  readonly now: Date;

  constructor(
    private readonly _db: Db,
    now: Date,
  ) {
    this.now = now;
  }

  /**
   * Builds the statement from the row's own keys, so a column left out gets its default from the
   * schema. Table and column names become part of the SQL text, and only the values are bound.
   */
  insert(table: string, row: Row): bigint {
    // A row may bring its own id, as an owner with an account does. Otherwise leave the key out:
    // the spread below would put a null or undefined id back over the generated one.
    const id = (row.id as bigint | undefined) ?? this._ids.next();
    const full = { id, ...row };
    const keys = Object.keys(full);
    // Names and values both follow the order of `keys`, which keeps each value under its column.
    this._db
      .prepare(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`)
      .run(...keys.map((k) => full[k as keyof typeof full]));
    return id;
  }

  /**
   * Negative offsets lie in the past, 0 is the day of seeding.
   */
  day(offset: number): string {
    return dateText(addDays(this.now, offset));
  }

  /** A moment `offset` days away at the given local time. */
  at(offset: number, time: string): string {
    return `${this.day(offset)} ${time}`;
  }

  /**
   * Counts elapsed minutes, unlike `at`, which sets a clock time on a calendar day. The result can
   * therefore fall on the previous date: 180 minutes before 01:00 is 22:00 the day before.
   */
  minutesAgo(minutes: number): string {
    return dateTimeText(new Date(this.now.getTime() - minutes * 60000));
  }
}

/**
 * Handed from `seedTenant` to the clinic functions; `users` maps a username to the id of its row.
 */
interface TenantIds {
  tenant: bigint;
  users: Record<string, bigint>;
}

/**
 * Inserts the tenant first because its users carry its id. A code without an entry in `seedUsers`
 * makes the loop throw, which ends the seeding.
 */
function seedTenant(s: Seeder, code: string, name: string, password: string): TenantIds {
  // 400 days back, earlier than the owners at 300 days and the pets at 200, so that no account is
  // younger than the data hanging on it.
  const created = s.minutesAgo(60 * 24 * 400);
  const tenant = s.insert('tenants', { code, name, created_time: created });
  const users: Record<string, bigint> = {};
  for (const u of seedUsers[code]) {
    // One OWNER role is enough to make the account an owner account, whatever other roles it has.
    const isOwner = u.roles.includes('OWNER');
    users[u.username] = s.insert('users', {
      tenant_id: tenant,
      username: u.username,
      real_name: u.realName,
      password_hash: hashPassword(password),
      user_type: isOwner ? 'OWNER' : 'TENANT',
      roles: u.roles.join(','),
      phone: '',
      created_time: created,
    });
  }
  return { tenant, users };
}

/**
 * Returns the owner id, which equals `userId` when there is one and is newly generated when it is
 * null. Callers can thus use the result as a user id only for owners with an account.
 */
function addOwner(s: Seeder, tenant: bigint, name: string, phone: string, userId: bigint | null): bigint {
  // An owner with an account shares the account's id, so the app's user id doubles as owner id.
  return s.insert('owners', {
    ...(userId ? { id: userId } : {}),
    tenant_id: tenant,
    user_id: userId,
    name,
    phone,
    created_time: s.minutesAgo(60 * 24 * 300),
  });
}

/**
 * Null stands for an unknown birthday or weight, while the text fields use an empty string.
 * `neutered` is stored as 0 or 1.
 */
interface PetSeed {
  owner: bigint;
  petNo: string;
  name: string;
  species: string;
  breed: string;
  gender: string;
  birthday: string | null;
  weight: number | null;
  color: string;
  neutered: number;
  remark: string;
}

/**
 * The creation time is the same 200 days back for every pet, so a birthday less than 200 days ago
 * would put the birth after the file was opened.
 */
function addPet(s: Seeder, tenant: bigint, p: PetSeed): bigint {
  return s.insert('pets', {
    tenant_id: tenant,
    owner_id: p.owner,
    pet_no: p.petNo,
    name: p.name,
    species: p.species,
    breed_name: p.breed,
    gender: p.gender,
    birthday: p.birthday,
    weight: p.weight,
    color: p.color,
    neutered: p.neutered,
    remark: p.remark,
    created_time: s.minutesAgo(60 * 24 * 200),
  });
}

/**
 * The order follows the references: owners, pets, then appointments, consultations and medical
 * records, and last the site messages that link to some of them. Moving the messages up would use
 * ids before they exist.
 */
function seedClinic01(s: Seeder, t: TenantIds) {
  const { tenant, users } = t;
  const doctor = users.doctor;
  const nurse = users.nurse;
  const zhang = addOwner(s, tenant, '张伟', '13812345678', users.owner);
  const li = addOwner(s, tenant, '李娜', '13987654321', users.owner2);
  // The next three owners have no account, so they get ids of their own and cannot receive site
  // messages here.
  const liu = addOwner(s, tenant, '刘洋', '13700001111', null);
  const chen = addOwner(s, tenant, '陈晨', '13611112222', null);
  const ma = addOwner(s, tenant, '马丽', '13522223333', null);

  // The age is given in days: 365 * 3 + 40 is 1135 days, a little over three years on whatever day
  // the data is made.
  const doudou = addPet(s, tenant, {
    owner: zhang, petNo: 'P20240001', name: '豆豆', species: 'DOG', breed: '柯基', gender: 'MALE',
    birthday: s.day(-365 * 3 - 40), weight: 11.2, color: '黄白', neutered: 1, remark: '对鸡肉轻度过敏',
  });
  const mimi = addPet(s, tenant, {
    owner: zhang, petNo: 'P20240002', name: '咪咪', species: 'CAT', breed: '英国短毛猫', gender: 'FEMALE',
    birthday: s.day(-580), weight: 4.25, color: '蓝灰', neutered: 0, remark: '',
  });
  const tuanzi = addPet(s, tenant, {
    owner: zhang, petNo: 'P20240003', name: '团子', species: 'EXOTIC', breed: '荷兰垂耳兔', gender: 'FEMALE',
    birthday: s.day(-240), weight: 1.6, color: '奶白', neutered: 0, remark: '胆小，检查时需轻拿轻放',
  });
  const cola = addPet(s, tenant, {
    owner: li, petNo: 'P20240004', name: '可乐', species: 'DOG', breed: '金毛寻回犬', gender: 'MALE',
    birthday: s.day(-365 * 5 - 100), weight: 30.5, color: '金色', neutered: 1, remark: '',
  });
  const snowball = addPet(s, tenant, {
    owner: li, petNo: 'P20240005', name: '雪球', species: 'CAT', breed: '布偶猫', gender: 'FEMALE',
    birthday: s.day(-365 * 2 - 15), weight: 5.8, color: '海豹双色', neutered: 1, remark: '',
  });
  // A pet with nearly nothing filled in, which gives the screens an empty number, breed and gender
  // and a null birthday and weight to show.
  const xiaohei = addPet(s, tenant, {
    owner: liu, petNo: '', name: '小黑', species: 'DOG', breed: '', gender: '',
    birthday: null, weight: null, color: '', neutered: 0, remark: '',
  });
  const alu = addPet(s, tenant, {
    owner: liu, petNo: 'P20240007', name: '阿绿', species: 'EXOTIC', breed: '鬃狮蜥', gender: 'MALE',
    birthday: s.day(-365 * 2 - 200), weight: 0.38, color: '橙绿', neutered: 0, remark: '需保持饲养箱 30℃ 以上',
  });
  // The id is not kept because no later row refers to this pet.
  addPet(s, tenant, {
    owner: chen, petNo: 'P20240008', name: '奶茶', species: 'CAT', breed: '美国短毛猫', gender: 'MALE',
    birthday: s.day(-365 - 60), weight: 5.1, color: '银虎斑', neutered: 1, remark: '',
  });

  // Appointments: today, ahead and past, one of every status. Numbered per date, as bookings are.
  const apSeq = new Map<string, number>();
  // `offset` is the visit's day relative to today, and `extra` is spread last so that it can
  // replace any column set here.
  const appointment = (pet: bigint, owner: bigint, offset: number, start: string, end: string, item: string,
    status: string, symptom: string, extra: Row = {}) => {
    const date = s.day(offset);
    // Counts per date in the order of the calls, not of the start times. Today's four calls get
    // 0001 to 0004, and the 08:30 visit, called last, gets 0004.
    apSeq.set(date, (apSeq.get(date) ?? 0) + 1);
    // `Math.min(offset, 0)` keeps the creation out of the future. A visit at offset 7 is created
    // at day -2 and updated at day -1; one at offset -10 is created at day -12 and updated at day
    // -11.
    return s.insert('appointments', {
      tenant_id: tenant,
      appointment_no: `AP${date.replaceAll('-', '')}${String(apSeq.get(date)).padStart(4, '0')}`,
      pet_id: pet, owner_id: owner, doctor_id: doctor, item_name: item, appoint_date: date,
      start_time: start, end_time: end, status, symptom, source: 'MINIAPP', cancel_reason: '',
      created_by: owner, created_time: s.at(Math.min(offset, 0) - 2, '20:15:00'),
      updated_time: s.at(Math.min(offset, 0) - 1, '08:00:00'), ...extra,
    });
  };
  // The id is kept for the reminder message further down, whose text also repeats this item name
  // and start time.
  const doudouToday = appointment(doudou, zhang, 0, '09:00:00', '09:30:00', '门诊预约', 'BOOKED', '最近两天偶尔咳嗽，精神尚可');
  appointment(mimi, zhang, 0, '10:30:00', '11:00:00', '疫苗接种', 'CHECKED_IN', '');
  appointment(cola, li, 0, '14:00:00', '14:30:00', '年度体检', 'BOOKED', '');
  appointment(snowball, li, 0, '08:30:00', '09:00:00', '洗护美容', 'COMPLETED', '毛发打结');
  appointment(tuanzi, zhang, 2, '11:00:00', '11:30:00', '异宠专科', 'BOOKED', '牙齿过长，进食变少');
  appointment(cola, li, 3, '16:00:00', '16:30:00', '复诊', 'BOOKED', '皮肤病复查');
  appointment(doudou, zhang, 7, '15:30:00', '16:00:00', '疫苗加强', 'BOOKED', '');
  appointment(doudou, zhang, -10, '10:00:00', '10:30:00', '绝育术后复查', 'COMPLETED', '伤口愈合情况复查');
  // The reason passed here replaces the empty `cancel_reason` of the helper.
  appointment(mimi, zhang, -5, '19:00:00', '19:30:00', '门诊预约', 'CANCELLED', '打喷嚏', { cancel_reason: '用户取消' });
  appointment(xiaohei, liu, -3, '09:30:00', '10:00:00', '门诊预约', 'NO_SHOW', '');
  appointment(alu, liu, -20, '15:00:00', '15:30:00', '异宠专科', 'COMPLETED', '蜕皮不完全');

  // Consultations: waiting (with and without messages), active, closed.
  // Numbered per day, as the live server numbers new ones, so numbers never repeat.
  const csSeq = new Map<string, number>();
  // Inserts a session and then its messages. List the messages from oldest to newest, since the
  // last one sets the end time of a closed session.
  const consult = (pet: bigint, owner: bigint, status: string, startedMinutesAgo: number, fee: number,
    staff: bigint | null, messages: [ 'OWNER' | 'DOCTOR' | 'NURSE', string, number][]) => {
    const start = s.minutesAgo(startedMinutesAgo);
    // The day comes from the start time rather than from today, because a session begun before
    // midnight belongs to the previous date's numbers.
    const day = start.slice(0, 10);
    csSeq.set(day, (csSeq.get(day) ?? 0) + 1);
    // A waiting session has neither doctor nor accept time, whatever `staff` says. Otherwise it is
    // accepted 5 minutes after its start: 180 minutes ago becomes 175. A closed session ends with
    // its last message, or now if it has none.
    const id = s.insert('consult_sessions', {
      tenant_id: tenant,
      session_no: `CS${day.replaceAll('-', '')}${String(csSeq.get(day)).padStart(4, '0')}`,
      pet_id: pet, owner_id: owner, doctor_id: status === 'WAITING' ? null : staff, status, fee,
      start_time: start,
      accept_time: status === 'WAITING' ? null : s.minutesAgo(startedMinutesAgo - 5),
      end_time: status === 'CLOSED' ? s.minutesAgo(messages.at(-1)?.[2] ?? 0) : null,
      created_time: start,
    });
    // Messages not sent by the owner come from `staff`, falling back to the owner's id when
    // `staff` is null. The session must already be in, as its id goes into each row.
    for (const [type, content, minutesAgo] of messages) {
      s.insert('consult_messages', {
        tenant_id: tenant, session_id: id, sender_id: type === 'OWNER' ? owner : (staff ?? owner),
        sender_type: type, content, content_type: 'TEXT', send_time: s.minutesAgo(minutesAgo),
      });
    }
    return id;
  };
  // Still waiting, with messages from the owner alone, so no staff id is needed.
  const mimiConsult = consult(mimi, zhang, 'WAITING', 50, 0, null, [
    ['OWNER', '医生您好，咪咪这两天食欲不太好，猫粮只吃一点点，精神还可以。', 50],
    ['OWNER', '昨天吐过一次毛球，需要带过去看吗？', 48],
  ]);
  const doudouConsult = consult(doudou, zhang, 'ACTIVE', 180, 29.9, doctor, [
    ['OWNER', '王医生，豆豆绝育伤口今天有点红，是正常的吗？', 180],
    ['DOCTOR', '您好，术后一周内轻微发红是常见的。伤口有没有渗液或者明显肿胀？', 170],
    ['OWNER', '没有渗液，就是它老想去舔。', 165],
    ['DOCTOR', '请继续佩戴伊丽莎白圈，每天用生理盐水清洁一次。如果出现渗液或发热，请及时来院。', 160],
    ['OWNER', '好的，谢谢医生！', 158],
  ]);
  // Starts 4320 minutes ago, is accepted at 4315 and ends with the last message at 4300.
  const colaConsult = consult(cola, li, 'CLOSED', 60 * 24 * 3, 50, doctor, [
    ['OWNER', '可乐耳朵总是挠，还有点异味。', 60 * 24 * 3],
    ['DOCTOR', '可能是外耳炎，建议到院做耳道镜检查和耳分泌物镜检。', 60 * 24 * 3 - 12],
    ['OWNER', '好的，我预约复诊。', 60 * 24 * 3 - 20],
  ]);
  // The waiting case with an empty message list; the loop then adds nothing.
  const snowballConsult = consult(snowball, li, 'WAITING', 15, 0, null, []);
  // Taken by the nurse, whose id lands in `doctor_id`, so that column is not limited to doctors.
  consult(tuanzi, zhang, 'CLOSED', 60 * 24 * 8, 0, nurse, [
    ['OWNER', '兔子可以吃葡萄吗？', 60 * 24 * 8],
    ['NURSE', '不建议喂食葡萄，兔子以提摩西草为主，少量新鲜蔬菜即可。', 60 * 24 * 8 - 30],
  ]);

  // Medical records: one with every section, partial ones, and one without any content.
  let emrSeq = 0;
  // The sequence runs on across dates, unlike the appointment numbers, so the second record gets
  // 002 although its date differs. `fields` comes last and may replace any column.
  const emr = (pet: bigint, owner: bigint, offset: number, time: string, fields: Row) => {
    emrSeq += 1;
    return s.insert('emr_records', {
      tenant_id: tenant, record_no: `EMR${s.day(offset).replaceAll('-', '')}${String(emrSeq).padStart(3, '0')}`,
      pet_id: pet, owner_id: owner, doctor_id: doctor, visit_time: s.at(offset, time),
      created_time: s.at(offset, time), ...fields,
    });
  };
  // Kept because a site message links to this record. The sections a call leaves out are not part
  // of the insert at all.
  const doudouEmr = emr(doudou, zhang, -10, '10:12:00', {
    chief_complaint: '绝育术后第 10 天复查',
    present_history: '术后精神食欲良好，偶有舔舐伤口，佩戴伊丽莎白圈。',
    physical_exam: 'T 38.6℃，HR 110 次/分，伤口对合良好，无渗出，轻度红肿。',
    assessment: '术后恢复良好，轻度皮肤刺激。',
    diagnosis: '犬去势术后恢复期',
    treatment: '伤口碘伏消毒；继续佩戴伊丽莎白圈 5 天。',
    plan: '一周后复查拆线；如有渗液、发热随时就诊。',
    print_count: 1,
  });
  emr(mimi, zhang, -32, '16:40:00', {
    chief_complaint: '打喷嚏、流清鼻涕 3 天',
    diagnosis: '猫上呼吸道感染',
    treatment: '多西环素 10mg/kg 口服，每日一次，连用 7 天；雾化治疗。',
  });
  emr(cola, li, -60, '11:05:00', {
    chief_complaint: '反复挠耳、耳道异味',
    present_history: '近两周频繁甩头挠耳，曾自行清洁耳道。',
    physical_exam: '双侧外耳道红肿，可见褐色分泌物，耳镜下鼓膜完整。',
    assessment: '耳分泌物镜检见马拉色菌。',
    diagnosis: '双侧马拉色菌性外耳炎',
    treatment: '耳道清洗，耳肤灵滴耳，每日两次，连用 14 天。',
    plan: '两周后复查耳道；避免洗澡时耳道进水。',
  });
  // The empty `record_no` replaces the generated one, but the sequence has already moved on, so
  // the next record is number 005.
  emr(xiaohei, liu, -3, '09:50:00', { record_no: '' });
  emr(alu, liu, -20, '15:20:00', {
    chief_complaint: '蜕皮不完全，趾端残留旧皮',
    physical_exam: '体况中等，趾端及尾尖可见残留旧皮，无明显坏死。',
    diagnosis: '',
    plan: '提高饲养箱湿度，温水浸泡后轻柔去除残皮。',
  });

  // Vaccinations and deworming: overdue, due within 30 days, later and without a next date.
  const vaccine = (pet: bigint, name: string, type: string, injected: number, next: number | null,
    batch: string, certificate: string) => s.insert('vaccine_records', {
    tenant_id: tenant, pet_id: pet, vaccine_name: name, vaccine_type: type, inject_date: s.day(injected),
    next_date: next === null ? null : s.day(next), batch_no: batch, certificate_no: certificate,
    doctor_id: doctor, created_time: s.at(injected, '10:00:00'),
  });
  // Given 360 days ago and due in 5, a year apart. The reminder message below names the same day
  // with `s.day(5)`, so change both together.
  vaccine(doudou, '狂犬病疫苗（瑞比克）', 'RABIES', -360, 5, 'RB202401A', 'MY-2024-000381');
  // 400 days ago plus a year makes it 35 days overdue.
  vaccine(doudou, '犬八联（卫佳8）', 'DHPPI-L', -400, -35, 'WJ8-2307', '');
  vaccine(mimi, '猫三联（妙三多）', 'FVRCP', -20, 345, 'MS3-2409', 'MY-2024-000512');
  vaccine(mimi, '狂犬病疫苗（瑞比克）', 'RABIES', -340, 25, 'RB202402C', 'MY-2024-000407');
  vaccine(tuanzi, '兔瘟疫苗', 'RHD', -200, -10, '', '');
  vaccine(cola, '犬八联（卫佳8）', 'DHPPI-L', -100, 265, 'WJ8-2405', 'MY-2024-000433');
  // Null leaves the next date empty; the vaccine name is blank as well.
  vaccine(cola, '', 'RABIES', -30, null, 'RB202405B', '');
  // An offset of 0 means due today, the edge between overdue and ahead. It is a real date, which
  // is why the helper compares with null instead of testing for a falsy value.
  vaccine(snowball, '猫三联（妙三多）', 'FVRCP', -365, 0, 'MS3-2312', 'MY-2023-000921');

  // `used` and `next` are day offsets. A null `next` means no date, while 0 would mean today.
  const deworm = (pet: bigint, product: string, type: string, used: number, next: number | null) =>
    s.insert('deworm_records', {
      tenant_id: tenant, pet_id: pet, product_name: product, deworm_type: type, use_date: s.day(used),
      next_date: next === null ? null : s.day(next), created_time: s.at(used, '11:00:00'),
    });
  // Used 80 days ago and due in 10, a 90-day interval.
  deworm(doudou, '拜宠清（体内驱虫）', 'INTERNAL', -80, 10);
  deworm(doudou, '福来恩滴剂（体外驱虫）', 'EXTERNAL', -40, -10);
  deworm(mimi, '大宠爱（内外同驱）', 'BOTH', -20, 70);
  deworm(cola, '超可信（内外同驱）', 'BOTH', -100, -40);
  deworm(tuanzi, '', 'INTERNAL', -15, null);

  // Members of every level, coupons of every status.
  const member = (owner: bigint, no: string, level: string, points: number, balance: number, total: number) =>
    s.insert('members', {
      tenant_id: tenant, owner_id: owner, member_no: no, level_code: level, points, balance,
      total_consume: total, created_time: s.minutesAgo(60 * 24 * 280),
    });
  member(zhang, 'M202400018', 'GOLD', 1280, 356.5, 5234.5);
  member(li, 'M202400027', 'SILVER', 460, 0, 1680);
  member(liu, 'M202400031', 'NORMAL', 35, 0, 268);
  member(chen, 'M202400042', 'PLATINUM', 5210, 1200, 18650.8);
  // This owner has no pet, so the membership stands without any records beside it.
  member(ma, 'M202400056', 'DIAMOND', 12888, 3050.25, 42100);

  // `amount` is what the coupon takes off and `threshold` the spending it asks for: 20 off from
  // 100 here, and 0 where no minimum applies.
  const coupon = (name: string, amount: number, threshold: number) =>
    s.insert('coupons', { tenant_id: tenant, name, amount, threshold, created_time: s.minutesAgo(60 * 24 * 100) });
  const full100 = coupon('满 100 减 20 元', 20, 100);
  const newcomer = coupon('新客立减 10 元', 10, 0);
  const vaccineCoupon = coupon('疫苗接种 50 元券', 50, 200);
  const bath = coupon('洗护体验券', 39, 0);
  // The three times are day offsets. Null for `received` or `used` leaves that time empty, and the
  // expiry falls on the last second of its day.
  const instance = (c: bigint, owner: bigint, status: string, received: number | null, used: number | null,
    expires: number) => s.insert('coupon_instances', {
    tenant_id: tenant, coupon_id: c, owner_id: owner, status,
    receive_time: received === null ? null : s.at(received, '12:30:00'),
    use_time: used === null ? null : s.at(used, '15:10:00'), expire_time: s.at(expires, '23:59:59'),
  });
  instance(full100, zhang, 'UNUSED', -3, null, 60);
  // No receive time, a case that readers of this table have to cope with.
  instance(vaccineCoupon, zhang, 'UNUSED', null, null, 30);
  // The offsets keep their natural order: received 90 days ago, used 88 days ago, expired 60 days
  // ago.
  instance(newcomer, zhang, 'USED', -90, -88, -60);
  instance(bath, zhang, 'EXPIRED', -120, null, -30);
  instance(full100, zhang, 'LOCKED', -10, null, 50);
  instance(newcomer, li, 'UNUSED', -1, null, 89);

  // An empty `image` leaves `image_url` empty instead of building a path without a file name.
  // `status` is 1 unless a call says otherwise.
  const product = (name: string, category: string, spec: string, price: number, image: string, stock: number,
    status = 1) => s.insert('products', {
    tenant_id: tenant, name, category_code: category, spec, sale_price: price,
    image_url: image ? `/media/products/${image}.png` : '', stock, status, created_time: s.minutesAgo(60 * 24 * 90),
  });
  product('皇家中型犬成犬粮 4kg', '主粮', '4kg / 袋', 268, 'dog-food', 42);
  product('渴望六种鱼全猫粮 1.8kg', '主粮', '1.8kg / 袋', 329, 'cat-food', 18);
  product('麦德氏宠物益生菌', '保健品', '30 袋 / 盒', 98, 'probiotic', 60);
  product('福来恩猫用体外驱虫滴剂', '驱虫', '3 支 / 盒', 136, 'deworm', 25);
  product('豆腐猫砂 6L', '日用', '6L / 袋', 39.9, 'litter', 120);
  product('温和配方宠物沐浴露', '洗护', '', 59, 'shampoo', 33);
  product('洁牙磨牙棒', '零食', '200g / 袋', 25.5, '', 80);
  product('伊丽莎白圈（术后防舔）', '用品', '', 18, '', 15);
  // The one product with status 0, and without stock.
  product('鸡肉冻干（已下架）', '零食', '100g / 罐', 45, '', 0, 0);

  // Site messages: read and unread for every account, most of them about a record they lead to.
  const message = (user: bigint, title: string, content: string, type: string, read: boolean, minutesAgo: number,
    about: [string, bigint] | null = null) =>
    s.insert('site_messages', {
      tenant_id: tenant, user_id: user, title, content, msg_type: type, read_flag: read ? 1 : 0,
      read_time: read ? s.minutesAgo(minutesAgo - 30) : null, created_time: s.minutesAgo(minutesAgo),
      biz_type: about?.[0] ?? null, biz_id: about?.[1] ?? null,
    });
  // The last argument names the kind of record and its id. The text is fixed, so it has to be kept
  // in step with the appointment it describes.
  message(users.owner, '预约提醒', `您为豆豆预约的“门诊预约”将于今天 09:00 开始，请提前 10 分钟到院签到。`,
    'APPOINTMENT', false, 60 * 12, ['APPOINTMENT', doudouToday]);
  message(users.owner, '疫苗到期提醒', `豆豆的狂犬病疫苗将于 ${s.day(5)} 到期，请及时预约加强免疫。`,
    'VACCINE', false, 60 * 20, ['PET', doudou]);
  message(users.owner, '问诊回复', '王医生回复了您关于豆豆的问诊，点击查看回复。', 'CONSULT', false, 158,
    ['CONSULT', doudouConsult]);
  // A read message gets a read time 30 minutes after its creation: 12960 minutes ago becomes
  // 12930. It must therefore be at least 30 minutes old, or it would be read in the future.
  message(users.owner, '病历已更新', '豆豆的绝育术后复查病历已归档，可随时查看。', 'EMR', true, 60 * 24 * 9,
    ['EMR', doudouEmr]);
  // Without a record to lead to, both link columns stay null.
  message(users.owner, '宠物档案已建立', '您的宠物档案：豆豆、咪咪、团子。预约或问诊时可直接选择宠物。',
    'SYSTEM', true, 60 * 24 * 30);
  // Title and content are both empty, for the display of a message with nothing to show.
  message(users.owner, '', '', 'NOTICE', true, 60 * 24 * 40);
  message(users.owner2, '宠物档案已建立', '您的宠物档案：可乐、雪球。预约或问诊时可直接选择宠物。',
    'SYSTEM', false, 60 * 24 * 25);
  // Sent 4290 minutes ago, 10 minutes after the consultation closed at 4300.
  message(users.owner2, '问诊已结束', '您关于可乐的问诊已结束，感谢您的信任。', 'CONSULT', true, 60 * 24 * 3 - 30,
    ['CONSULT', colaConsult]);
  // The 50 minutes match the start of the consultation it announces, as the 15 in the next one do.
  message(users.doctor, '新的问诊', '张伟为咪咪发起了图文问诊，请及时接诊。', 'CONSULT', false, 50, ['CONSULT', mimiConsult]);
  message(users.doctor, '新的问诊', '李娜为雪球发起了图文问诊，请及时接诊。', 'CONSULT', false, 15,
    ['CONSULT', snowballConsult]);
  message(users.doctor, '排班通知', '下周二您在门诊一诊室值班，时间 09:00-17:30。', 'SYSTEM', true, 60 * 24 * 2);
  message(users.nurse, '疫苗库存提醒', '猫三联疫苗库存低于 10 支，请及时补货。', 'SYSTEM', false, 60 * 5);
  message(users.nurse, '排班通知', '本周六您负责住院部护理，请准时交接班。', 'SYSTEM', true, 60 * 24 * 4);
  // These names must be usernames of this clinic, since the id is looked up by name. Each gets one
  // unread and one read message.
  for (const name of ['admin', 'reception', 'stock', 'finance']) {
    message(users[name], '系统升级通知', '系统将于本周日 02:00-04:00 进行维护升级，期间暂停服务。', 'SYSTEM', false, 60 * 6);
    message(users[name], '欢迎使用', '欢迎使用悦尾宠物医院管理系统。', 'SYSTEM', true, 60 * 24 * 60);
  }
}

/**
 * Writes its rows out directly, as there is mostly one of each kind. They hang on this tenant's
 * own ids, so nothing here points into the other clinic.
 */
function seedClinic02(s: Seeder, t: TenantIds) {
  const { tenant, users } = t;
  const huang = addOwner(s, tenant, '黄磊', '13633334444', users.owner);
  const wangcai = addPet(s, tenant, {
    owner: huang, petNo: 'A20240001', name: '旺财', species: 'DOG', breed: '比熊犬', gender: 'MALE',
    birthday: s.day(-365 * 4), weight: 6.3, color: '白色', neutered: 1, remark: '',
  });
  // This is the clinic's single appointment, so the number 0001 is fixed instead of counted.
  s.insert('appointments', {
    tenant_id: tenant, appointment_no: `AP${s.day(0).replaceAll('-', '')}0001`, pet_id: wangcai, owner_id: huang,
    doctor_id: users.doctor, item_name: '门诊预约', appoint_date: s.day(0), start_time: '09:00:00',
    end_time: '09:30:00', status: 'BOOKED', symptom: '皮肤瘙痒', source: 'MINIAPP', cancel_reason: '',
    created_by: huang, created_time: s.at(-1, '18:00:00'), updated_time: s.at(-1, '18:00:00'),
  });
  // The id is needed twice below, by the session's message and by the doctor's site message.
  const session = s.insert('consult_sessions', {
    tenant_id: tenant, session_no: `CS${s.day(0).replaceAll('-', '')}0001`, pet_id: wangcai, owner_id: huang,
    doctor_id: null, status: 'WAITING', fee: 0, start_time: s.minutesAgo(30), created_time: s.minutesAgo(30),
  });
  s.insert('consult_messages', {
    tenant_id: tenant, session_id: session, sender_id: huang, sender_type: 'OWNER', content: '旺财最近总是挠痒。',
    content_type: 'TEXT', send_time: s.minutesAgo(30),
  });
  s.insert('emr_records', {
    tenant_id: tenant, record_no: 'EMR-A-0001', pet_id: wangcai, owner_id: huang, doctor_id: users.doctor,
    visit_time: s.at(-15, '14:00:00'), chief_complaint: '皮肤瘙痒', diagnosis: '过敏性皮炎',
    created_time: s.at(-15, '14:00:00'),
  });
  // Given 300 days ago and due in 65, again 365 days apart.
  s.insert('vaccine_records', {
    tenant_id: tenant, pet_id: wangcai, vaccine_name: '犬四联', vaccine_type: 'DHPP', inject_date: s.day(-300),
    next_date: s.day(65), batch_no: 'A-2401', certificate_no: '', doctor_id: users.doctor,
    created_time: s.at(-300, '10:00:00'),
  });
  s.insert('deworm_records', {
    tenant_id: tenant, pet_id: wangcai, product_name: '海乐妙', deworm_type: 'INTERNAL', use_date: s.day(-30),
    next_date: s.day(60), created_time: s.at(-30, '10:00:00'),
  });
  s.insert('members', {
    tenant_id: tenant, owner_id: huang, member_no: 'A-M0001', level_code: 'SILVER', points: 300, balance: 88,
    total_consume: 960, created_time: s.minutesAgo(60 * 24 * 100),
  });
  const c = s.insert('coupons', {
    tenant_id: tenant, name: '安禾新客券', amount: 15, threshold: 0, created_time: s.minutesAgo(60 * 24 * 100),
  });
  s.insert('coupon_instances', {
    tenant_id: tenant, coupon_id: c, owner_id: huang, status: 'UNUSED', receive_time: s.at(-2, '10:00:00'),
    use_time: null, expire_time: s.at(30, '23:59:59'),
  });
  s.insert('products', {
    tenant_id: tenant, name: '安禾处方粮（低敏）', category_code: '处方粮', spec: '2kg / 袋', sale_price: 199,
    image_url: '', stock: 10, status: 1, created_time: s.minutesAgo(60 * 24 * 30),
  });
  s.insert('site_messages', {
    tenant_id: tenant, user_id: users.owner, title: '欢迎', content: '欢迎来到安禾动物诊所。', msg_type: 'SYSTEM',
    read_flag: 0, read_time: null, created_time: s.minutesAgo(60),
  });
  // Carries the session's id as its link and the same age of 30 minutes.
  s.insert('site_messages', {
    tenant_id: tenant, user_id: users.doctor, title: '新的问诊', content: '黄磊为旺财发起了图文问诊。',
    msg_type: 'CONSULT', read_flag: 0, read_time: null, created_time: s.minutesAgo(30), biz_type: 'CONSULT',
    biz_id: session,
  });
}

/**
 * The order shapes the accounts below: a pair is named with the earlier role first, so
 * `doctor_nurse` exists and `nurse_doctor` does not. Six roles give 6 owner accounts and 5 + 4 + 3
 * + 2 + 1 = 15 pairs.
 */
const staffRoles = ['DOCTOR', 'NURSE', 'TENANT_ADMIN', 'RECEPTION', 'STOCK', 'FINANCE'];

/**
 * Accounts with two roles, for the tests of the access rules only (never among the demo accounts):
 * an owner who also works at the clinic in every staff role (`owner_doctor`, …), and every pair of
 * staff roles (`doctor_nurse`, …).
 */
export const twoRoleUsers: SeedUser[] = [
  ...staffRoles.map((role) => ({ username: `owner_${role.toLowerCase()}`, realName: '测试', roles: ['OWNER', role] })),
  ...staffRoles.flatMap((a, i) =>
    staffRoles.slice(i + 1).map((b) => ({ username: `${a}_${b}`.toLowerCase(), realName: '测试', roles: [a, b] })),
  ),
];

/** The two-role accounts in clinic01; an owner among them gets one pet with one record of each kind. */
function seedTwoRoleUsers(s: Seeder, tenant: bigint, password: string) {
  const created = s.minutesAgo(60 * 24 * 30);
  // One coupon serves all the owners here; each gets an instance of it.
  const coupon = s.insert('coupons', { tenant_id: tenant, name: '测试券', amount: 5, threshold: 0, created_time: created });
  // The owner accounts come first in the list, so `i` runs from 0 to 5 for them and their numbers
  // from 1 to 6 have no gaps.
  twoRoleUsers.forEach((u, i) => {
    const user = s.insert('users', {
      tenant_id: tenant, username: u.username, real_name: u.realName, password_hash: hashPassword(password),
      user_type: u.roles.includes('OWNER') ? 'OWNER' : 'TENANT', roles: u.roles.join(','), phone: '', created_time: created,
    });
    // A pair of staff roles needs just the account, so its turn ends here.
    if (!u.roles.includes('OWNER')) return;
    // Passing the user's id makes it the owner id too, which is how the account reaches the pet
    // and its records.
    const owner = addOwner(s, tenant, `测试主人${i + 1}`, '', user);
    const pet = addPet(s, tenant, {
      owner, petNo: `T${String(i + 1).padStart(4, '0')}`, name: `测试宠物${i + 1}`, species: 'DOG', breed: '', gender: '',
      birthday: null, weight: null, color: '', neutered: 0, remark: '',
    });
    const date = s.day(3);
    // Numbers start at 9000 because the clinic already has an appointment three days ahead,
    // counted from 0001. The insert does not go through the slot rule, so all six bookings can
    // share the 08:00 start.
    s.insert('appointments', {
      tenant_id: tenant, appointment_no: `AP${date.replaceAll('-', '')}${String(9000 + i)}`, pet_id: pet, owner_id: owner,
      doctor_id: null, item_name: '门诊预约', appoint_date: date, start_time: '08:00:00', end_time: '08:30:00',
      status: 'BOOKED', symptom: '', source: 'APP', cancel_reason: '', created_by: user, created_time: created,
      updated_time: created,
    });
    s.insert('consult_sessions', {
      tenant_id: tenant, session_no: `CS-T${i + 1}`, pet_id: pet, owner_id: owner, doctor_id: null, status: 'WAITING',
      fee: 0, start_time: created, created_time: created,
    });
    // No doctor is given, so a query that joins the doctor must not require a match.
    s.insert('emr_records', {
      tenant_id: tenant, record_no: `EMR-T${i + 1}`, pet_id: pet, owner_id: owner, visit_time: created, created_time: created,
    });
    s.insert('vaccine_records', { tenant_id: tenant, pet_id: pet, vaccine_name: '狂犬疫苗', inject_date: s.day(-30), created_time: created });
    s.insert('deworm_records', { tenant_id: tenant, pet_id: pet, product_name: '驱虫药', use_date: s.day(-30), created_time: created });
    // Points and balances are left to the defaults of the table.
    s.insert('members', { tenant_id: tenant, owner_id: owner, member_no: `T-M${i + 1}`, level_code: 'NORMAL', created_time: created });
    s.insert('coupon_instances', { tenant_id: tenant, coupon_id: coupon, owner_id: owner, status: 'UNUSED' });
  });
}

/**
 * Does not look for existing rows, so the caller decides when seeding is due.
 */
export function seedDatabase(
  db: Db,
  config: Pick<ServerConfig, 'seedPassword' | 'now'> & { seedTwoRoleUsers?: boolean },
): void {
  // The clock is read once, so a run that crosses midnight still uses a single day for all its
  // offsets.
  const s = new Seeder(db, config.now());
  // `transaction` returns a function, which the trailing call runs at once. If any insert fails,
  // none of the data stays.
  db.transaction(() => {
    const [first, second] = seedTenants;
    const clinic01 = seedTenant(s, first.code, first.name, config.seedPassword);
    seedClinic01(s, clinic01);
    seedClinic02(s, seedTenant(s, second.code, second.name, config.seedPassword));
    // Runs after the clinic's own data and adds to the same tenant; leaving the flag out skips it.
    if (config.seedTwoRoleUsers) seedTwoRoleUsers(s, clinic01.tenant, config.seedPassword);
  })();
}
