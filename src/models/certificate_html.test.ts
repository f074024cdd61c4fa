/** @jest-environment node */
import { certificateFileName, certificateHtml, type CertificateContent, dueLabel, invalidLinkHtml } from './certificate_html';

/**
 * Built from local parts with a zero-based month, so 11 is December and the day reads 2026-12-21
 * in whatever time zone the tests run. The 10:30 must not shift a day count.
 */
const today = new Date(2026, 11, 21, 10, 30);

/**
 * The merge is shallow: an override of pet or owner replaces the whole object, so a test that
 * changes one pet field has to give all six.
 */
function content(overrides: Partial<CertificateContent> = {}): CertificateContent {
  return {
    clinicName: '悦尾宠物医院',
    pet: { name: '豆豆', species: 'DOG', breedName: '柯基', gender: 'MALE', birthday: '2022-05-01', petNo: 'P2022050001' },
    owner: { name: '张伟', phone: '138****5678' },
    vaccines: [],
    deworms: [],
    ...overrides,
  };
}

// The rows of the table labelled `label`, as the text of their cells.
function rows(html: string, label: string): string[][] {
  // The label goes into the pattern as it is, so it must hold no regex characters, and aria-label
  // must stay the table's last attribute for this to match.
  const table = new RegExp(`<table[^>]* aria-label="${label}">([\\s\\S]*?)</table>`).exec(html);
  if (!table) return [];
  // Only rows made of plain td cells match, so the th header row drops out. A cell's text ends at
  // the next opening angle bracket, which works because record text is escaped.
  return [...table[1].matchAll(/<tr>((?:<td[^>]*>[^<]*<\/td>)+)<\/tr>/g)].map((m) =>
    [...m[1].matchAll(/<td[^>]*>([^<]*)<\/td>/g)].map((c) => c[1]));
}

/**
 * The text comes back still escaped, up to the next tag; a field that is absent gives undefined.
 */
const field = (html: string, name: string) => new RegExp(`data-field="${name}">([^<]*)<`).exec(html)?.[1];

