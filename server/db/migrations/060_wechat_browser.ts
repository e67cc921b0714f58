// Signing in and sharing inside WeChat's own browser. An identity is now an openid of either of
// the service's two WeChat applications (`source`: 'app', the open-platform app; 'mp', the
// official account), with the `unionid` WeChat gives both for one person, so the app's and the
// official account's openid lead to one account. Sandbox codes name the application they sign in
// to. `wechat_jsapi` keeps the official account's access token and JS-SDK ticket (sealed), one row
// per account, renewed by whichever server claims the row first.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { intCol, textCol } from '../portable.ts';

type AnyDb = Kysely<any>;

export async function up(db: AnyDb): Promise<void> {
  await db.schema
    .alterTable('wechat_identities')
    .addColumn('source', 'text', (c) => c.notNull().defaultTo('app'))
    .execute();
  await db.schema.alterTable('wechat_identities').addColumn('unionid', 'text', textCol).execute();
  await db.schema.createIndex('wechat_identities_unionid').on('wechat_identities').column('unionid').execute();
  // The sandbox's demo people are the same person in both of its applications.
  await db
    .updateTable('wechat_identities')
    .set({ unionid: sql`'sandbox:' || openid` })
    .where('sandbox_role', '<>', '')
    .execute();
  await db.schema
    .alterTable('wechat_codes')
    .addColumn('source', 'text', (c) => c.notNull().defaultTo('app'))
    .execute();

  await db.schema
    .createTable('wechat_jsapi')
    .addColumn('appid', 'text', (c) => c.primaryKey())
    .addColumn('access_token', 'text', textCol)
    .addColumn('token_expires_ms', 'bigint', intCol)
    .addColumn('ticket', 'text', textCol)
    .addColumn('ticket_expires_ms', 'bigint', intCol)
    .addColumn('claim_token', 'text', textCol)
    .addColumn('claim_until_ms', 'bigint', intCol)
    .execute();
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('wechat_jsapi').ifExists().execute();
  await db.schema.alterTable('wechat_codes').dropColumn('source').execute();
  await db.schema.dropIndex('wechat_identities_unionid').ifExists().execute();
  await db.schema.alterTable('wechat_identities').dropColumn('unionid').execute();
  await db.schema.alterTable('wechat_identities').dropColumn('source').execute();
}
