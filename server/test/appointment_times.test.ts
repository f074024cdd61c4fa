/*
 * Exercises appointment times through the HTTP API: the slot list, clinic hours, competition for a
 * last place, and moving a booking. Small helpers book, move and read slots, and each group starts
 * its own server with the capacity, clock or hours it needs. Tests within a group share that
 * server's data, so they use separate days or undo nothing that a later check relies on. Outcomes
 * are mostly read from the code in the answer's body, and then confirmed by fetching the slots or
 * the appointment again.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ConfigError, loadConfig } from '../src/config';
import { addDays, dateText } from '../src/time';
import { startServer, type TestServer } from './helpers';

const full = '该时段已约满，请选择其他时间';
/**
 * The cast lets a literal holding just the variables under test pass as a process environment.
 */
const env = (vars: Record<string, string>) => vars as NodeJS.ProcessEnv;
/**
 * A negative n gives a day in the past. The default start is taken anew at each call, so tests
 * with a fixed clock must pass their own date to agree with the server.
 */
const day = (n: number, from = new Date()) => dateText(addDays(from, n));

type PetRow = { id: string; ownerId: string; name: string };

/**
 * Reads a single page of 100, so the seeded pets and those a test adds must fit in it together.
 * Ids become strings to go into paths and bodies unchanged.
 */
async function clinicPets(t: TestServer, admin: string): Promise<PetRow[]> {
  const records = (await t.request('GET', '/api/pets?pageNum=1&pageSize=100', { token: admin })).body.data.records;
  return records.map((p: any) => ({ id: String(p.id), ownerId: String(p.ownerId), name: p.name }));
}

/**
 * The end time stays within the start's hour, so no carry is needed: 10:00:00 gives 10:30:00, and
 * 10:30:00 gives 10:59:00. This relies on a two-digit hour in start. The answer is returned
 * unchecked, because some callers expect a refusal.
 */
function booker(t: TestServer) {
  return (token: string, pet: PetRow, date: string, start: string) =>
    t.request('POST', '/api/appointments', {
      token,
      body: {
        petId: pet.id, ownerId: pet.ownerId, appointDate: date, startTime: start,
        endTime: `${start.slice(0, 3)}${start.slice(3, 5) === '00' ? '30' : '59'}:00`,
        itemName: '门诊预约', symptom: '', source: 'APP',
      },
    });
}

/**
 * Sends no end time, which leaves the server to derive it from the new start. Like the booking
 * helper it leaves the outcome to the caller.
 */
const mover = (t: TestServer) => (token: string, id: string, date: string, start: string) =>
  t.request('PUT', `/api/appointments/${id}/time?appointDate=${date}&startTime=${start}`, { token });

/**
 * A Map keeps insertion order, so its keys also show the order in which the server listed the
 * starts. A refused request fails here, so tests of refusals call the endpoint directly.
 */
async function slotsOf(t: TestServer, token: string, date: string): Promise<Map<string, any>> {
  const res = await t.request('GET', `/api/appointments/slots?date=${date}`, { token });
  assert.equal(res.body.code, 0, res.text);
  return new Map(res.body.data.map((s: any) => [s.startTime, s]));
}

