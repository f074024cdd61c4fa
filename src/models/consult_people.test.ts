/*
 * Pins the label built from a session's names, for staff and for owners. Cases go through
 * ConsultSession.fromJson, so names absent from the JSON are covered too.
 */
import { consultPeople } from './consult_people';
import { ConsultSession } from './records';

const session = (json: Record<string, string>) => ConsultSession.fromJson(json);

describe('consultPeople', () => {
  // A missing name takes its separator with it: 雪球 without a doctor stays 雪球.
  it.each([
    [{ petName: '豆豆', ownerName: '张伟', doctorName: '王医生', status: 'ACTIVE' }, true, '豆豆 · 张伟'],
    [{ petName: '豆豆', ownerName: '张伟', doctorName: '王医生', status: 'ACTIVE' }, false, '豆豆 · 王医生'],
    [{ petName: '雪球', ownerName: '李娜', status: 'WAITING' }, false, '雪球'],
    [{ petName: '雪球', status: 'CLOSED' }, false, '雪球'],
    [{ ownerName: '李娜', status: 'WAITING' }, true, '李娜'],
    [{ status: 'WAITING' }, false, ''],
    [{ status: 'WAITING' }, true, ''],
  ])('%j, staff %s: %s', (json, staff, text) => {
    expect(consultPeople(session(json), staff)).toBe(text);
  });
});
