// /api/Index/*: the home data and a senior's detail (server/directory/), the registered count,
// the newest app version, and account closing (server/accounts/close.ts; a closed account's
// identity papers are deleted by server/accounts/papers.ts, started here).
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import { ok, route } from '../http.ts';
import { int } from '../params.ts';
import { homeReply } from '../directory/home.ts';
import { registeredSeniors, seniorDetail } from '../directory/senior.ts';
import { offeredVersion } from '../versions/versions.ts';
import { closeAccount } from '../accounts/close.ts';
import { startPapersSweep } from '../accounts/papers.ts';

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  const { db } = deps;
  startPapersSweep(app, deps);

  route(app, deps, { method: 'GET', url: '/api/Index/index', auth: 'target' }, ({ user }) => homeReply(deps, user));

  route(
    app,
    deps,
    {
      method: 'GET',
      url: '/api/Index/teacher_info',
      auth: 'user',
      params: { teacher_id: int({ min: 1, required: '请选择学长学姐' }) },
    },
    async ({ params, origin, user }) => ok(await seniorDetail(db, params.teacher_id, origin, user.id)),
  );

  route(app, deps, { method: 'GET', url: '/api/Index/getbasedata', auth: 'user' }, async () =>
    ok({ teacher_num: await registeredSeniors(db) }),
  );

  route(app, deps, { method: 'POST', url: '/api/Index/version' }, async ({ origin }) => {
    // The published version record, else the settings (server/versions/versions.ts).
    const v = await offeredVersion(deps, origin);
    // The package's SHA-256, when there is one: the app installs only a package with it.
    return ok({
      version: v.version,
      vercode: v.vercode,
      desc: v.desc,
      url: v.url,
      ...(v.sha256 ? { sha256: v.sha256 } : {}),
    });
  });

  route(app, deps, { method: 'POST', url: '/api/Index/closeaccount', auth: 'user' }, async ({ user }) => {
    await closeAccount(deps, user);
    return ok({}, '注销成功');
  });
}
