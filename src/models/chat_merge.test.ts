/*
 * Checks how an incoming page is joined to three held messages, how ids are ordered and which id
 * counts as the newest. The held ids cross from two digits to three, so a plain text sort would
 * fail. The cases share that one array and rely on mergeById leaving it unchanged.
 */
import { compareIds, mergeById, newestId } from './chat_merge';

const m = (id: string, content = `内容${id}`) => ({ id, content });
const ids = (list: readonly { id: string }[]) => list.map((x) => x.id);

describe('mergeById', () => {
  const held = [m('98'), m('99'), m('100')];

  it.each([
    ['a poll with the new ones only', [m('101'), m('102')], ['98', '99', '100', '101', '102']],
    ['a server that ignored afterId and sent everything', [m('97'), m('98'), m('99'), m('100'), m('101')],
      ['97', '98', '99', '100', '101']],
    ['an older page', [m('96'), m('97')], ['96', '97', '98', '99', '100']],
    ['pages out of order and overlapping', [m('101'), m('99'), m('1000'), m('100')], ['98', '99', '100', '101', '1000']],
  ])('%s', (_, incoming, expected) => {
    expect(ids(mergeById(held, incoming))).toEqual(expected);
  });

  it('keeps the held list itself when nothing is new, also when everything came again', () => {
    expect(mergeById(held, [])).toBe(held);
    // Copies with equal contents count as nothing new, and toBe demands the very same array, not
    // an equal one.
    expect(mergeById(held, held.map((x) => ({ ...x })))).toBe(held);
  });

  it('takes the incoming copy of a changed message', () => {
    const merged = mergeById(held, [m('99', '已修改')]);
    expect(merged.map((x) => x.content)).toEqual(['内容98', '已修改', '内容100']);
  });

  it('takes a page without ids as the whole chat', () => {
    const whole = [m(''), m('')];
    expect(mergeById(held, whole)).toBe(whole);
    expect(newestId(whole)).toBeUndefined();
  });

  it('orders ids of any length as numbers', () => {
    // The two long ids differ only in their last digits, beyond what a JavaScript number can tell
    // apart.
    expect(['1234567890123456790', '99', '1234567890123456789'].sort(compareIds)).toEqual([
      '99', '1234567890123456789', '1234567890123456790',
    ]);
    expect(newestId(held)).toBe('100');
  });
});
