import type { ConsultSession } from './records';

/**
 * Who a consultation is about and with, as its row and chat title name them: staff see the pet and
 * its owner, an owner the pet and the doctor who took it. Empty when the server sends no names.
 */
export function consultPeople(session: ConsultSession, staff: boolean): string {
  const other = staff ? session.ownerName : session.doctorName;
  return [session.petName, other].filter((t) => t !== '').join(' · ');
}