// Capacity 1 covers the slot that is full after one booking, capacity 3 the one that passes
// through partly filled states. Each gets a separate server.
for (const capacity of [1, 3]) {
  describe(`the slot list at capacity ${capacity}`, () => {
    let t: TestServer;
    let admin: string;
    let pets: PetRow[];
    const date = day(5);

    before(async () => {
      t = await startServer({ slotCapacity: capacity });
      admin = await t.login('admin');
      // The test below needs capacity + 1 different pets, so four at capacity 3.
      pets = await clinicPets(t, admin);
    });
    after(() => t.close());

    it('counts bookings, cancellations and moves exactly as booking refuses a full slot', async () => {
      const book = booker(t);
      // Fetches the list again on every call and returns the slot's whole entry, so the numbers
      // compared are the server's current ones.
      const count = async (start: string) => (await slotsOf(t, admin, date)).get(start);
      const empty = await slotsOf(t, admin, date);
      assert.deepEqual([...empty.keys()].slice(0, 3), ['09:00:00', '09:30:00', '10:00:00']);
      // Nine hours at two starts an hour make 18; the last start is 17:30 because a slot has to
      // end by 18:00.
      assert.equal(empty.size, 18, 'half-hour starts from 09:00 to 17:30');
      assert.deepEqual(empty.get('17:30:00'), {
        startTime: '17:30:00', endTime: '18:00:00', capacity, booked: 0, available: capacity, past: false,
      });

      // Fill 10:00 to the last place; the next booking is refused and changes nothing.
      const ids: string[] = [];
      for (let i = 0; i < capacity; i++) {
        const res = await book(admin, pets[i], date, '10:00:00');
        assert.equal(res.body.code, 0, res.text);
        ids.push(String(res.body.data.id));
        // At capacity 3 the free places read 2, 1 and 0 after the three bookings.
        assert.equal((await count('10:00:00')).available, capacity - i - 1);
      }
      // Index capacity is the first pet not used by the loop, so the refusal can only come from
      // the full slot.
      const refused = await book(admin, pets[capacity], date, '10:00:00');
      assert.equal(refused.body.message, full);
      assert.deepEqual(await count('10:00:00'), {
        startTime: '10:00:00', endTime: '10:30:00', capacity, booked: capacity, available: 0, past: false,
      });

      // A cancellation frees its place, which a booking can then take.
      await t.request('PUT', `/api/appointments/${ids[0]}/status?status=CANCELLED`, { token: admin });
      assert.equal((await count('10:00:00')).available, 1);
      // The pet that was refused a moment ago now gets the place, so its failed attempt left
      // nothing behind that blocks it.
      const retaken = await book(admin, pets[capacity], date, '10:00:00');
      assert.equal(retaken.body.code, 0);
      assert.equal((await count('10:00:00')).available, 0);

      // A move frees the old place and takes one at the new start.
      const moved = await mover(t)(admin, String(retaken.body.data.id), date, '11:00:00');
      assert.equal(moved.body.code, 0, moved.text);
      const after = await slotsOf(t, admin, date);
      // The slot was full again before the move, so one place fewer is held: 0 at capacity 1, 2 at
      // capacity 3.
      assert.equal(after.get('10:00:00').booked, capacity - 1);
      assert.equal(after.get('11:00:00').booked, 1);
    });
  });
}

