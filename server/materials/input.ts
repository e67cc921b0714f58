// The checked input of the two upload steps: step 1 describes the material, step 2 gives its
// pictures and files. Each check refuses with the first wrong field's message.
import path from 'node:path';
import type { MaterialFile, MaterialRow } from '../db/schema-materials.ts';
import { Refusal, type Params } from '../http.ts';
import { storedPicture, type FilesService } from '../services/files.ts';
import { hasTooManyDecimals, yuanToFen } from '../services/pay.ts';
import { AUDIENCES, CONTENT_KINDS, MAX_FILES, MAX_IMAGES, MAX_PRICE_FEN } from './forms.ts';

/** The description of step 1, under the material's column names. */
export type Step1Input = Pick<
  MaterialRow,
  | 'school'
  | 'major'
  | 'title'
  | 'price_fen'
  | 'types'
  | 'selecttypeindexarr'
  | 'objectto'
  | 'zhenti_daan'
  | 'zhenti_benxiao'
  | 'zhenti_startyear'
  | 'zhenti_endyear'
>;

export interface Step2Input {
  images: string[];
  files: MaterialFile[];
}

const flag = (params: Params, name: string): number => {
  const v = params.str(name, { max: 5 });
  if (v === '' || v === '0') return 0;
  if (v === '1') return 1;
  throw new Refusal('真题情况填写错误');
};

const year = (params: Params, name: string): string => {
  const v = params.str(name, { max: 10 });
  if (v && !/^(19|20)\d\d$/.test(v)) throw new Refusal('真题年份填写错误');
  return v;
};

/** The checked description of step 1, or a Refusal naming the first wrong field. */
export function readStep1(params: Params): Step1Input {
  const school = params.str('school', { max: 60, required: '请选择院校专业' });
  const major = params.str('major', { max: 60 });
  const types = [...new Set(params.list('types', { max: 60, maxItems: 6 }))];
  if (!types.length) throw new Refusal('请选择资料包含内容');
  if (types.some((c) => !CONTENT_KINDS[c])) throw new Refusal('资料包含内容填写错误');
  types.sort((a, b) => Number(a) - Number(b));
  const priceText = params.str('price', { max: 20, required: '请填写资料售价' });
  if (hasTooManyDecimals(priceText)) throw new Refusal('资料售价最多两位小数');
  const price_fen = yuanToFen(priceText);
  if (price_fen === null) throw new Refusal('资料售价格式错误');
  if (price_fen > MAX_PRICE_FEN) throw new Refusal(`资料售价不能超过${MAX_PRICE_FEN / 100}元`);
  const objectto = params.str('objectto', { max: 60, required: '请填写适用对象' });
  if (!AUDIENCES.includes(objectto)) throw new Refusal('适用对象填写错误');
  const title = params.str('title', { max: 100, required: '请填写资料名称' });
  const rawIdx = params.list('selecttypeindexarr', { max: 60, maxItems: 6 });
  if (rawIdx.some((x) => !/^[0-3]$/.test(x))) throw new Refusal('资料格式填写错误');
  const idx = Array.from({ length: 6 }, (_, i) => rawIdx[i] ?? '0');
  const zhenti_startyear = year(params, 'zhenti_startyear');
  const zhenti_endyear = year(params, 'zhenti_endyear');
  // The past-paper block is hidden while "真题" is not ticked, yet its values are still sent:
  // they are judged only for a material with past papers.
  if (types.includes('1') && zhenti_startyear && zhenti_endyear && Number(zhenti_startyear) > Number(zhenti_endyear)) {
    throw new Refusal('真题开始年份不能晚于结束年份');
  }
  return {
    school,
    major,
    title,
    price_fen,
    types: types.join(','),
    selecttypeindexarr: idx.join(','),
    objectto,
    zhenti_daan: flag(params, 'zhenti_daan'),
    zhenti_benxiao: flag(params, 'zhenti_benxiao'),
    zhenti_startyear,
    zhenti_endyear,
  };
}

/** The checked pictures and files of step 2: stored uploads only. */
export function readStep2(params: Params, stored: Pick<FilesService, 'resolve'>): Step2Input {
  const images = params.list('images', { max: 4000, maxItems: 20 }).map((p) => p.replace(/\/{2,}/g, '/'));
  if (!images.length) throw new Refusal('请上传图片');
  if (images.length > MAX_IMAGES) throw new Refusal(`图片最多${MAX_IMAGES}张`);
  for (const p of images) {
    storedPicture(stored, p, '图片不存在，请重新上传');
  }
  const raw = params.str('filearr', { max: 20000 });
  let parsed: unknown = [];
  if (raw) {
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw new Refusal('资料文件格式错误');
    }
  }
  if (!Array.isArray(parsed)) throw new Refusal('资料文件格式错误');
  if (parsed.length > MAX_FILES) throw new Refusal(`资料文件最多${MAX_FILES}个`);
  const files: MaterialFile[] = [];
  for (const f of parsed as unknown[]) {
    if (!f || typeof f !== 'object') throw new Refusal('资料文件格式错误');
    const { filepath, name } = f as Record<string, unknown>;
    if (typeof filepath !== 'string' || filepath.length > 300) throw new Refusal('资料文件格式错误');
    const p = filepath.replace(/\/{2,}/g, '/');
    if (!stored.resolve(p)) throw new Refusal('资料文件不存在，请重新上传');
    const display = typeof name === 'string' && name.trim() ? name.trim().slice(0, 120) : path.posix.basename(p);
    files.push({ filepath: p, name: display });
  }
  return { images, files };
}
