// The vaccination certificate as one HTML document: the phones print it to PDF, the browser opens
// it as a print view, and the clinic server serves it behind a share link. Pure, so all three
// build exactly the same certificate; every text from a record is escaped.
import makeQr from 'qrcode-generator';

/**
 * A blank text is printed as a dash. Only nextDate is also interpreted, by dueLabel, and has to
 * begin with yyyy-MM-dd to count as a date.
 */
export interface CertificateVaccine {
  vaccineName: string;
  injectDate: string;
  batchNo: string;
  certificateNo: string;
  nextDate: string;
}

export interface CertificateDeworm {
  productName: string;
  useDate: string;
  nextDate: string;
}

/** What a certificate shows, and nothing else: no ids, no contact beyond the masked phone. */
export interface CertificateContent {
  clinicName: string;
  pet: { name: string; species: string; breedName: string; gender: string; birthday: string; petNo: string };
  /**
   * The phone is printed exactly as passed, so it has to be masked before it gets here.
   */
  owner: { name: string; phone: string };
  vaccines: CertificateVaccine[];
  deworms: CertificateDeworm[];
}

/**
 * verifyUrl and validity work independently: with validity alone the sentence is still printed,
 * only without the QR block. validity.issuedDate also replaces today as the printed issue date,
 * while the title and the due states keep to today.
 */
export interface CertificateIssue {
  /** Today, for the issue date and the due states. */
  today: Date;
  /** The share link the QR code holds; none when no link was made. */
  verifyUrl: string | null;
  /** The link's issue and last valid day (yyyy-MM-dd), shown as the validity sentence. */
  validity?: { issuedDate: string; validUntil: string } | null;
  /** Adds the browser's print button (hidden when printed). */
  printButton?: boolean;
}

/**
 * The markup attaches no handler and the document holds no script, so the page that shows it has
 * to find the button by this id and make it print.
 */
export const printButtonId = 'certificate-print';
export const printButtonLabel = '打印 / 另存为 PDF';
export const invalidLinkText = '此链接已失效';

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Reads the local calendar day; toISOString would give the UTC day, which near midnight can be a
 * different one. getMonth counts from 0, so December (11) becomes 12.
 */
export function isoDay(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * Works in one pass, so the ampersands it writes are not replaced in turn. Both quote characters
 * are covered, so the result fits element text and quoted attributes alike. Escaping a result
 * again would show the codes to the reader.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The result is already escaped and goes into the markup as it is. Text made of spaces only counts
 * as blank too.
 */
const dash = (text: string) => (text.trim() === '' ? '—' : escapeHtml(text));

/**
 * An unknown code comes back as written and unescaped, so the caller has to escape the result: dog
 * gives 犬, Rabbit stays Rabbit.
 */
export function speciesLabel(code: string): string {
  const upper = code.toUpperCase();
  if (upper === 'DOG') return '犬';
  if (upper === 'CAT') return '猫';
  if (upper === 'EXOTIC') return '异宠';
  return code === '' ? '未知' : code;
}

/**
 * Answers with one of three fixed words, whatever the code holds, which is why certificateHtml can
 * insert it without escaping.
 */
export function genderLabel(code: string): string {
  const upper = code.toUpperCase();
  if (upper === 'MALE' || upper === 'M') return '公';
  if (upper === 'FEMALE' || upper === 'F') return '母';
  return '未填写';
}

/** The app's due state in words, so the printout needs no colour to be read. */
export function dueLabel(nextDate: string, today: Date): string {
  // Only the start is matched, so a time after the day is ignored: 2027-01-20 08:00 counts as
  // 2027-01-20.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(nextDate.trim());
  if (!m) return '日期待补充';
  const next = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (Number.isNaN(next)) return '日期待补充';
  // Both days are taken as UTC midnights, so neither the hour of today nor a daylight-saving
  // change can add or lose a day. On 2026-12-21 at 10:30, 2027-01-20 is exactly 30 days away.
  const days = Math.round((next - Date.UTC(today.getFullYear(), today.getMonth(), today.getDate())) / 86400000);
  if (days < 0) return '已到期';
  // Day 30 still gives the countdown, as day 0 does; day 31 is the first to read 已接种.
  if (days > 30) return '已接种';
  return `${days} 天后到期`;
}

/** `疫苗证明-{宠物名}-{日期}.pdf`, with the characters file systems refuse taken out of the name. */
export function certificateFileName(petName: string, today: Date): string {
  const safe = petName.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '').trim() || '宠物';
  return `疫苗证明-${safe}-${isoDay(today)}.pdf`;
}

