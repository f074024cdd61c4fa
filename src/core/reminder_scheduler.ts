// Local notifications of what falls due. Browsers get none: there the home card is the
// reminder. The phones' variant is reminder_scheduler.native.ts.
import type { PlannedNotification } from '@/models/reminders';

/** Shows why the app wants to notify; resolves true when the user agrees to be asked. */
export type ExplainPermission = () => Promise<boolean>;

export type ReminderScheduler = {
  /** Whether this platform can notify at all (the profile shows its switch only then). */
  readonly supported: boolean;
  /** Hooks the scheduler to the platform and the session (the app's root, once); returns the undo. */
  start(): () => void;
  /** Replaces what is scheduled by `plan`, when reminders are on and the user allows them. */
  schedule(plan: readonly PlannedNotification[], explain: ExplainPermission): Promise<void>;
  /** The profile's switch: off clears what is scheduled, on schedules the last plan again (asking if needed). */
  setEnabled(on: boolean, explain: ExplainPermission): Promise<void>;
  /** Cancels everything scheduled and forgets the plan (sign-out). */
  clear(): Promise<void>;
};

// Node and the type check; the browser build takes reminder_scheduler.web.ts, which is the same.
export const reminderScheduler: ReminderScheduler = {
  supported: false,
  start: () => () => undefined,
  schedule: async () => undefined,
  setEnabled: async () => undefined,
  clear: async () => undefined,
};
