// Demo materials for the seeded sellers: generated SVG covers and preview pages, small generated
// PDF files (some materials deliberately without a file), and for the first seller (the sandbox
// senior) several materials on sale and a short withdrawal history.
import { describeContents, materialsChanged } from '../routes/Ziliao.ts';
import type { Db } from './index.ts';
import type { NewMaterial } from './schema-materials.ts';

export interface SeedFiles {
  /** Writes a file under the uploads folder; returns its server path ("/uploads/…"). */
  writeFile(relPath: string, content: string | Buffer): string;
}

/**
 * `idx` has one slot per content kind, in code order, and kinds not in `types` stay 0. '1,2,3,6'
 * with '0,1,0,0,0,3' gives kind 1 format 0, kind 2 format 1, kind 3 format 0 and kind 6 format 3.
 */
const SUFFIXES = [
  { title: '历年真题及答案', types: '1', idx: '0,0,0,0,0,0' },
  { title: '专业课复习笔记', types: '3', idx: '0,0,2,0,0,0' },
  { title: '内部重点范围', types: '5', idx: '0,0,0,0,1,0' },
  { title: '全套备考资料', types: '1,2,3,6', idx: '0,1,0,0,0,3' },
  { title: '老师上课笔记', types: '2', idx: '0,3,0,0,0,0' },
];
/**
 * In fen, so 1990 is 19.90 yuan. Six prices against four audiences repeat as a pair only after 12
 * materials.
 */
const PRICES = [1990, 2990, 3900, 4990, 5900, 9900];
const AUDIENCE = ['仅限本校本专业', '本校同专业课代码均可用', '全国本专业通用', '除本校外，部分其他高校可用'];

/**
 * One pass over the text, so the "&" of an inserted entity is not escaped again. The pattern
 * matches just the four keys of the map, which is why the `!` holds.
 */
const esc = (s: string): string =>
  s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * Shows at most 18 characters of the title, nine a line; a shorter title leaves the second line
 * empty. The cut comes before escaping, so it can't split an entity. The second gradient colour
 * wraps round the circle: hue 350 gives 30.
 */
export function coverSvg(title: string, school: string, hue: number): string {
  const t1 = title.slice(0, 9);
  const t2 = title.slice(9, 18);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400" viewBox="0 0 300 400">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},70%,40%)"/></linearGradient></defs>
<rect width="300" height="400" rx="12" fill="url(#g)"/>
<rect x="24" y="24" width="252" height="352" rx="8" fill="none" stroke="#fff" stroke-opacity=".5"/>
<text x="150" y="110" font-size="20" fill="#fff" text-anchor="middle" font-family="sans-serif">${esc(school)}</text>
<text x="150" y="190" font-size="26" font-weight="bold" fill="#fff" text-anchor="middle" font-family="sans-serif">${esc(t1)}</text>
<text x="150" y="230" font-size="26" font-weight="bold" fill="#fff" text-anchor="middle" font-family="sans-serif">${esc(t2)}</text>
<text x="150" y="340" font-size="16" fill="#fff" fill-opacity=".8" text-anchor="middle" font-family="sans-serif">考研专业课资料</text>
</svg>`;
}

export function previewSvg(title: string, page: number): string {
  // Bar widths run from 180 to 399, so a bar ends at x 439 at most, inside the 480 page. The page
  // number shifts the pattern: the first bar is 211 wide on page 1 and 242 on page 2.
  const lines = Array.from(
    { length: 14 },
    (_, i) =>
      `<rect x="40" y="${120 + i * 28}" width="${180 + ((i * 53 + page * 31) % 220)}" height="10" rx="5" fill="#d9dde3"/>`,
  ).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="640" viewBox="0 0 480 640">
<rect width="480" height="640" fill="#fff"/><rect x="0.5" y="0.5" width="479" height="639" fill="none" stroke="#e3e6ea"/>
<text x="40" y="70" font-size="22" font-weight="bold" fill="#333" font-family="sans-serif">${esc(title.slice(0, 18))}</text>
<text x="440" y="70" font-size="16" fill="#999" text-anchor="end" font-family="sans-serif">第${page}页</text>
${lines}
<text x="240" y="600" font-size="14" fill="#00b8ae" text-anchor="middle" font-family="sans-serif">预览页 · 购买后获取完整资料</text>
</svg>`;
}