/**
 * Type 0 lets the library choose a code size that holds the text, and M sets the error correction
 * level. Data must be added before make, and make must run before drawing. scalable leaves width
 * and height off the svg, so the .qr rules in the style set its size.
 */
export function qrSvg(text: string): string {
  const qr = makeQr(0, 'M');
  qr.addData(text);
  qr.make();
  return qr.createSvgTag({ cellSize: 4, margin: 2, scalable: true });
}

/**
 * Goes unescaped into the head of both documents. The block layout for narrow windows applies to
 * screens only, so a printout keeps its tables. It takes each label from the cell's data-label, so
 * a new column needs that attribute too.
 */
const style = `
@page { size: A4; margin: 14mm 14mm 16mm; }
* { box-sizing: border-box; }
html { background: #fff; }
body { margin: 0 auto; max-width: 182mm; padding: 12px; color: #000; background: #fff;
  font-family: "Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif; font-size: 13px; line-height: 1.5; }
header { display: flex; justify-content: space-between; align-items: flex-start; gap: 16px;
  border-bottom: 2px solid #000; padding-bottom: 8px; margin-bottom: 12px; }
h1 { font-size: 22px; margin: 0; letter-spacing: 2px; }
.clinic { font-size: 16px; font-weight: 700; margin: 0 0 4px; }
h2 { font-size: 15px; margin: 16px 0 6px; padding-left: 6px; border-left: 4px solid #000; }
table { width: 100%; border-collapse: collapse; page-break-inside: auto; }
tr { page-break-inside: avoid; }
th, td { border: 1px solid #000; padding: 4px 6px; text-align: left; vertical-align: top; overflow-wrap: anywhere; }
th { background: #e6e6e6; font-weight: 700; }
.facts th { width: 18%; white-space: nowrap; }
.empty { border: 1px dashed #000; padding: 8px; text-align: center; }
.verify { display: flex; align-items: center; gap: 12px; margin-top: 16px; page-break-inside: avoid; }
.qr { width: 30mm; height: 30mm; flex: none; }
.qr svg { width: 100%; height: 100%; }
.note { font-size: 12px; }
.url { font-size: 11px; word-break: break-all; }
.toolbar { position: sticky; top: 0; background: #fff; padding: 8px 0; margin-bottom: 8px; text-align: right; }
.toolbar button { font: inherit; font-size: 15px; min-height: 44px; padding: 8px 16px; border: 2px solid #000;
  border-radius: 8px; background: #fff; color: #000; cursor: pointer; }
@media print { .toolbar { display: none; } body { padding: 0; } }
/* A phone that scans the code: each record becomes a block of label and value. */
@media screen and (max-width: 560px) {
  body { font-size: 14px; padding: 10px; }
  header { flex-direction: column; gap: 4px; }
  table.records thead { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); }
  table.records, table.records tbody, table.records tr { display: block; width: 100%; }
  table.records tr { border: 1px solid #000; margin-bottom: 8px; }
  table.records td { display: flex; gap: 8px; border: none; border-bottom: 1px solid #bbb; }
  table.records td:last-child { border-bottom: none; }
  table.records td::before { content: attr(data-label); flex: 0 0 5em; font-weight: 700; }
}
`;

/**
 * Escapes the title itself, so callers pass plain text and then add the body and the closing html
 * tag. The robots and referrer tags ask search engines not to list the page and browsers not to
 * pass on its address, which can be a share link.
 */
