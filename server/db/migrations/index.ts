// Migrations run in the order of their names. Never edit one that has shipped: add the next.
import type { Migration } from 'kysely';
import * as m001 from './001_core.ts';
import * as m002 from './002_materials.ts';
import * as m003 from './003_directory_order.ts';
import * as m004 from './004_rate_limits.ts';
import * as m005 from './005_orders_once.ts';
import * as m006 from './006_uploads_owners.ts';
import * as m007 from './007_accounts_tokens_codes.ts';
import * as m009 from './009_banner_title.ts';
import * as m010 from './010_list_order.ts';
import * as m011 from './011_mail_queue.ts';
import * as m012 from './012_refund_reasons.ts';
import * as m013 from './013_staff_console.ts';
import * as m020 from './020_search.ts';
import * as m030 from './030_payouts_and_content.ts';
import * as m040 from './040_messages.ts';
import * as m050 from './050_reviews.ts';
import * as m060 from './060_wechat_browser.ts';
import * as m070 from './070_coherence.ts';

/**
 * Each key is the name Kysely records once a migration has run, so renaming a key breaks the match
 * with databases already migrated. Names compare as text, which is why the numbers are padded:
 * '100_x' sorts after '070_coherence', but '80_x' would sort after '100_x'. Gaps in the numbers do
 * no harm. Undoing goes backwards: 030 must come off before 012, whose SQLite rebuild copies only
 * a fixed list of columns without 030's `reference` and `handled_by`.
 */
export const migrations: Record<string, Migration> = {
  '001_core': m001,
  '002_materials': m002,
  '003_directory_order': m003,
  '004_rate_limits': m004,
  '005_orders_once': m005,
  '006_uploads_owners': m006,
  '007_accounts_tokens_codes': m007,
  '009_banner_title': m009,
  '010_list_order': m010,
  '011_mail_queue': m011,
  '012_refund_reasons': m012,
  '013_staff_console': m013,
  '020_search': m020,
  '030_payouts_and_content': m030,
  '040_messages': m040,
  '050_reviews': m050,
  '060_wechat_browser': m060,
  '070_coherence': m070,
};
