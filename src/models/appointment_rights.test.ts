/*
 * Pins which appointment actions a list of roles gives, and which status buttons follow from those
 * actions and the appointment's status.
 */
import { appointmentActionsOf, staffStepsFor } from './appointment_rights';

describe('appointment rights', () => {
  it.each([
    [['OWNER'], ['book', 'cancel', 'reschedule']],
    [['RECEPTION'], ['book', 'cancel', 'reschedule', 'checkIn', 'complete', 'noShow']],
    [['STOCK'], []],
    [['FINANCE', 'nurse'], ['book', 'cancel', 'reschedule', 'checkIn', 'complete', 'noShow']],
    [['SOMETHING_ELSE'], []],
  ])('%j may %j', (roles, actions) => {
    // Both sides are sorted because the order of the set carries no meaning.
    expect([...appointmentActionsOf(roles)].sort()).toEqual([...actions].sort());
  });

  it.each([
    ['BOOKED', ['签到', '爽约']],
    ['booked', ['签到', '爽约']],
    ['CHECKED_IN', ['完成']],
    ['COMPLETED', []],
    ['NO_SHOW', []],
  ])('a staff card of a %s appointment offers %j', (status, labels) => {
    expect(staffStepsFor(status, appointmentActionsOf(['DOCTOR'])).map((s) => s.label)).toEqual(labels);
    // An owner holds none of the staff actions, so no step is offered whatever the status.
    expect(staffStepsFor(status, appointmentActionsOf(['OWNER']))).toEqual([]);
  });
});