describe('the slot list today and at its edges', () => {
  const noon = new Date();
  // Half a minute past twelve, so that the 12:00 start is already behind the clock in seconds but
  // still in the current minute. The date stays the real one of the run.
  noon.setHours(12, 0, 30, 0);
  let t: TestServer;
  let owner: string;

  before(async () => {
    // The server's clock stands still at this moment, which makes the past flags independent of
    // when the test runs.
    t = await startServer({ now: () => noon });
    owner = await t.login('owner');
  });
  after(() => t.close());

  it('marks the starts before the current minute as past', async () => {
    const today = await slotsOf(t, owner, day(0, noon));
    const past = [...today.values()].filter((s) => s.past).map((s) => s.startTime);
    assert.deepEqual(past.at(-1), '11:30:00');
    // The six are 09:00, 09:30, 10:00, 10:30, 11:00 and 11:30.
    assert.equal(past.length, 6);
    assert.equal(today.get('12:00:00').past, false, 'a start in the current minute can still be booked');
    // The seed's booked and checked-in appointments of today hold their places.
    assert.equal(today.get('09:00:00').booked, 1);
    assert.equal(today.get('10:30:00').booked, 1);
    assert.equal(today.get('14:00:00').booked, 1);
    const tomorrow = await slotsOf(t, owner, day(1, noon));
    assert.ok([...tomorrow.values()].every((s) => !s.past));
  });

  it('answers a bad, past or too distant date with a clear refusal', async () => {
    const cases: [string, string, string][] = [
      ['yesterday', `date=${day(-1, noon)}`, '日期不能早于今天'],
      ['91 days ahead', `date=${day(91, noon)}`, '只能查看今天起 90 天内的时段'],
      ['no date', '', '日期格式不正确，应为 yyyy-MM-dd'],
      ['not a calendar date', 'date=2026-02-30', '日期格式不正确，应为 yyyy-MM-dd'],
      ['a time as well', 'date=2026-02-03T10:00', '日期格式不正确，应为 yyyy-MM-dd'],
    ];
    for (const [name, query, message] of cases) {
      const res = await t.request('GET', `/api/appointments/slots?${query}`, { token: owner });
      // A bad date is reported by the code in the body, unlike the missing token below, which is
      // checked by HTTP status.
      assert.equal(res.body.code, 400, name);
      assert.equal(res.body.message, message, name);
    }
    // Day 90 is still accepted and day 91 is refused above, which pins the limit as inclusive.
    assert.equal((await t.request('GET', `/api/appointments/slots?date=${day(90, noon)}`, { token: owner })).body.code, 0);
    assert.equal((await t.request('GET', `/api/appointments/slots?date=${day(1, noon)}`)).status, 401);
  });

  it('counts only the caller\'s clinic', async () => {
    const other = await t.login('admin', 'clinic02');
    const today = await slotsOf(t, other, day(0, noon));
    // The first clinic has one booking at 14:00 on this same day, so a count across clinics would
    // show 1 here.
    assert.equal(today.get('14:00:00').booked, 0);
  });
});

describe('clinic hours from the environment', () => {
  it('reads VETORA_CLINIC_OPEN and VETORA_CLINIC_CLOSE, and refuses hours that make no day', async () => {
    const config = loadConfig(env({ VETORA_CLINIC_OPEN: '08:30', VETORA_CLINIC_CLOSE: '12:00' }), []);
    // Hours are held as minutes after midnight: 08:30 is 8 × 60 + 30 = 510 and 12:00 is 720. The
    // defaults 540 and 1080 are 09:00 and 18:00.
    assert.deepEqual([config.clinicOpen, config.clinicClose], [510, 720]);
    const defaults = loadConfig(env({}), []);
    assert.deepEqual([defaults.clinicOpen, defaults.clinicClose], [540, 1080]);
    // In order: a time off the half hour, a text that is no HH:mm time, an hour beyond 23, an
    // empty day, and a closing before the opening. Where one variable is missing, the other bound
    // keeps its default.
    const bad: Record<string, string>[] = [
      { VETORA_CLINIC_OPEN: '08:15' },
      { VETORA_CLINIC_OPEN: '8am' },
      { VETORA_CLINIC_CLOSE: '24:00' },
      { VETORA_CLINIC_OPEN: '12:00', VETORA_CLINIC_CLOSE: '12:00' },
      { VETORA_CLINIC_OPEN: '18:00', VETORA_CLINIC_CLOSE: '09:00' },
    ];
    for (const vars of bad) {
      // Naming the class makes an unrelated exception fail the test; the message shows which
      // settings were accepted by mistake.
      assert.throws(() => loadConfig(env(vars), []), ConfigError, JSON.stringify(vars));
    }

    const t = await startServer({ clinicOpen: config.clinicOpen, clinicClose: config.clinicClose });
    // This server belongs to the test alone and has no after hook, so the finally block has to
    // close it even when an assertion fails.
    try {
      const slots = await slotsOf(t, await t.login('owner'), day(3));
      // From 510 to 720 minutes there is room for (720 - 510) / 30 = 7 slots, the last ending
      // exactly at closing time.
      assert.deepEqual([...slots.keys()], ['08:30:00', '09:00:00', '09:30:00', '10:00:00', '10:30:00', '11:00:00', '11:30:00']);
      assert.equal(slots.get('11:30:00').endTime, '12:00:00');
    } finally {
      await t.close();
    }
  });
});

