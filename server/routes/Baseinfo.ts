// Uploads, the school and major catalogue for the pickers, and the invitation code.
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import type { Db } from '../db/index.ts';
import { requireUser } from '../auth.ts';
import { ok, originOf, refusal, Refusal, route } from '../http.ts';
import { absUrl } from '../records.ts';

const UPLOADS_PER_WINDOW = 60;
const WINDOW_MS = 10 * 60 * 1000;
const MALFORMED_MULTIPART = /unexpected end of (form|multipart)|malformed|boundary not found|part terminated early/i;

type SchoolCatalogue = {
  biglist: Array<{ id: number; province: string; subitem: Array<{ id: number; school: string }> }>;
  flat: Array<{ id: number; school: string; province: string }>;
};
type MajorCatalogue = {
  biglist: Array<{ id: number; major1: string; subitem: Array<{ id: number; major3: string; code: string }> }>;
  flat: Array<{ id: number; major3: string; major1: string; code: string }>;
};

/** The catalogue changes only with a new seed; it is read once a minute at most. */
function memo<T>(load: () => Promise<T>, ttlMs = 60_000): () => Promise<T> {
  let value: { at: number; v: Promise<T> } | null = null;
  return () => {
    if (!value || Date.now() - value.at > ttlMs) {
      const v = load();
      value = { at: Date.now(), v };
      v.catch(() => (value = null));
    }
    return value.v;
  };
}

async function loadSchools(db: Db): Promise<SchoolCatalogue> {
  const provinces = await db.selectFrom('provinces').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
  const schools = await db
    .selectFrom('schools')
    .select(['id', 'province_id', 'name'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const byProvince = new Map(
    provinces.map((p) => [p.id, { id: p.id, province: p.name, subitem: [] as Array<{ id: number; school: string }> }]),
  );
  const flat: SchoolCatalogue['flat'] = [];
  for (const s of schools) {
    const p = byProvince.get(s.province_id);
    if (!p) continue;
    p.subitem.push({ id: s.id, school: s.name });
    flat.push({ id: s.id, school: s.name, province: p.province });
  }
  return { biglist: [...byProvince.values()], flat };
}

async function loadMajors(db: Db, type: number): Promise<MajorCatalogue> {
  const groups = await db
    .selectFrom('disciplines')
    .select(['id', 'name'])
    .where('major_type', '=', type)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const majors = await db
    .selectFrom('majors')
    .select(['id', 'discipline_id', 'name', 'code'])
    .where('major_type', '=', type)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const byGroup = new Map(
    groups.map((g) => [
      g.id,
      { id: g.id, major1: g.name, subitem: [] as Array<{ id: number; major3: string; code: string }> },
    ]),
  );
  const flat: MajorCatalogue['flat'] = [];
  for (const m of majors) {
    const g = byGroup.get(m.discipline_id);
    if (!g) continue;
    g.subitem.push({ id: m.id, major3: m.name, code: m.code });
    flat.push({ id: m.id, major3: m.name, major1: g.major1, code: m.code });
  }
  return { biglist: [...byGroup.values()], flat };
}

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  const { db } = deps;
  const pub = deps.config.publicUrl;
  const schools = memo(() => loadSchools(db));
  const majors = [memo(() => loadMajors(db, 0)), memo(() => loadMajors(db, 1))];

  // Uploads carry no sign-in (the app sends the file alone), so each client address gets a quota.
  const recent = new Map<string, number[]>();
  const allowUpload = (ip: string): boolean => {
    const now = Date.now();
    const times = (recent.get(ip) ?? []).filter((t) => now - t < WINDOW_MS);
    if (times.length >= UPLOADS_PER_WINDOW) return false;
    times.push(now);
    recent.set(ip, times);
    if (recent.size > 10_000) recent.clear();
    return true;
  };

  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
    url: '/api/Baseinfo/uploadfile',
    handler: async (request, reply) => {
      if (request.method !== 'POST') return refusal('请求方式错误', 405);
      if (!request.isMultipart()) return refusal('请选择要上传的文件');
      if (!allowUpload(request.ip)) return refusal('上传过于频繁，请稍后再试', 429);
      try {
        let file = null;
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file' || file) {
              part.file.resume();
              continue;
            }
            file = await deps.services.files.saveUpload(part.file, part.filename);
          }
        }
        if (!file) return refusal('请选择要上传的文件');
        const url = absUrl(originOf(request, pub), file.filepath);
        return reply.send(ok({ filepath: file.filepath, name: file.name, url }, '上传成功'));
      } catch (err) {
        if (err instanceof Refusal) return refusal(err.message, err.code);
        const code = (err as { code?: string }).code ?? '';
        if (code === 'FST_REQ_FILE_TOO_LARGE') return refusal('文件不能超过20MB', 413);
        // A broken multipart body (busboy's own errors carry no code) is the sender's fault.
        if (code.startsWith('FST_') || (!code && MALFORMED_MULTIPART.test(String((err as Error).message)))) {
          return refusal('上传内容格式错误');
        }
        request.log.error({ err }, 'upload failed');
        return refusal('上传失败，请稍后再试', 500);
      }
    },
  });

  route(
    app,
    ['GET'],
    '/api/Baseinfo/school',
    async ({ params }) => {
      const province = params.str('province', { max: 20 });
      const keyword = params.str('school', { max: 40 });
      const cat = await schools();
      const biglist = province ? cat.biglist.filter((p) => p.province === province) : cat.biglist;
      const list = keyword ? cat.flat.filter((s) => s.school.includes(keyword)).slice(0, 200) : [];
      return ok({ biglist, list });
    },
    pub,
  );

  route(
    app,
    ['GET'],
    '/api/Baseinfo/major',
    async ({ params }) => {
      const type = params.int('major_type', { min: 0, max: 1, fallback: 0 });
      const keyword = params.str('major3', { max: 40 });
      const cat = await majors[type]();
      const byCode = /^\d+$/.test(keyword);
      const list = keyword
        ? cat.flat.filter((m) => (byCode ? m.code.startsWith(keyword) : m.major3.includes(keyword))).slice(0, 200)
        : [];
      return ok({ biglist: cat.biglist, list });
    },
    pub,
  );

  route(
    app,
    ['GET'],
    '/api/Baseinfo/setinvitation_code',
    async ({ params }) => {
      const user = await requireUser(deps, params);
      const code = params.str('invitation_code', { max: 32 });
      if (!code) return ok({}, '无邀请码');
      if (!/^[A-Za-z0-9_-]{1,32}$/.test(code)) throw new Refusal('邀请码格式错误');
      // The first code a user arrives with is kept; later ones change nothing.
      if (!user.invitation_code) {
        await db
          .updateTable('users')
          .set({ invitation_code: code })
          .where('id', '=', user.id)
          .where('invitation_code', '=', '')
          .execute();
      }
      return ok({}, '操作成功');
    },
    pub,
  );
}
