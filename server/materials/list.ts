// The materials list of a user's target in three tiers (same school and major, same major,
// the rest), newest first and capped per tier, with the home page's banners on top.
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { MaterialRow } from '../db/schema-materials.ts';
import type { UserTarget } from '../db/schema-core.ts';
import type { Box } from '../cache.ts';
import type { ServerDeps } from '../deps.ts';
import { ORIGIN_MARK, SerializedEnvelope } from '../envelope.ts';
import { absUrl, bannerItem, splitList } from '../records.ts';
import { fenToYuan } from '../services/pay.ts';
import { TIER_CAP } from './forms.ts';
import { sellersOf, sexWord, type SellerInfo } from './sellers.ts';

type ListItem = Record<string, unknown>;

const LIST_COLUMNS = ['id', 'user_id', 'title', 'school', 'major', 'price_fen', 'images'] as const;
type ListRow = Pick<MaterialRow, (typeof LIST_COLUMNS)[number]>;

async function loadTiers(db: Kysely<DB>, school: string, major: string): Promise<ListRow[][]> {
  const base = () =>
    db
      .selectFrom('materials')
      .select([...LIST_COLUMNS])
      .where('on_sale', '=', 1);
  if (!major) {
    return [[], [], await base().orderBy('id', 'desc').limit(TIER_CAP).execute()];
  }
  return Promise.all([
    school
      ? base().where('major', '=', major).where('school', '=', school).orderBy('id', 'desc').limit(TIER_CAP).execute()
      : Promise.resolve([]),
    base().where('major', '=', major).where('school', '<>', school).orderBy('id', 'desc').limit(TIER_CAP).execute(),
    base().where('major', '<>', major).orderBy('id', 'desc').limit(TIER_CAP).execute(),
  ]);
}

function listItem(m: ListRow, s: SellerInfo | undefined, origin: string): ListItem {
  return {
    id: m.id,
    fengpi: absUrl(origin, splitList(m.images)[0]),
    title: m.title,
    school: m.school,
    major: m.major,
    price: fenToYuan(m.price_fen),
    userinfo: {
      id: m.user_id,
      headimgurl: absUrl(origin, s?.user.headimgurl),
      sex: sexWord(s?.teacher?.sex, s?.user.sex),
    },
    user_teacher_info: { id: s?.teacher?.id ?? 0, realname: s?.teacher?.realname || s?.user.nickname || '' },
  };
}

async function materialTiers(
  db: Kysely<DB>,
  school: string,
  major: string,
  origin: string,
): Promise<{ list1: ListItem[]; list2: ListItem[]; list3: ListItem[] }> {
  const tiers = await loadTiers(db, school, major);
  const sellers = await sellersOf(
    db,
    tiers.flatMap((t) => t.map((m) => m.user_id)),
  );
  const item = (m: ListRow) => listItem(m, sellers.get(m.user_id), origin);
  return { list1: tiers[0].map(item), list2: tiers[1].map(item), list3: tiers[2].map(item) };
}

/**
 * The list reply of a target: the home page's banners (in the home page's order) and the tiers.
 * The list is the busiest read of the service: the reply is kept for a moment per target, built
 * once with the origin left open so that it serves every origin.
 */
export function materialsList(
  deps: Pick<ServerDeps, 'db' | 'caches'>,
  target: Pick<UserTarget, 'curr_school' | 'curr_major'>,
): Box<SerializedEnvelope> | Promise<SerializedEnvelope> {
  const { db } = deps;
  const key = [target.curr_school, target.curr_major].join('\u0000');
  return deps.caches.materialsList.getNow(key, async () => {
    const [tiers, banners] = await Promise.all([
      materialTiers(db, target.curr_school, target.curr_major, ORIGIN_MARK),
      db
        .selectFrom('banners')
        .select(['id', 'filepath', 'title', 'target'])
        .where('list_name', '=', 'ad_list1')
        .where('user_id', 'is', null)
        .where('enabled', '=', 1)
        .orderBy('sort', 'desc')
        .orderBy('id', 'asc')
        .limit(20)
        .execute(),
    ]);
    return SerializedEnvelope.ok({
      ad_list: banners.map((b) => bannerItem(b, ORIGIN_MARK)),
      ...tiers,
    });
  });
}
