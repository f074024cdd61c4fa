/** @jest-environment ./jest.node_environment.js */
import {
  dueReminders,
  plannedNotifications,
  reminderDetail,
  type AppointmentInput,
  type DewormInput,
  type ReminderInput,
  type VaccineInput,
} from './reminders';

// Sunday 2026-12-20, 08:00 local: early enough that a 09:00 notice today is still ahead.
const now = new Date(2026, 11, 20, 8, 0, 0);
/**
 * Pets known to the reminders under test. The id '9' is deliberately absent here and serves the
 * case of an unnamed pet.
 */
const names = new Map([
  ['1', '豆豆'],
  ['2', '咪咪'],
]);

/**
 * The due date comes first because it is what the cases vary. With the defaults, two calls with
 * the same date build equal but separate objects, which is how the duplicate case gets the same
 * record twice.
 */
const vaccine = (nextDate: string, petId = '1', vaccineName = '狂犬病疫苗', injectDate = '2025-12-20'): VaccineInput => ({
  vaccineName,
  injectDate,
  nextDate,
  petId,
});
const deworm = (nextDate: string, petId = '1', productName = '拜宠清', useDate = '2026-10-01'): DewormInput => ({
  productName,
  useDate,
  nextDate,
  petId,
});
/**
 * The item name is fixed, so each expected appointment line reads 常规体检. The id matters: a repeated
 * id with the same time stands for one appointment fetched twice.
 */
const appointment = (id: string, date: string, start: string, status = 'BOOKED', petId = '1'): AppointmentInput => ({
  id,
  itemName: '常规体检',
  appointDate: date,
  startTime: start,
  status,
  petId,
});

/**
 * The spread comes last so that a case's own lists replace the empty ones. A case names only the
 * lists it is about, and the others add nothing to its result.
 */
const input = (p: Partial<ReminderInput>): ReminderInput => ({
  vaccines: [],
  deworms: [],
  appointments: [],
  petNames: names,
  ...p,
});

/**
 * Takes the month as people write it and subtracts one for Date. Expected times are built in the
 * local zone, as `now` is, so the cases hold in whatever zone the tests run.
 */
const local = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m - 1, d, h, min).getTime();

type Case = {
  name: string;
  given: Partial<ReminderInput>;
  /** "pet · title · detail" of each card entry, in order. */
  card: string[];
  /** [title, local time] of each planned notification, in order. */
  notices: [string, number][];
};

/**
 * Each case checks the card and the notices from the same records, since their rules differ. A
 * dose is on the card up to 30 days ahead and notified at 09:00 three days before: 2026-12-23
 * gives 09:00 on the 20th, an hour after `now`. An appointment is notified two hours before its
 * start, so 14:00 gives 12:00, while one at 09:00 would need 07:00, already past. The cap of five
 * applies to the card only: in the last case A drops off it but keeps its notice.
 */
