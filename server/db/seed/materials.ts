// Demo materials for the seeded sellers: covers and preview pages drawn by drawing.ts, small
// generated PDF files (some materials deliberately without a file), and for the first seller
// (the sandbox senior) several materials on sale and a short withdrawal history.
import { AUDIENCES, describeContents } from '../../materials/forms.ts';
import type { Db } from '../index.ts';
import type { NewMaterial } from '../schema-materials.ts';
import { coverSvg, previewSvg } from './drawing.ts';
import type { SeedFiles } from './uploads.ts';

const SUFFIXES = [
  { title: '历年真题及答案', types: '1', idx: '0,0,0,0,0,0' },
  { title: '专业课复习笔记', types: '3', idx: '0,0,2,0,0,0' },
  { title: '内部重点范围', types: '5', idx: '0,0,0,0,1,0' },
  { title: '全套备考资料', types: '1,2,3,6', idx: '0,1,0,0,0,3' },
  { title: '老师上课笔记', types: '2', idx: '0,3,0,0,0,0' },
];
const PRICES = [1990, 2990, 3900, 4990, 5900, 9900];

/** A one-page PDF with a few lines of ASCII text. */
export function samplePdf(lines: string[]): Buffer {
  const text = lines
    .map(
      (l, i) =>
        `BT /F1 14 Tf 56 ${760 - i * 24} Td (${l.replace(/[^\x20-\x7e]/g, '?').replace(/[()\\]/g, '\\$&')}) Tj ET`,
    )
    .join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * Materials for the seeded sellers. The first seller (the sandbox senior) gets three materials
 * on sale with files and one without; the others one or two each, every fourth without a file.
 * Pictures and files are stored through `files` as uploads of their seller, the files private.
 */
export async function seedMaterials(
  db: Db,
  opts: { sellers: Array<{ id: number; school: string; major: string }>; origin?: string; files: SeedFiles },
): Promise<void> {
  const { files } = opts;
  const rows: NewMaterial[] = [];
  const base = Date.now() - 30 * 24 * 3600_000;
  let n = 0;
  opts.sellers.forEach((seller, si) => {
    const count = si === 0 ? 4 : 1 + (si % 2);
    for (let k = 0; k < count; k++) {
      n++;
      const suffix = SUFFIXES[(si + k) % SUFFIXES.length];
      const title = `${seller.school}${seller.major}${suffix.title}`;
      const hue = (n * 47) % 360;
      const cover = files.add(coverSvg(title, seller.school, hue), 'svg', seller.id);
      const previews = [1, 2].map((p) => files.add(previewSvg(title, p), 'svg', seller.id));
      const withFile = si === 0 ? k < 3 : n % 4 !== 0;
      const fileList = withFile
        ? [
            {
              filepath: files.add(
                samplePdf(['Quillora sample material', `No. ${n}`, 'Generated demo content.']),
                'pdf',
                seller.id,
                { private: true },
              ),
              name: `${title}.pdf`,
            },
          ]
        : [];
      const zhenti = suffix.types.startsWith('1');
      const m = {
        types: suffix.types,
        selecttypeindexarr: suffix.idx,
        zhenti_daan: zhenti ? 1 : 0,
        zhenti_benxiao: zhenti ? 1 : 0,
        zhenti_startyear: zhenti ? '2015' : '',
        zhenti_endyear: zhenti ? '2025' : '',
      };
      const at = new Date(base + n * 3600_000 * 7).toISOString();
      rows.push({
        user_id: seller.id,
        school: seller.school,
        major: seller.major,
        title,
        price_fen: PRICES[n % PRICES.length],
        objectto: AUDIENCES[n % AUDIENCES.length],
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
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('materials')
      .values(rows.slice(i, i + 200))
      .execute();

  const first = opts.sellers[0];
  if (first) {
    const day = 24 * 3600_000;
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
}