/** A one-page PDF with a few lines of ASCII text. */
export function samplePdf(lines: string[]): Buffer {
  // Anything outside printable ASCII becomes "?", which keeps one character equal to one byte.
  // Parentheses and backslashes delimit or escape PDF strings and so need a backslash. Lines sit
  // 24 points apart: 760, 736, 712.
  const text = lines
    .map(
      (l, i) =>
        `BT /F1 14 Tf 56 ${760 - i * 24} Td (${l.replace(/[^\x20-\x7e]/g, '?').replace(/[()\\]/g, '\\$&')}) Tj ET`,
    )
    .join('\n');
  // The position in this array is the object number minus one, and references such as "4 0 R" rely
  // on it. Reordering or inserting an entry means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  // The offset is taken before the object is appended, so it points at its "n 0 obj" line. The
  // first is 9, the length of the header line.
  objects.forEach((o, i) => {
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  // Each cross-reference entry must be exactly 20 bytes, hence the ten-digit padding and the space
  // before the newline. The count is one above the number of objects because entry 0 heads the
  // free list.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * Materials for the seeded sellers. The first seller (the sandbox senior) gets three materials
 * on sale with files and one without; the others one or two each, every fourth without a file.
 * Pictures and files are written through `files`, the service's upload storage.
 */
export async function seedMaterials(
  db: Db,
  opts: { sellers: Array<{ id: number; school: string; major: string }>; origin?: string; files: SeedFiles },
): Promise<void> {
  const { files } = opts;
  const rows: NewMaterial[] = [];
  const base = Date.now() - 30 * 24 * 3600_000;
  // Counts across all sellers, not per seller: it keeps the file names unique and drives hue,
  // price, audience and creation time.
  let n = 0;
  opts.sellers.forEach((seller, si) => {
    // Seller 0 gets four, odd positions two, even positions one.
    const count = si === 0 ? 4 : 1 + (si % 2);
    for (let k = 0; k < count; k++) {
      n++;
      // Each seller starts one suffix further on, so neighbours differ: seller 0 takes entries 0
      // to 3, seller 1 entries 1 and 2.
      const suffix = SUFFIXES[(si + k) % SUFFIXES.length];
      const title = `${seller.school}${seller.major}${suffix.title}`;
      const hue = (n * 47) % 360;
      const cover = files.writeFile(`seed/materials/${n}-cover.svg`, coverSvg(title, seller.school, hue));
      const previews = [1, 2].map((p) => files.writeFile(`seed/materials/${n}-page${p}.svg`, previewSvg(title, p)));
      // The first seller uses up `n` 1 to 4, so the next material without a file is `n` 8, the
      // first one of seller 3.
      const withFile = si === 0 ? k < 3 : n % 4 !== 0;
      const fileList = withFile
        ? [
            {
              filepath: files.writeFile(
                `seed/materials/${n}.pdf`,
                samplePdf(['Quillora sample material', `No. ${n}`, 'Generated demo content.']),
              ),
              name: `${title}.pdf`,
            },
          ]
        : [];
      // Testing the first character is enough because the codes in `types` are single digits in
      // ascending order.
      const zhenti = suffix.types.startsWith('1');
      // Kept as one object so that the stored columns and the `remark` worded from them can't
      // disagree.
      const m = {
        types: suffix.types,
        selecttypeindexarr: suffix.idx,
        zhenti_daan: zhenti ? 1 : 0,
        zhenti_benxiao: zhenti ? 1 : 0,
        zhenti_startyear: zhenti ? '2015' : '',
        zhenti_endyear: zhenti ? '2025' : '',
      };
      // Seven hours apart, counted from 30 days ago: `n` 1 is the oldest, and `n` 102 still lies
      // six hours in the past.
      const at = new Date(base + n * 3600_000 * 7).toISOString();
      rows.push({
        user_id: seller.id,
        school: seller.school,
        major: seller.major,
        title,
        price_fen: PRICES[n % PRICES.length],
        objectto: AUDIENCE[n % AUDIENCE.length],
        ...m,
        remark: describeContents(m),
        images: [cover, ...previews].join(','),
        files: JSON.stringify(fileList),
        has_file: withFile ? 1 : 0,
        on_sale: 1,
        step: 2,
        created_at: at,
        updated_at: at,
      });
    }
  });
  // A row has 20 columns, so a batch binds up to 4000 values; databases limit how many one
  // statement may carry. With no rows the loop doesn't run, which avoids an insert without values.
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('materials')
      .values(rows.slice(i, i + 200))
      .execute();

  const first = opts.sellers[0];
  if (first) {
    const day = 24 * 3600_000;
    // Both payouts are already done, each a day after it was requested: 200.00 and 27.50 yuan.
    await db
      .insertInto('withdrawals')
      .values([
        {
          user_id: first.id,
          amount_fen: 20000,
          state: 1,
          created_at: new Date(Date.now() - 12 * day).toISOString(),
          done_at: new Date(Date.now() - 11 * day).toISOString(),
        },
        {
          user_id: first.id,
          amount_fen: 2750,
          state: 1,
          created_at: new Date(Date.now() - 3 * day).toISOString(),
          done_at: new Date(Date.now() - 2 * day).toISOString(),
        },
      ])
      .execute();
  }
  // Must stay after the inserts, so that it runs with the new rows in place.
  materialsChanged();
}