const cases: Case[] = [
  {
    name: 'due today: on the card, its notice three days before has passed',
    given: { vaccines: [vaccine('2026-12-20')] },
    card: ['豆豆 · 狂犬病疫苗 · 今天到期（2026-12-20）'],
    notices: [],
  },
  {
    name: 'overdue: on the card with the days it is late',
    given: { deworms: [deworm('2026-12-10')] },
    card: ['豆豆 · 拜宠清 · 已过期 10 天（2026-12-10）'],
    notices: [],
  },
  {
    name: 'due in 3 days: on the card and a notice at 09:00 today',
    given: { vaccines: [vaccine('2026-12-23')] },
    card: ['豆豆 · 狂犬病疫苗 · 3 天后到期（2026-12-23）'],
    notices: [['疫苗到期提醒', local(2026, 12, 20, 9)]],
  },
  {
    name: 'due in 30 days is shown, in 31 days only notified',
    given: { vaccines: [vaccine('2027-01-19', '1'), vaccine('2027-01-20', '2')] },
    card: ['豆豆 · 狂犬病疫苗 · 30 天后到期（2027-01-19）'],
    notices: [
      ['疫苗到期提醒', local(2027, 1, 16, 9)],
      ['疫苗到期提醒', local(2027, 1, 17, 9)],
    ],
  },
  {
    name: 'no next date, or one that cannot be read: nothing',
    given: { vaccines: [vaccine('')], deworms: [deworm('待定')] },
    card: [],
    notices: [],
  },
  {
    name: 'appointments: booked soon and checked in are shown; cancelled, past and far ones are not',
    given: {
      appointments: [
        appointment('a1', '2026-12-20', '14:00'),
        appointment('a2', '2026-12-20', '09:30', 'CHECKED_IN'),
        appointment('a3', '2026-12-20', '15:00', 'CANCELLED'),
        appointment('a4', '2026-12-19', '10:00'),
        appointment('a5', '2026-12-20', '07:30'),
        appointment('a6', '2026-12-23', '10:00'),
        appointment('a7', '2026-12-21', '11:00', 'booked'),
      ],
    },
    card: ['豆豆 · 常规体检 · 今天 09:30', '豆豆 · 常规体检 · 今天 14:00', '豆豆 · 常规体检 · 明天 11:00'],
    // two hours before each booked one still ahead; the checked-in visit needs no notice
    notices: [
      ['预约提醒', local(2026, 12, 20, 12)],
      ['预约提醒', local(2026, 12, 21, 9)],
      ['预约提醒', local(2026, 12, 23, 8)],
    ],
  },
  {
    name: 'an appointment starting within two hours is shown but can no longer be notified',
    given: { appointments: [appointment('a1', '2026-12-20', '09:00')] },
    card: ['豆豆 · 常规体检 · 今天 09:00'],
    notices: [],
  },
  {
    name: 'two pets with the same vaccine: one entry each, named',
    given: { vaccines: [vaccine('2026-12-25', '2'), vaccine('2026-12-24', '1')] },
    card: ['豆豆 · 狂犬病疫苗 · 4 天后到期（2026-12-24）', '咪咪 · 狂犬病疫苗 · 5 天后到期（2026-12-25）'],
    notices: [
      ['疫苗到期提醒', local(2026, 12, 21, 9)],
      ['疫苗到期提醒', local(2026, 12, 22, 9)],
    ],
  },
  {
    name: 'the same record twice counts once',
    given: {
      vaccines: [vaccine('2026-12-25'), vaccine('2026-12-25')],
      appointments: [appointment('a1', '2026-12-20', '14:00'), appointment('a1', '2026-12-20', '14:00')],
    },
    card: ['豆豆 · 常规体检 · 今天 14:00', '豆豆 · 狂犬病疫苗 · 5 天后到期（2026-12-25）'],
    notices: [
      ['预约提醒', local(2026, 12, 20, 12)],
      ['疫苗到期提醒', local(2026, 12, 22, 9)],
    ],
  },
  {
    name: 'an overdue dose renewed by a later one is not due',
    given: { vaccines: [vaccine('2026-11-01', '1', '狂犬病疫苗', '2025-11-01'), vaccine('2027-11-01', '1', '狂犬病疫苗', '2026-11-02')] },
    card: [],
    notices: [['疫苗到期提醒', local(2027, 10, 29, 9)]],
  },
  {
    name: 'a pet the list does not know is left unnamed, never shown by its id',
    given: { deworms: [deworm('2026-12-21', '9')] },
    card: [' · 拜宠清 · 1 天后到期（2026-12-21）'],
    notices: [],
  },
  {
    name: 'at most five, the most urgent first',
    given: {
      vaccines: [vaccine('2026-12-30', '1', 'A'), vaccine('2026-12-01', '1', 'B'), vaccine('2026-12-28', '2', 'C')],
      deworms: [deworm('2026-12-25', '2', 'D'), deworm('2026-12-19', '1', 'E')],
      appointments: [appointment('a1', '2026-12-21', '10:00')],
    },
    card: [
      '豆豆 · B · 已过期 19 天（2026-12-01）',
      '豆豆 · E · 已过期 1 天（2026-12-19）',
      '豆豆 · 常规体检 · 明天 10:00',
      '咪咪 · D · 5 天后到期（2026-12-25）',
      '咪咪 · C · 8 天后到期（2026-12-28）',
    ],
    notices: [
      ['预约提醒', local(2026, 12, 21, 8)],
      ['驱虫到期提醒', local(2026, 12, 22, 9)],
      ['疫苗到期提醒', local(2026, 12, 25, 9)],
      ['疫苗到期提醒', local(2026, 12, 27, 9)],
    ],
  },
];

