// iOS and Android: the due reminders as local notifications. Every change cancels what this
// app scheduled and schedules the plan again under stable identifiers, one change at a time,
// so a fetch arriving twice can never leave duplicates behind.
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { AppEvents } from '@/core/app_events';
import { Storage } from '@/core/storage';

import type { ExplainPermission, ReminderScheduler } from './reminder_scheduler';
import type { PlannedNotification } from '@/models/reminders';

export type { ExplainPermission, ReminderScheduler } from './reminder_scheduler';

export const NOTIFICATION_PREFIX = 'vetora.due.';
const CHANNEL_ID = 'due-reminders';

let _plan: readonly PlannedNotification[] = [];
// What the phone holds now, as the plan it was made from; null when unknown.
let _applied: string | null = null;
let _queue: Promise<void> = Promise.resolve();

function _enqueue(task: () => Promise<void>): Promise<void> {
  const run = _queue.then(task);
  // A failed step must not block the ones after it; notifications never break a screen.
  _queue = run.catch(() => undefined);
  return _queue;
}

const _signature = (plan: readonly PlannedNotification[]) =>
  JSON.stringify(plan.map((n) => [n.id, n.date.getTime(), n.title, n.body]));

async function _cancelOurs(): Promise<void> {
  _applied = null;
  const scheduled = await Notifications.getAllScheduledNotificationsAsync();
  for (const n of scheduled) {
    if (n.identifier.startsWith(NOTIFICATION_PREFIX)) await Notifications.cancelScheduledNotificationAsync(n.identifier);
  }
}

// Asked the first time something is to be scheduled, and again only when the user turns the switch on.
async function _allowed(explain: ExplainPermission, userAsked: boolean): Promise<boolean> {
  const current = await Notifications.getPermissionsAsync();
  if (current.granted) return true;
  if (!current.canAskAgain || (Storage.remindersAsked && !userAsked)) return false;
  await Storage.setRemindersAsked(true);
  if (!(await explain())) return false;
  return (await Notifications.requestPermissionsAsync()).granted;
}

async function _apply(explain: ExplainPermission, userAsked: boolean): Promise<void> {
  const wanted = Storage.isLoggedIn && Storage.remindersEnabled ? _plan : [];
  const signature = _signature(wanted);
  if (signature === _applied && !userAsked) return;
  await _cancelOurs();
  if (wanted.length === 0 || !(await _allowed(explain, userAsked))) return;
  if (Platform.OS === 'android') {
    await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
      name: '到期提醒',
      // eslint-disable-next-line import/namespace -- re-exported through `export *`, which the rule misreads here
      importance: Notifications.AndroidImportance.DEFAULT,
    });
  }
  for (const n of wanted) {
    await Notifications.scheduleNotificationAsync({
      identifier: NOTIFICATION_PREFIX + n.id,
      content: { title: n.title, body: n.body },
      trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: n.date, channelId: CHANNEL_ID },
    });
  }
  _applied = signature;
}

export const reminderScheduler: ReminderScheduler = {
  supported: true,
  start() {
    // A reminder that falls due while the app is open is shown all the same.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
    // Signing out, or a 401 that ends the session, clears the schedule wherever the user is.
    const stop = AppEvents.subscribe(() => {
      if (!Storage.isLoggedIn) void reminderScheduler.clear();
    });
    return () => {
      stop();
      Notifications.setNotificationHandler(null);
    };
  },
  schedule(plan, explain) {
    _plan = plan;
    return _enqueue(() => _apply(explain, false));
  },
  setEnabled(on, explain) {
    return _enqueue(async () => {
      await Storage.setRemindersEnabled(on);
      await _apply(explain, on);
    });
  },
  clear() {
    _plan = [];
    return _enqueue(_cancelOurs);
  },
};

