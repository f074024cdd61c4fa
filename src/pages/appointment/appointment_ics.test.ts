/** @jest-environment ./jest.node_environment.js */
import { appointmentIcs, escapeText, foldLine, icsFileName, type CalendarAppointment } from './appointment_ics';

/**
 * With an empty `symptom` the description has no 症状 line, so cases that need one set it
 * themselves.
 */
const base: CalendarAppointment = {
  id: '41',
  appointmentNo: 'AP20261221001',
  itemName: '常规体检',
  appointDate: '2026-12-21',
  startTime: '09:30',
  endTime: '10:00',
  symptom: '',
  timeLabel: '2026-12-21 09:30-10:00',
};
/**
 * `Date.UTC` counts months from 0, so 11 is December. A fixed `now` keeps DTSTAMP and SEQUENCE the
 * same on every run.
 */
const ctx = { petName: '豆豆', clinicName: '悦尾宠物医院', now: new Date(Date.UTC(2026, 11, 20, 3, 4, 5)) };

/**
 * The 75 limit is in UTF-8 bytes, not string length: 豆 has length 1 but takes 3 octets.
 */
const octets = (s: string) => new TextEncoder().encode(s).length;
/** Unfolding as a calendar reads the file: a line break followed by a space or tab continues the line. */
const unfold = (ics: string) => ics.replace(/\r\n[ \t]/g, '');
/**
 * Unfolding comes before the split, or a continuation line would pass for a property of its own.
 * The filter drops the empty piece after the final CRLF.
 */
const properties = (ics: string) => unfold(ics).split('\r\n').filter((l) => l !== '');
/**
 * Cuts at the first colon only, so a value such as 09:30-10:00 keeps its own colons; a parameter
 * such as `;VALUE=DATE` goes with the name.
 */
const value = (ics: string, name: string) =>
  properties(ics).find((l) => l.startsWith(`${name}:`) || l.startsWith(`${name};`))?.replace(/^[^:]*:/, '');