describe('reminders', () => {
  it.each(cases)('$name', ({ given, card, notices }) => {
    // Each entry is flattened to one line so that a failure shows readable text. Comparing the
    // whole array also checks the order and that nothing extra appears.
    const shown = dueReminders(input(given), now).map((r) => `${r.petName} · ${r.title} · ${reminderDetail(r)}`);
    expect(shown).toEqual(card);
    const planned = plannedNotifications(input(given), now).map((n) => [n.title, n.date.getTime()]);
    expect(planned).toEqual(notices);
  });

  it('keeps the same identifiers across fetches and opens each entry on its own screen', () => {
    const given = input({ vaccines: [vaccine('2026-12-24')], appointments: [appointment('a1', '2026-12-20', '14:00')] });
    const first = plannedNotifications(given, now).map((n) => n.id);
    // Uses a rebuilt vaccine object and a clock one minute later, so identifiers that depended on
    // object identity or on the current time would differ. At 08:01 both notices are still ahead,
    // so the two plans hold the same entries.
    const again = plannedNotifications(input({ ...given, vaccines: [{ ...vaccine('2026-12-24') }] }), new Date(now.getTime() + 60_000));
    expect(again.map((n) => n.id)).toEqual(first);
    // Stability alone would also pass if both entries shared one identifier, so their being
    // distinct is checked separately.
    expect(new Set(first).size).toBe(2);
    // The appointment comes first because it is today and the vaccine is due in four days. Only
    // the vaccine route carries the pet's id.
    expect(dueReminders(given, now).map((r) => r.route)).toEqual(['/appointment', '/vaccine?petId=1']);
  });

  it('moves an appointment\'s notice with the appointment', () => {
    // Both plans use the same appointment id and differ only in date and time, so a changed
    // identifier can only come from the new time. Two hours before 10:30 is 08:30, and before
    // 15:00 is 13:00.
    const before = plannedNotifications(input({ appointments: [appointment('a1', '2026-12-21', '10:30')] }), now);
    const after = plannedNotifications(input({ appointments: [appointment('a1', '2026-12-22', '15:00')] }), now);
    expect(before.map((n) => n.date)).toEqual([new Date(2026, 11, 21, 8, 30)]);
    expect(after.map((n) => n.date)).toEqual([new Date(2026, 11, 22, 13, 0)]);
    // a new identifier: rescheduling the plan drops the old notice instead of keeping both
    expect(after[0].id).not.toBe(before[0].id);
  });

  it('words the notices with the pet, the item and the date', () => {
    const planned = plannedNotifications(
      input({ vaccines: [vaccine('2026-12-24')], deworms: [deworm('2026-12-25', '2')], appointments: [appointment('a1', '2026-12-21', '10:30')] }),
      now,
    );
    // The expected order is by notice time, not by the order of the input lists: the appointment
    // at 08:30 on the 21st, the vaccine at 09:00 that day, the deworming at 09:00 on the 22nd.
    expect(planned.map((n) => n.body)).toEqual([
      '豆豆的常规体检预约在 2026-12-21 10:30 开始，请按时到院。',
      '豆豆的狂犬病疫苗将于 2026-12-24 到期，请及时预约接种。',
      '咪咪的拜宠清将于 2026-12-25 到期，请及时驱虫。',
    ]);
  });

  it('plans no more notices than a phone keeps', () => {
    // Builds valid dates from January to September 2027, on days 10 to 19; i = 13 gives
    // 2027-05-13. Each vaccine has its own pet id, so none is merged as a duplicate or a renewal,
    // and all 80 lie far enough ahead to earn a notice before the limit of 60 cuts in.
    const many = Array.from({ length: 80 }, (_, i) => vaccine(`2027-0${1 + (i % 9)}-1${i % 10}`, String(i)));
    expect(plannedNotifications(input({ vaccines: many }), now)).toHaveLength(60);
  });
});
