// The checked input of the two upload steps: step 1 describes the material, step 2 gives its
// pictures and files. The routes' schemas check each field on its own; what is left here are
// the rules a schema cannot say (prices, the order of years, stored uploads).
import path from 'node:path';
import type { MaterialFile, MaterialRow } from '../db/schema-materials.ts';
import { Refusal } from '../errors.ts';
import type { ServerDeps } from '../deps.ts';
import { claimUploads } from '../files/owned.ts';
import { cleanName } from '../services/files.ts';
import { hasTooManyDecimals, yuanToFen } from '../services/pay.ts';
import { MAX_FILES, MAX_IMAGES, MAX_PRICE_FEN } from './forms.ts';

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

/** Step 1 as its route's schema reads it: each text and list already checked on its own. */
export interface Step1Params {
  school: string;
  major: string;
  /** Content kind codes, each one of CONTENT_CODES, at least one. */
  types: string[];
  price: string;
  objectto: string;
  title: string;
  /** Format indexes "0".."3", one per content kind in the order of the kinds. */
  selecttypeindexarr: string[];
  /** "" or a year 19xx/20xx. */
  zhenti_startyear: string;
  zhenti_endyear: string;
  /** "", "0" or "1". */
  zhenti_daan: string;
  zhenti_benxiao: string;
}

/** The checked description of step 1: the rules that tie fields together, and the stored form. */
export function readStep1(p: Step1Params): Step1Input {
  const types = [...new Set(p.types)].sort((a, b) => Number(a) - Number(b));
  if (hasTooManyDecimals(p.price)) throw new Refusal('资料售价最多两位小数');
  const price_fen = yuanToFen(p.price);
  if (price_fen === null) throw new Refusal('资料售价格式错误');
  if (price_fen > MAX_PRICE_FEN) throw new Refusal(`资料售价不能超过${MAX_PRICE_FEN / 100}元`);
  const idx = Array.from({ length: 6 }, (_, i) => p.selecttypeindexarr[i] ?? '0');
  // The past-paper block is hidden while "真题" is not ticked, yet its values are still sent:
  // they are judged only for a material with past papers.
  if (
    types.includes('1') &&
    p.zhenti_startyear &&
    p.zhenti_endyear &&
    Number(p.zhenti_startyear) > Number(p.zhenti_endyear)
  ) {
    throw new Refusal('真题开始年份不能晚于结束年份');
  }
  return {
    school: p.school,
    major: p.major,
    title: p.title,
    price_fen,
    types: types.join(','),
    selecttypeindexarr: idx.join(','),
    objectto: p.objectto,
    zhenti_daan: p.zhenti_daan === '1' ? 1 : 0,
    zhenti_benxiao: p.zhenti_benxiao === '1' ? 1 : 0,
    zhenti_startyear: p.zhenti_startyear,
    zhenti_endyear: p.zhenti_endyear,
  };
}

/**
 * The checked pictures and files of step 2 (`filearr`: a JSON list of uploaded files): the
 * seller's own uploads only. The pictures stay public; the files become private, reached only
 * through the paid download.
 */
export async function readStep2(
  deps: ServerDeps,
  sellerId: number,
  p: { images: string[]; filearr: string },
): Promise<Step2Input> {
  if (p.images.length > MAX_IMAGES) throw new Refusal(`图片最多${MAX_IMAGES}张`);
  let parsed: unknown = [];
  if (p.filearr) {
    try {
      parsed = JSON.parse(p.filearr);
    } catch {
      throw new Refusal('资料文件格式错误');
    }
  }
  if (!Array.isArray(parsed)) throw new Refusal('资料文件格式错误');
  if (parsed.length > MAX_FILES) throw new Refusal(`资料文件最多${MAX_FILES}个`);
  const listed: MaterialFile[] = [];
  for (const f of parsed as unknown[]) {
    if (!f || typeof f !== 'object') throw new Refusal('资料文件格式错误');
    const { filepath, name } = f as Record<string, unknown>;
    if (typeof filepath !== 'string' || filepath.length > 300) throw new Refusal('资料文件格式错误');
    const clean = filepath.replace(/\/{2,}/g, '/');
    listed.push({ filepath: clean, name: cleanName(name, path.posix.basename(clean)) });
  }
  const images = await claimUploads(deps, sellerId, p.images, 'picture', '图片不存在，请重新上传');
  const kept = await claimUploads(
    deps,
    sellerId,
    listed.map((f) => f.filepath),
    'material',
    '资料文件不存在，请重新上传',
  );
  return { images, files: listed.map((f, i) => ({ ...f, filepath: kept[i] })) };
}
