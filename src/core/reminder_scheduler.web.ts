// Browsers have no local notifications; the home card is the reminder.
import type { ReminderScheduler } from './reminder_scheduler';

export type { ExplainPermission, ReminderScheduler } from './reminder_scheduler';

export const reminderScheduler: ReminderScheduler = {
  supported: false,
  start: () => () => undefined,
  schedule: async () => undefined,
  setEnabled: async () => undefined,
  clear: async () => undefined,
};