describe('appointment .ics', () => {
  it('replaces the event of a moved appointment: same UID, new times, a higher SEQUENCE', () => {
    const first = appointmentIcs(base, ctx);
    const moved = { ...base, appointDate: '2026-12-23', startTime: '14:00', endTime: '14:30', appointmentNo: 'AP20261223001' };
    // SEQUENCE counts whole minutes, so exactly 5 * 60000 ms raises it by 5 whatever the seconds
    // are. The appointment number changes too, which shows that the UID depends on the id alone.
    const later = appointmentIcs(moved, { ...ctx, now: new Date(ctx.now.getTime() + 5 * 60000) });
    expect(value(later, 'UID')).toBe(value(first, 'UID'));
    expect(value(later, 'DTSTART')).toBe('20261223T140000');
    expect(Number(value(later, 'SEQUENCE'))).toBe(Number(value(first, 'SEQUENCE')) + 5);
  });

  it('holds the fields RFC 5545 requires, in one VEVENT inside a VCALENDAR', () => {
    const ics = appointmentIcs(base, ctx);
    const lines = properties(ics);
    expect(lines[0]).toBe('BEGIN:VCALENDAR');
    expect(lines.at(-1)).toBe('END:VCALENDAR');
    expect(lines.filter((l) => l === 'BEGIN:VEVENT')).toHaveLength(1);
    expect(lines.indexOf('BEGIN:VEVENT')).toBeLessThan(lines.indexOf('END:VEVENT'));
    expect(value(ics, 'VERSION')).toBe('2.0');
    expect(value(ics, 'PRODID')).toMatch(/\S/);
    expect(value(ics, 'UID')).toBe('appointment-41@vetora');
    expect(value(ics, 'DTSTAMP')).toBe('20261220T030405Z');
    // floating local times, as the app shows them: no zone, no "Z"
    expect(value(ics, 'DTSTART')).toBe('20261221T093000');
    expect(value(ics, 'DTEND')).toBe('20261221T100000');
    expect(value(ics, 'SUMMARY')).toBe('常规体检（豆豆）');
    expect(value(ics, 'LOCATION')).toBe('悦尾宠物医院');
    expect(value(ics, 'DESCRIPTION')).toBe(
      '宠物：豆豆\\n项目：常规体检\\n时间：2026-12-21 09:30-10:00\\n单号：AP20261221001\\n医院：悦尾宠物医院',
    );
  });

  it('ends every line with CRLF and keeps each within 75 octets', () => {
    const ics = appointmentIcs({ ...base, symptom: '精神差，食欲下降；偶尔呕吐。'.repeat(6) }, ctx);
    expect(ics.endsWith('\r\n')).toBe(true);
    // With the CRLF pairs taken out, a CR or LF still left would be a bare one.
    expect(ics.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const physical = ics.split('\r\n').slice(0, -1);
    // The symptom alone is 14 characters of 3 octets, six times over, 252 octets in all, so the
    // description has to fold.
    expect(Math.max(...physical.map(octets))).toBeLessThanOrEqual(75);
    expect(physical.some((l) => l.startsWith(' '))).toBe(true);
    // unfolded, the long text comes back whole
    expect(value(ics, 'DESCRIPTION')).toContain(`症状：${'精神差，食欲下降；偶尔呕吐。'.repeat(6)}`);
  });

  // In the Chinese case `SUMMARY:` takes 8 octets and 22 characters take 66, which makes 74. The
  // next character would reach 77, so the line breaks one octet short of the limit. The dog emoji
  // is two UTF-16 units, which a fold by string index could tear apart.
  it.each([
    ['ASCII', 'DESCRIPTION:' + 'a'.repeat(150)],
    ['three-octet Chinese characters', 'SUMMARY:' + '狂犬病疫苗接种'.repeat(10)],
    ['four-octet characters', 'SUMMARY:' + '🐶豆豆'.repeat(12)],
  ])('folds a long line of %s without splitting a character', (_, line) => {
    const folded = foldLine(line);
    const parts = folded.split('\r\n');
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.slice(1).every((p) => p.startsWith(' '))).toBe(true);
    expect(Math.max(...parts.map(octets))).toBeLessThanOrEqual(75);
    // every part is whole UTF-8: re-encoding loses nothing
    expect(parts.every((p) => new TextDecoder('utf-8', { fatal: true }).decode(new TextEncoder().encode(p)) === p)).toBe(true);
    expect(unfold(folded)).toBe(line);
  });

  it('leaves a line of exactly 75 octets alone', () => {
    const line = 'X'.repeat(75);
    expect(foldLine(line)).toBe(line);
    // The 76th octet moves to a new line, behind the space that marks a continuation.
    expect(foldLine(line + 'Y')).toBe(`${line}\r\n Y`);
  });

  // Backslashes have to be escaped first: done last, the one just added before a comma would be
  // doubled. A CRLF gives one `\n`, not two.
  it.each([
    ['comma, semicolon, backslash', '犬八联,第二针;加强\\复查', '犬八联\\,第二针\\;加强\\\\复查'],
    ['line breaks', '第一行\n第二行\r\n第三行', '第一行\\n第二行\\n第三行'],
    ['full-width punctuation stays as it is', '体检（豆豆）：复查，驱虫；', '体检（豆豆）：复查，驱虫；'],
  ])('escapes text: %s', (_, text, escaped) => {
    expect(escapeText(text)).toBe(escaped);
  });

  it('escapes what the user typed inside the event', () => {
    const ics = appointmentIcs({ ...base, itemName: '疫苗, 驱虫; 体检', symptom: '咳嗽\n流涕' }, ctx);
    expect(value(ics, 'SUMMARY')).toBe('疫苗\\, 驱虫\\; 体检（豆豆）');
    // The line break arrives as a backslash and an n, so typed text cannot start a new property.
    expect(value(ics, 'DESCRIPTION')).toContain('症状：咳嗽\\n流涕');
  });

  // An end at 09:00 compares below the 09:30 start and is replaced by start plus 30 minutes; 23:45
  // plus 30 gives 00:15 on the next date. The all-day DTEND is the following day because iCalendar
  // does not count the end date as part of the event.
  it.each([
    ['no end time: 30 minutes', { endTime: '' }, ['DTSTART:20261221T093000', 'DTEND:20261221T100000']],
    ['an end before the start: 30 minutes', { endTime: '09:00' }, ['DTSTART:20261221T093000', 'DTEND:20261221T100000']],
    ['late in the day: into the next', { startTime: '23:45', endTime: '' }, ['DTSTART:20261221T234500', 'DTEND:20261222T001500']],
    ['at the end of the year', { appointDate: '2026-12-31', startTime: '23:50', endTime: '' }, ['DTSTART:20261231T235000', 'DTEND:20270101T002000']],
    ['no start time: all day', { startTime: '', endTime: '' }, ['DTSTART;VALUE=DATE:20261221', 'DTEND;VALUE=DATE:20261222']],
  ])('times: %s', (_, change, expected) => {
    const lines = properties(appointmentIcs({ ...base, ...change }, ctx));
    // DTSTAMP also begins with DT, but the pattern leaves it out.
    expect(lines.filter((l) => /^DT(START|END)/.test(l))).toEqual(expected);
  });

  it('names the event without a pet when the pet is unknown, and the file by the id', () => {
    expect(value(appointmentIcs(base, { ...ctx, petName: '' }), 'SUMMARY')).toBe('常规体检');
    expect(icsFileName(base)).toBe('vetora-appointment-41.ics');
    // Dots and slashes are dropped from the id, so `../x` cannot name another folder.
    expect(icsFileName({ ...base, id: '../x' })).toBe('vetora-appointment-x.ics');
  });
});
