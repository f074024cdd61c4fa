/** @jest-environment ./jest.node_environment.js */
// The phone's scheduler against a stand-in of expo-notifications' native side only: what the
// phone holds is a map, the permission a settable answer.
import { Storage } from '@/core/storage';
import { AppEvents } from '@/core/app_events';
import { storeSession } from '@/test_support/render';

import { NOTIFICATION_PREFIX, reminderScheduler } from './reminder_scheduler.native';
import type { PlannedNotification } from '@/models/reminders';

type Scheduled = { identifier: string; content: { title: string; body: string }; trigger: { date: Date } };

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outside variables only if
 * their names begin with `mock`. The factory runs before this constant is set, so it may touch it
 * only inside functions that are called later.
 */
const mockPhone = {
  scheduled: new Map<string, Scheduled>(),
  permission: { granted: false, canAskAgain: true },
  grantOnRequest: true,
  requests: 0,
};

jest.mock('expo-notifications', () => ({
  SchedulableTriggerInputTypes: { DATE: 'date' },
  AndroidImportance: { DEFAULT: 5 },
  setNotificationHandler: () => undefined,
  setNotificationChannelAsync: async () => null,
  getPermissionsAsync: async () => ({ ...mockPhone.permission }),
  requestPermissionsAsync: async () => {
    mockPhone.requests += 1;
    // Whatever the answer, the phone will not ask a second time, which is what the refusal test
    // relies on.
    mockPhone.permission = { granted: mockPhone.grantOnRequest, canAskAgain: false };
    return { ...mockPhone.permission };
  },
  // A copied array, so cancelling while the scheduler walks the list does not disturb the walk.
  getAllScheduledNotificationsAsync: async () => [...mockPhone.scheduled.values()],
  cancelScheduledNotificationAsync: async (id: string) => {
    mockPhone.scheduled.delete(id);
  },
  scheduleNotificationAsync: async (request: Scheduled) => {
    mockPhone.scheduled.set(request.identifier, request);
    return request.identifier;
  },
}));

/**
 * Months count from 0, so `at(7, 9)` is 7 January 2030, 09:00 local time. The scheduler takes
 * these dates as given and works out no lead time itself.
 */
const at = (day: number, hour: number) => new Date(2030, 0, day, hour);
const plan: PlannedNotification[] = [
  { id: 'vaccine:1:狂犬病疫苗:2030-01-10', title: '疫苗到期提醒', body: '豆豆的狂犬病疫苗将于 2030-01-10 到期，请及时预约接种。', date: at(7, 9) },
  { id: 'appointment:5:2030-01-03T10:00', title: '预约提醒', body: '豆豆的常规体检预约在 2030-01-03 10:00 开始，请按时到院。', date: at(3, 8) },
];

/**
 * Sorted on both sides, so the order of scheduling does not matter.
 */
const ids = () => [...mockPhone.scheduled.keys()].sort();
const ours = (p: readonly PlannedNotification[]) => p.map((n) => NOTIFICATION_PREFIX + n.id).sort();

/**
 * Counts how often the reason was shown, whether the user then agreed or declined.
 */
let explained = 0;
const agree = async () => {
  explained += 1;
  return true;
};
const decline = async () => {
  explained += 1;
  return false;
};

beforeEach(async () => {
  await storeSession('http://127.0.0.1:1', { userId: '12', roles: ['OWNER'] });
  await Storage.setRemindersEnabled(true);
  await Storage.setRemindersAsked(false);
  // The scheduler keeps its plan and the signature of what it applied at module level, across
  // tests. Emptying the map alone would leave a signature that makes the next `schedule` of the
  // same plan return early; `clear` resets both.
  await reminderScheduler.clear();
  mockPhone.scheduled.clear();
  mockPhone.permission = { granted: false, canAskAgain: true };
  mockPhone.grantOnRequest = true;
  mockPhone.requests = 0;
  explained = 0;
});