function head(title: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>`;
}

/** The whole certificate as an HTML document, laid out for A4 and readable in black and white. */
export function certificateHtml(c: CertificateContent, issue: CertificateIssue): string {
  const today = issue.today;
  // The title is the file name without its ending, so both name the same pet and day. The $ takes
  // off only the final .pdf, even if the pet's name holds one.
  const title = certificateFileName(c.pet.name, today).replace(/\.pdf$/, '');
  // Rows keep the order of the list; nothing is sorted here. dueLabel needs no escaping because it
  // returns fixed words and a number.
  const vaccineRows = c.vaccines
    .map(
      (v) => `<tr><td data-label="疫苗">${dash(v.vaccineName)}</td><td data-label="接种日期">${dash(v.injectDate)}</td>` +
        `<td data-label="疫苗批号">${dash(v.batchNo)}</td><td data-label="免疫证号">${dash(v.certificateNo)}</td>` +
        `<td data-label="下次接种">${dash(v.nextDate)}</td><td data-label="状态">${dueLabel(v.nextDate, today)}</td></tr>`,
    )
    .join('\n');
  const dewormRows = c.deworms
    .map(
      (d) => `<tr><td data-label="驱虫药品">${dash(d.productName)}</td><td data-label="用药日期">${dash(d.useDate)}</td>` +
        `<td data-label="下次驱虫">${dash(d.nextDate)}</td><td data-label="状态">${dueLabel(d.nextDate, today)}</td></tr>`,
    )
    .join('\n');
  const vaccines = c.vaccines.length === 0
    ? '<p class="empty">暂无疫苗记录</p>'
    : `<table class="records" aria-label="疫苗接种记录">
<thead><tr><th scope="col">疫苗</th><th scope="col">接种日期</th><th scope="col">疫苗批号</th><th scope="col">免疫证号</th><th scope="col">下次接种</th><th scope="col">状态</th></tr></thead>
<tbody>
${vaccineRows}
</tbody></table>`;
  const deworms = c.deworms.length === 0
    ? '<p class="empty">暂无驱虫记录</p>'
    : `<table class="records" aria-label="驱虫记录">
<thead><tr><th scope="col">驱虫药品</th><th scope="col">用药日期</th><th scope="col">下次驱虫</th><th scope="col">状态</th></tr></thead>
<tbody>
${dewormRows}
</tbody></table>`;
  const validity = issue.validity
    ? `<p class="note" data-field="validity">由${escapeHtml(c.clinicName)}于${escapeHtml(issue.validity.issuedDate)}签发，${escapeHtml(issue.validity.validUntil)}前有效</p>`
    : '';
  // The QR code holds the raw link, the line beside it the escaped one. qrSvg returns markup, so
  // it is inserted unescaped. Without a link the validity sentence, if there is one, stands alone.
  const verify = issue.verifyUrl
    ? `<section class="verify" aria-label="在线核验">
<div class="qr" role="img" aria-label="核验二维码">${qrSvg(issue.verifyUrl)}</div>
<div><p class="note">扫描二维码查看实时的疫苗记录，或确认本证明是否仍然有效。</p>
${validity}<p class="url">${escapeHtml(issue.verifyUrl)}</p></div>
</section>`
    : validity;
  const toolbar = issue.printButton
    ? `<div class="toolbar"><button type="button" id="${printButtonId}">${printButtonLabel}</button></div>\n`
    : '';
  // The pieces built above are finished markup and go in as they are; the remaining record texts
  // are escaped right here. The local day is printed as issue date only when validity brings none.
  return `${head(title)}
<body>
${toolbar}<main>
<header>
<div><p class="clinic" data-field="clinicName">${dash(c.clinicName)}</p><h1>宠物疫苗接种证明</h1></div>
<p class="note">签发日期：<span data-field="issuedDate">${escapeHtml(issue.validity?.issuedDate ?? isoDay(today))}</span></p>
</header>
<h2>宠物信息</h2>
<table class="facts" aria-label="宠物信息">
<tr><th scope="row">宠物名</th><td data-field="petName">${dash(c.pet.name)}</td><th scope="row">宠物编号</th><td data-field="petNo">${dash(c.pet.petNo)}</td></tr>
<tr><th scope="row">物种</th><td data-field="species">${escapeHtml(speciesLabel(c.pet.species))}</td><th scope="row">品种</th><td data-field="breedName">${dash(c.pet.breedName)}</td></tr>
<tr><th scope="row">性别</th><td data-field="gender">${genderLabel(c.pet.gender)}</td><th scope="row">出生日期</th><td data-field="birthday">${dash(c.pet.birthday)}</td></tr>
<tr><th scope="row">宠物主</th><td data-field="ownerName">${dash(c.owner.name)}</td><th scope="row">联系电话</th><td data-field="ownerPhone">${dash(c.owner.phone)}</td></tr>
</table>
<h2>疫苗接种记录</h2>
${vaccines}
<h2>驱虫记录</h2>
${deworms}
${verify}
</main>
</body>
</html>
`;
}

/** What an expired, revoked or made-up link shows: that sentence and nothing else. */
export function invalidLinkHtml(): string {
  // No argument comes in, so the page cannot say why a link failed. Title and heading share the
  // one sentence.
  return `${head(invalidLinkText)}
<body>
<main><h1>${invalidLinkText}</h1></main>
</body>
</html>
`;
}
