// Where opening a site message leads: the consultation, appointment or record it is about.
import type { SiteMessage } from './commerce';

export type MessageTarget = {
  path: string;
  /** A tab of the shell: switched to, not pushed. */
  tab: boolean;
};

const pushed = (path: string): MessageTarget => ({ path, tab: false });
const id = (text: string) => encodeURIComponent(text);

/** The screen a message leads to, or null when it is about nothing that has one. */
export function messageTarget(m: Pick<SiteMessage, 'bizType' | 'bizId' | 'msgType'>): MessageTarget | null {
  const type = m.msgType.toUpperCase();
  if (m.bizId !== '') {
    switch (m.bizType) {
      case 'CONSULT':
        return pushed(`/consults/${id(m.bizId)}`);
      case 'APPOINTMENT':
        return { path: '/appointment', tab: true };
      case 'EMR':
        return pushed(`/emr/${id(m.bizId)}`);
      case 'PET':
        return pushed(
          type === 'VACCINE' || type === 'DEWORM' ? `/vaccine?petId=${id(m.bizId)}` : `/pets/${id(m.bizId)}`,
        );
    }
  }
  // A message from a server that names no record still leads to its kind's screen.
  switch (type) {
    case 'CONSULT':
      return pushed('/consults');
    case 'APPOINTMENT':
      return { path: '/appointment', tab: true };
    case 'EMR':
      return pushed('/emr');
    case 'VACCINE':
    case 'DEWORM':
      return pushed('/vaccine');
    default:
      return null;
  }
}