describe('reminder scheduler on a phone', () => {
  it('asks once, with the reason, then schedules each notice at its time under a stable identifier', async () => {
    await reminderScheduler.schedule(plan, agree);
    expect([explained, mockPhone.requests]).toEqual([1, 1]);
    expect(ids()).toEqual(ours(plan));
    const notice = mockPhone.scheduled.get(NOTIFICATION_PREFIX + plan[0].id);
    expect(notice?.trigger.date).toEqual(at(7, 9));
    expect(notice?.content).toEqual({ title: '疫苗到期提醒', body: plan[0].body });

    // fetched again, twice at once, and then with one notice fewer: never a duplicate
    await Promise.all([reminderScheduler.schedule([...plan], agree), reminderScheduler.schedule(plan, agree)]);
    // The two calls run one after the other in the queue. The signature compares content, not the
    // array, so the copied plan equals the one applied and nothing is touched.
    expect(ids()).toEqual(ours(plan));
    // Now the signature differs: both notices are cancelled and the remaining one is scheduled
    // again.
    await reminderScheduler.schedule(plan.slice(1), agree);
    expect(ids()).toEqual(ours(plan.slice(1)));
    expect(explained).toBe(1);
  });

  it('leaves notifications of others alone', async () => {
    mockPhone.permission = { granted: true, canAskAgain: true };
    // Without our prefix, this identifier is passed over by the cancelling step.
    mockPhone.scheduled.set('other', { identifier: 'other', content: { title: '', body: '' }, trigger: { date: at(1, 1) } });
    await reminderScheduler.schedule(plan, agree);
    await reminderScheduler.schedule([], agree);
    expect(ids()).toEqual(['other']);
  });

  it('asks nothing while nothing is due', async () => {
    // An empty plan returns before the permission is even looked up.
    await reminderScheduler.schedule([], agree);
    expect([explained, mockPhone.requests]).toEqual([0, 0]);
  });

  it('schedules nothing when the user declines, and does not ask again until the switch is turned on', async () => {
    await reminderScheduler.schedule(plan, decline);
    // The asked flag is stored before the reason is shown, so a decline counts as asked and
    // `agree` is not called here.
    await reminderScheduler.schedule(plan, agree);
    expect([explained, mockPhone.requests, ids().length]).toEqual([1, 0, 0]);

    // Turning the switch on overrides the asked flag. The plan from the earlier `schedule` is
    // still held, so the notices appear without another fetch.
    await reminderScheduler.setEnabled(true, agree);
    expect([explained, mockPhone.requests]).toEqual([2, 1]);
    expect(ids()).toEqual(ours(plan));
  });

  it('schedules nothing when the phone refuses', async () => {
    mockPhone.grantOnRequest = false;
    await reminderScheduler.schedule(plan, agree);
    expect(ids()).toEqual([]);
    await reminderScheduler.setEnabled(true, agree);
    // the system no longer asks; neither do we
    expect([explained, mockPhone.requests, ids().length]).toEqual([1, 1, 0]);
  });

  it('the switch clears what is scheduled and keeps it off across fetches; on again restores the plan', async () => {
    mockPhone.permission = { granted: true, canAskAgain: true };
    await reminderScheduler.schedule(plan, agree);
    await reminderScheduler.setEnabled(false, agree);
    expect(ids()).toEqual([]);
    expect(Storage.remindersEnabled).toBe(false);
    // The plan is remembered even while the switch is off; it is only treated as empty when
    // applied.
    await reminderScheduler.schedule(plan, agree);
    expect(ids()).toEqual([]);

    await reminderScheduler.setEnabled(true, agree);
    expect(ids()).toEqual(ours(plan));
    expect(Storage.remindersEnabled).toBe(true);
  });

  it('signing out clears the schedule once started, and nothing is listened to before', async () => {
    mockPhone.permission = { granted: true, canAskAgain: true };
    // The spy still calls the real `subscribe`, so the sign-out below reaches the scheduler.
    const listens = jest.spyOn(AppEvents, 'subscribe');
    await reminderScheduler.schedule(plan, agree);
    expect(listens).not.toHaveBeenCalled();
    const stop = reminderScheduler.start();
    expect(listens).toHaveBeenCalledTimes(1);
    await reminderScheduler.schedule(plan, agree);
    // what a sign-out does to the device: the session goes, then everyone hears of it
    await Storage.clearSession();
    // The listener looks at the session when it is called, so the session must be gone before
    // this.
    AppEvents.bump();
    // The listener does not hand back the promise of its `clear`. One timer turn lets the queued
    // steps finish, as the mocked calls resolve at once.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ids()).toEqual([]);
    // a late fetch of the signed-out user schedules nothing either
    await reminderScheduler.schedule(plan, agree);
    // The call filled the plan again, but without a session the wanted list is empty.
    expect(ids()).toEqual([]);
    // Ends the subscription, so no listener outlives the test.
    stop();
    listens.mockRestore();
  });
});
