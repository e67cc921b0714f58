// The school and major catalogue the pickers show: provinces with their schools, disciplines with
// their majors (academic and professional programmes), and searches by name or code.
import type { Db } from '../db/index.ts';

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

/** The pickers' catalogue of one database, each part read once a minute at most. */
export function catalogueOf(db: Db) {
  const schools = memo(() => loadSchools(db));
  const majors = [memo(() => loadMajors(db, 0)), memo(() => loadMajors(db, 1))];
  return {
    /** The provinces (or the one asked for) with their schools; schools whose name holds `keyword`. */
    async schools(province: string, keyword: string) {
      const cat = await schools();
      const biglist = province ? cat.biglist.filter((p) => p.province === province) : cat.biglist;
      const list = keyword ? cat.flat.filter((s) => s.school.includes(keyword)).slice(0, 200) : [];
      return { biglist, list };
    },
    /** The disciplines of a programme type (0 academic, 1 professional); majors by name or code prefix. */
    async majors(type: number, keyword: string) {
      const cat = await majors[type]();
      const byCode = /^\d+$/.test(keyword);
      const list = keyword
        ? cat.flat.filter((m) => (byCode ? m.code.startsWith(keyword) : m.major3.includes(keyword))).slice(0, 200)
        : [];
      return { biglist: cat.biglist, list };
    },
  };
}
