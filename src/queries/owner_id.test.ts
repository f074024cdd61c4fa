// The one rule for the owner id a booking, a consultation or the membership sends.
import { Storage } from '@/core/storage';

import { ownerIdFor } from './owner_id';

beforeAll(() => Storage.init());

describe('ownerIdFor', () => {
  // Each row gives the title, the pet, whether staff is asking, the session's fields besides the
  // token, and the owner id expected.
  test.each<[string, { ownerId: string | null } | null, boolean, Record<string, unknown>, string]>([
    ["an owner's pet: its owner", { ownerId: '12' }, false, { userId: '7' }, '12'],
    ['an owner with a pet naming no owner: the signed-in user', { ownerId: '' }, false, { userId: '7' }, '7'],
    ['an owner with a typed pet id: the signed-in user', null, false, { userId: '7' }, '7'],
    ['an owner and nothing known', { ownerId: null }, false, {}, ''],
    ["staff with a picked pet: its owner", { ownerId: '13' }, true, { userId: '7' }, '13'],
    ['staff with a pet naming no owner: none, never their own id', { ownerId: '' }, true, { userId: '7' }, ''],
  ])('%s', async (_name, pet, staff, session, expected) => {
    // Saved before the call because `ownerIdFor` reads the session when it runs. The row with `{}`
    // expects '', so saving must replace the '7' of earlier rows, not merge with it.
    await Storage.saveSession({ token: 'tok', ...session });
    expect(ownerIdFor(pet, { staff })).toBe(expected);
  });
});
