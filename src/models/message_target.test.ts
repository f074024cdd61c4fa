/** @jest-environment node */
import { messageTarget } from './message_target';

describe('where a message leads', () => {
  // While an id is present bizType decides, and msgType only picks between the two PET screens.
  // With an empty id, or a bizType without a case such as SOMETHING, msgType alone decides,
  // ignoring case.
  it.each([
    ['CONSULT', '42', 'CONSULT', { path: '/consults/42', tab: false }],
    ['APPOINTMENT', '7', 'APPOINTMENT', { path: '/appointment', tab: true }],
    ['EMR', '9', 'EMR', { path: '/emr/9', tab: false }],
    ['PET', '3', 'VACCINE', { path: '/vaccine?petId=3', tab: false }],
    ['PET', '3', 'SYSTEM', { path: '/pets/3', tab: false }],
    // no record named: the kind's screen
    ['', '', 'CONSULT', { path: '/consults', tab: false }],
    ['CONSULT', '', 'consult', { path: '/consults', tab: false }],
    ['', '', 'VACCINE', { path: '/vaccine', tab: false }],
    // about nothing: read in place
    ['', '', 'SYSTEM', null],
    ['', '', 'NOTICE', null],
    ['SOMETHING', '5', 'SYSTEM', null],
  ])('%s %p (%s)', (bizType, bizId, msgType, target) => {
    expect(messageTarget({ bizType, bizId, msgType })).toEqual(target);
  });

  // The slashes must come out as %2F; left raw, "1/../2" would split into segments and lead to
  // another path.
  it('keeps an odd id inside its path segment', () => {
    expect(messageTarget({ bizType: 'EMR', bizId: '1/../2', msgType: 'EMR' })?.path).toBe('/emr/1%2F..%2F2');
  });
});