describe('vaccination certificate template', () => {
  it('holds the pet, the owner with the masked phone and the clinic, and says so when there are no records', () => {
    const html = certificateHtml(content(), { today, verifyUrl: null });
    expect([field(html, 'clinicName'), field(html, 'petName'), field(html, 'species'), field(html, 'breedName'),
      field(html, 'gender'), field(html, 'birthday'), field(html, 'petNo'), field(html, 'ownerName'),
      field(html, 'ownerPhone'), field(html, 'issuedDate')]).toEqual(
      ['悦尾宠物医院', '豆豆', '犬', '柯基', '公', '2022-05-01', 'P2022050001', '张伟', '138****5678', '2026-12-21']);
    expect(rows(html, '疫苗接种记录')).toEqual([]);
    expect(html).toContain('暂无疫苗记录');
    expect(html).toContain('暂无驱虫记录');
    // Without a link there is no QR code and no validity sentence.
    expect(html).not.toContain('<svg');
    expect(html).not.toContain('前有效');
    expect(html).toContain('size: A4');
    expect(html).toContain('<title>疫苗证明-豆豆-2026-12-21</title>');
  });

  it('lists twelve vaccinations in order with their due state, the dewormings apart, and the link as a QR code', () => {
    // i % 9 keeps the month to one digit (i = 9 starts again at 01), the batch number is blank
    // only at i = 3, and the five next dates repeat, so the first five rows cover all the due
    // states.
    const vaccines = Array.from({ length: 12 }, (_, i) => ({
      vaccineName: `疫苗${i + 1}`,
      injectDate: `2026-0${(i % 9) + 1}-01`,
      batchNo: i === 3 ? '' : `B${i}`,
      certificateNo: `C${i}`,
      nextDate: ['2026-12-20', '2026-12-21', '2027-01-20', '2027-01-21', ''][i % 5],
    }));
    const html = certificateHtml(
      content({ vaccines, deworms: [{ productName: '大宠爱', useDate: '2026-11-01', nextDate: '2026-12-01' }] }),
      {
        today,
        verifyUrl: 'http://127.0.0.1:8088/v/abc_DEF-123',
        validity: { issuedDate: '2026-12-21', validUntil: '2027-01-20 10:30' },
      },
    );
    const table = rows(html, '疫苗接种记录');
    expect(table).toHaveLength(12);
    expect(table[0]).toEqual(['疫苗1', '2026-01-01', 'B0', 'C0', '2026-12-20', '已到期']);
    // Counted from 2026-12-21, the first four dates lie -1, 0, 30 and 31 days away, so both ends
    // of the 0 to 30 day range are tested; the fifth is blank.
    expect(table.slice(0, 5).map((r) => r[5])).toEqual(['已到期', '0 天后到期', '30 天后到期', '已接种', '日期待补充']);
    expect(table[3][2]).toBe('—');
    expect(table[4][4]).toBe('—');
    expect(table[11][0]).toBe('疫苗12');
    expect(rows(html, '驱虫记录')).toEqual([['大宠爱', '2026-11-01', '2026-12-01', '已到期']]);
    expect(html).toMatch(/<svg[^>]*>[\s\S]*<\/svg>/);
    expect(html).toContain('http://127.0.0.1:8088/v/abc_DEF-123');
    expect(field(html, 'validity')).toBe('由悦尾宠物医院于2026-12-21签发，2027-01-20 10:30前有效');
  });

  it('keeps markup in any record text as text', () => {
    const evil = '<script>alert(1)</script>';
    const html = certificateHtml(
      content({
        clinicName: `诊所"${evil}`,
        pet: { name: `${evil}豆豆`, species: `<b>x</b>`, breedName: `柯基 & '${evil}'`, gender: '', birthday: '', petNo: evil },
        owner: { name: evil, phone: evil },
        vaccines: [{ vaccineName: evil, injectDate: '2026-01-01', batchNo: evil, certificateNo: evil, nextDate: evil }],
        deworms: [{ productName: evil, useDate: evil, nextDate: '' }],
      }),
      { today, verifyUrl: `http://x/v/"${evil}`, validity: { issuedDate: evil, validUntil: evil }, printButton: true },
    );
    expect(html).not.toMatch(/<script|<b>|="[^"]*<script/i);
    // 60 and 62 are the character codes of the angle brackets. A second escaping would rewrite the
    // ampersands too and fail here.
    expect(field(html, 'petName')).toBe('&#60;script&#62;alert(1)&#60;/script&#62;豆豆');
    expect(field(html, 'breedName')).toBe('柯基 &#38; &#39;&#60;script&#62;alert(1)&#60;/script&#62;&#39;');
    // The file name and title lose what a file system refuses; the title is escaped as well.
    expect(html).toContain('<title>疫苗证明-scriptalert(1)script豆豆-2026-12-21</title>');
    expect(html).toContain('id="certificate-print">打印 / 另存为 PDF</button>');
    expect(rows(html, '疫苗接种记录')[0][5]).toBe('日期待补充');
  });

  it('names the file after the pet and the day', () => {
    expect(certificateFileName('豆豆', today)).toBe('疫苗证明-豆豆-2026-12-21.pdf');
    expect(certificateFileName('a/b:c?', today)).toBe('疫苗证明-abc-2026-12-21.pdf');
    // Removing the slash leaves two spaces, the trim leaves nothing, and the default name 宠物 takes
    // over.
    expect(certificateFileName(' / ', today)).toBe('疫苗证明-宠物-2026-12-21.pdf');
  });

  it('reads due dates as the app does', () => {
    expect(['2026-12-20', '2026-12-21', '2027-01-20', '2027-01-21', 'abc', ''].map((d) => dueLabel(d, today))).toEqual(
      ['已到期', '0 天后到期', '30 天后到期', '已接种', '日期待补充', '日期待补充']);
  });

  it('shows nothing but the sentence for a link that no longer works', () => {
    const html = invalidLinkHtml();
    // The head is removed first because its title holds the same sentence and its style rules
    // would be left behind as text.
    const text = html.replace(/<head>[\s\S]*<\/head>/, '').replace(/<[^>]+>/g, ' ').trim();
    expect(text).toBe('此链接已失效');
  });
});