describe('the last place', () => {
  let t: TestServer;
  let admin: string;
  let pets: PetRow[];

  before(async () => {
    t = await startServer({ slotCapacity: 3 });
    admin = await t.login('admin');
    const owners = (await clinicPets(t, admin)).map((p) => p.ownerId);
    // The 52 pets are 2 that fill the slot up to its last place, 25 whose appointments will move,
    // and 25 that book directly. Owners are reused in turn when there are fewer of them than pets.
    for (let i = 0; i < 52; i++) {
      const res = await t.request('POST', '/api/pets', {
        token: admin,
        body: { ownerId: owners[i % owners.length], name: `测试${i}`, species: 'DOG' },
      });
      assert.equal(res.body.code, 0, res.text);
    }
    // Read back to learn the new ids; the name prefix drops the seeded pets, so the slices below
    // count only pets without earlier bookings.
    pets = (await clinicPets(t, admin)).filter((p) => p.name.startsWith('测试'));
  });
  after(() => t.close());

  it('goes to exactly one of 50 concurrent bookings and moves; the others are told the slot is full', async () => {
    const book = booker(t);
    const date = day(6);
    // Booked one after the other, these leave one of the three places free before the race starts.
    for (const pet of pets.slice(0, 2)) assert.equal((await book(admin, pet, date, '10:00:00')).body.code, 0);
    // 25 appointments elsewhere that will try to move onto the last place.
    const starts = ['09:00:00', '09:30:00', '11:00:00', '11:30:00', '14:00:00', '14:30:00', '15:00:00', '15:30:00', '16:00:00'];
    const movable: string[] = [];
    for (const [i, pet] of pets.slice(2, 27).entries()) {
      // 25 bookings over nine starts put at most three on one start (i = 0, 9 and 18 share the
      // first), which just fits the capacity. They lie on another day and so take nothing from the
      // contested slot.
      const res = await book(admin, pet, day(7), starts[i % starts.length]);
      assert.equal(res.body.code, 0, res.text);
      movable.push(String(res.body.data.id));
    }
    const move = mover(t);
    // All 50 requests are started before any answer is awaited, so bookings and moves compete for
    // the same place. Awaiting them one by one would test no concurrency.
    const answers = await Promise.all([
      ...pets.slice(27, 52).map((pet) => book(admin, pet, date, '10:00:00')),
      ...movable.map((id) => move(admin, id, date, '10:00:00')),
    ]);
    assert.equal(answers.length, 50);
    const won = answers.filter((a) => a.body.code === 0);
    assert.equal(won.length, 1, answers.map((a) => a.body.message).join(' '));
    // The losers must be refused for the full slot and nothing else; a lock error or another
    // conflict fails the test.
    assert.ok(answers.every((a) => a.body.code === 0 || a.body.message === full));
    const slot = (await slotsOf(t, admin, date)).get('10:00:00');
    // The stored count is checked as well, since one reported success would not reveal an extra
    // booking saved behind a refusal.
    assert.deepEqual([slot.booked, slot.available], [3, 0]);
  });
});

