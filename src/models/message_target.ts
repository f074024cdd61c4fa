// Where opening a site message leads: the consultation, appointment or record it is about.
import { type AppPath, routes } from '@/routes';

import type { SiteMessage } from './commerce';

export type MessageTarget = {
  path: AppPath;
  /** A tab of the shell: switched to, not pushed. */
  tab: boolean;
};

const pushed = (path: AppPath): MessageTarget => ({ path, tab: false });

/** The screen a message leads to, or null when it is about nothing that has one. */
export function messageTarget(m: Pick<SiteMessage, 'bizType' | 'bizId' | 'msgType'>): MessageTarget | null {
  const type = m.msgType.toUpperCase();
  if (m.bizId !== '') {
    switch (m.bizType) {
      case 'CONSULT':
        return pushed(routes.consultChat(m.bizId));
      case 'APPOINTMENT':
        return { path: routes.appointments(), tab: true };
      case 'EMR':
        return pushed(routes.emrRecord(m.bizId));
      case 'PET':
        return pushed(
          type === 'VACCINE' || type === 'DEWORM' ? routes.vaccine({ petId: m.bizId }) : routes.pet(m.bizId),
        );
    }
  }
  // A message from a server that names no record still leads to its kind's screen.
  switch (type) {
    case 'CONSULT':
      return pushed(routes.consults);
    case 'APPOINTMENT':
      return { path: routes.appointments(), tab: true };
    case 'EMR':
      return pushed(routes.emr());
    case 'VACCINE':
    case 'DEWORM':
      return pushed(routes.vaccine());
    default:
      return null;
  }
}
