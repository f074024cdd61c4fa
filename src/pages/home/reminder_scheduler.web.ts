// Browsers have no local notifications; the home card is the reminder.
export { noReminders as reminderScheduler } from './reminder_scheduler';
export type { ExplainPermission, ReminderScheduler } from './reminder_scheduler';