describe('rescheduling', () => {
  let t: TestServer;
  const tokens: Record<string, string> = {};
  let pets: PetRow[];
  let book: ReturnType<typeof booker>;
  let move: ReturnType<typeof mover>;
  // Shared by all tests of this group and never reset, because they also share one server with a
  // single place per slot.
  let slot = 0;
  // Each case books on its own day, so that numbers and places never meet.
  const fresh = async (petName = '豆豆') => {
    // The first call books day 10, the next day 11, and so on. The default pet is one that the
    // owner account may move and owner2 may not.
    const pet = pets.find((p) => p.name === petName)!;
    const res = await book(tokens.admin, pet, day(10 + slot++), '10:00:00');
    assert.equal(res.body.code, 0, res.text);
    return res.body.data;
  };
  // Finds the stored appointment in the clinic's list as admin, so a check does not rest on what
  // the move itself answered. It yields undefined when the id is not among the first 100.
  const read = async (id: string) =>
    (await t.request('GET', '/api/appointments?pageNum=1&pageSize=100', { token: tokens.admin })).body.data.records.find(
      (a: any) => String(a.id) === id,
    );

  before(async () => {
    // With one place per slot a single booking makes a slot full, and a move that failed to free
    // its old place would show at once.
    t = await startServer({ slotCapacity: 1 });
    for (const user of ['owner', 'owner2', 'doctor', 'nurse', 'admin', 'reception', 'stock', 'finance']) {
      tokens[user] = await t.login(user);
    }
    tokens.otherAdmin = await t.login('admin', 'clinic02');
    pets = await clinicPets(t, tokens.admin);
    book = booker(t);
    move = mover(t);
  });
  after(() => t.close());

  it('lets owners move their own and the booking staff any of the clinic\'s; others are refused', async () => {
    const cases: [string, number, string | RegExp][] = [
      ['owner', 0, ''],
      ['owner2', 404, '预约不存在'],
      ['doctor', 0, ''],
      ['nurse', 0, ''],
      ['admin', 0, ''],
      ['reception', 0, ''],
      ['stock', 403, /仅对 OWNER \/ DOCTOR \/ NURSE \/ TENANT_ADMIN \/ RECEPTION 开放/],
      ['finance', 403, /仅对/],
      ['otherAdmin', 404, '预约不存在'],
    ];
    for (const [who, code, message] of cases) {
      const a = await fresh();
      // The counter has already advanced inside fresh, so the first case goes from day 10 to day
      // 41 and the next from day 11 to day 42. Every target is a free slot of its own.
      const target = day(40 + slot);
      const res = await move(tokens[who], String(a.id), target, '15:30');
      const kept = await read(String(a.id));
      // A role without the right gets HTTP 403, whereas someone else's appointment is answered
      // with 404 in the body, as if it did not exist.
      if (code === 403) {
        assert.equal(res.status, 403, who);
      } else {
        assert.equal(res.body.code, code, `${who}: ${res.text}`);
      }
      if (code === 0) {
        assert.equal(String(res.body.data.id), String(a.id), `${who}: the id stays`);
        // The start was sent as 15:30 and is stored with seconds; the end is half an hour later.
        assert.deepEqual([kept.appointDate, kept.startTime, kept.endTime], [target, '15:30:00', '16:00:00'], who);
        // The first ten characters are AP and the date without dashes: a move to 2026-03-14 must
        // give AP20260314.
        assert.equal(kept.appointmentNo.slice(0, 10), `AP${target.replaceAll('-', '')}`, `${who}: the new date's number`);
        assert.notEqual(kept.appointmentNo, a.appointmentNo);
      } else {
        if (typeof message === 'string') assert.equal(res.body.message, message, who);
        else assert.match(res.body.message, message, who);
        // A refused move must leave date, start and number as they were when booked.
        assert.deepEqual([kept.appointDate, kept.startTime, kept.appointmentNo], [a.appointDate, a.startTime, a.appointmentNo], who);
      }
    }
  });

  it('moves only a booked appointment', async () => {
    // The middle column lists the status changes to apply in order; a completed appointment is
    // checked in first.
    const cases: [string, string[], string][] = [
      ['checked in', ['CHECKED_IN'], '已签到'],
      ['completed', ['CHECKED_IN', 'COMPLETED'], '已完成'],
      ['cancelled', ['CANCELLED'], '已取消'],
      ['no-show', ['NO_SHOW'], '已爽约'],
    ];
    for (const [name, steps, shown] of cases) {
      const a = await fresh();
      for (const status of steps) {
        const res = await t.request('PUT', `/api/appointments/${a.id}/status?status=${status}`, { token: tokens.admin });
        assert.equal(res.body.code, 0, res.text);
      }
      for (const who of ['owner', 'admin']) {
        // Day 80 is free and within the allowed range, so only the appointment's status can cause
        // the refusal. The same free target therefore serves all cases.
        const res = await move(tokens[who], String(a.id), day(80), '09:00:00');
        assert.equal(res.body.code, 409, `${name} by ${who}`);
        assert.equal(res.body.message, `只有待就诊的预约可以改期，当前状态：${shown}`);
      }
      assert.equal((await read(String(a.id))).appointDate, a.appointDate, name);
    }
  });

  it('changes nothing for the same slot, a full one, a bad time or an unknown id, and says why', async () => {
    const a = await fresh();
    // Booked on the following day for a different pet, it fills the slot that the second case aims
    // at.
    const taken = await fresh('可乐');
    // The same-slot case sends 10:00 against a stored 10:00:00, so times have to be compared after
    // normalising. The malformed id must get the same answer as an unknown one.
    const cases: [string, string, string, string, number, string][] = [
      ['same slot', String(a.id), a.appointDate, '10:00', 409, '新的时间与原预约相同，未做改动'],
      ['full slot', String(a.id), taken.appointDate, '10:00:00', 409, full],
      ['past date', String(a.id), day(-1), '10:00:00', 400, '预约日期不能早于今天'],
      ['121 days ahead', String(a.id), day(121), '10:00:00', 400, '预约日期不能晚于今天起 120 天'],
      ['bad date', String(a.id), '2026-13-01', '10:00:00', 400, '预约日期格式不正确，应为 yyyy-MM-dd'],
      ['bad time', String(a.id), day(50), '25:00', 400, '开始时间格式不正确，应为 HH:mm:ss'],
      ['unknown id', '123456789012345678', day(50), '10:00:00', 404, '预约不存在'],
      ['malformed id', '12ab', day(50), '10:00:00', 404, '预约不存在'],
    ];
    for (const [name, id, date, start, code, message] of cases) {
      const res = await move(tokens.owner, id, date, start);
      // These refusals travel in the body under HTTP 200, even for code 404 or 409.
      assert.equal(res.status, 200, name);
      assert.deepEqual([res.body.code, res.body.message], [code, message], name);
    }
    // Checked once after all eight attempts, so a change made by any of them would still show here
    // unless a later one reversed it.
    const kept = await read(String(a.id));
    assert.deepEqual([kept.appointDate, kept.startTime, kept.appointmentNo], [a.appointDate, a.startTime, a.appointmentNo]);
    assert.equal((await read(String(taken.id))).startTime, '10:00:00');
  });

  it('keeps the number on the same date, refuses the pet\'s own second place, and frees the old one', async () => {
    const a = await fresh();
    const later = await move(tokens.owner, String(a.id), a.appointDate, '16:00:00');
    assert.equal(later.body.code, 0, later.text);
    // The number contains the date, so a move within the day has no reason to issue a new one.
    assert.equal(later.body.data.appointmentNo, a.appointmentNo);
    assert.equal(later.body.data.endTime, '16:30:00', 'the end follows the start when none is given');
    const slots = await slotsOf(t, tokens.owner, a.appointDate);
    // At capacity 1 the old start must be empty again and the new one taken; the 09:00 booking
    // below is not made yet.
    assert.deepEqual([slots.get('10:00:00').booked, slots.get('16:00:00').booked], [0, 1]);

    // The same pet already holds a place at the target (capacity is 1, so raise nothing else).
    const second = await book(tokens.admin, pets.find((p) => p.name === '豆豆')!, a.appointDate, '09:00:00');
    assert.equal(second.body.code, 0);
    // The 16:00 slot is both full and held by this very pet. The answer has to name the pet's
    // existing appointment rather than the full slot.
    const clash = await move(tokens.owner, String(second.body.data.id), a.appointDate, '16:00:00');
    assert.equal(clash.body.code, 409);
    assert.match(clash.body.message, /已有预约/);
  });
});
