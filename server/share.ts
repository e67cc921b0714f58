// The addresses the service gives out to be shared, and the files that let others trust them:
//   /s/senior/<id>, /s/material/<id>  a shared senior or material: a browser is sent on to its
//       page in the web app; the phone apps open these same addresses themselves (iOS universal
//       links, Android app links), by the two files below;
//   /.well-known/apple-app-site-association, /.well-known/assetlinks.json  from the settings
//       IOS_APP_IDS and ANDROID_APP_PACKAGE + ANDROID_CERT_SHA256 (not set: not found); the iOS one
//       also names the path of WeChat's universal link of the app, which the same host serves;
//   /MP_verify_<token>.txt  WeChat's check that the operator owns this domain for the official
//       account, the file as the operator put it in DATA_DIR/static/.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerConfig } from './config.ts';

/** The web app's page of each kind of shared address. */
const SHARED_PAGES: Record<string, string> = {
  senior: '/#/pages/teacherinfo/teacherinfo?id=',
  material: '/#/pages/ziliao/info?id=',
};

/** The paths the phone apps open themselves. */
export const APP_LINK_PATHS = ['/s/*'];

const MP_VERIFY = /^MP_verify_[A-Za-z0-9]+\.txt$/;

const pageMissing = (reply: FastifyReply): FastifyReply =>
  reply.code(404).send({ code: 404, msg: '页面不存在', data: {} });

/** apple-app-site-association: the share paths for each iOS app; null when no app is set. */
export function appleAppSiteAssociation(ids: string[], extraPaths: string[] = []): object | null {
  if (!ids.length) return null;
  const paths = [...APP_LINK_PATHS, ...extraPaths];
  return {
    applinks: {
      apps: [],
      // `appID`/`paths` for iOS 12 and older, `appIDs`/`components` for the newer.
      details: ids.map((id) => ({
        appID: id,
        paths,
        appIDs: [id],
        components: paths.map((p) => ({ '/': p })),
      })),
    },
  };
}

/** assetlinks.json: the Android app that may open this site's links; null when none is set. */
export function assetLinks(pkg: string, fingerprints: string[]): object[] | null {
  if (!pkg || !fingerprints.length) return null;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: pkg, sha256_cert_fingerprints: fingerprints },
    },
  ];
}

export function registerShareLinks(app: FastifyInstance, config: ServerConfig): void {
  app.get<{ Params: { kind: string; id: string } }>('/s/:kind/:id', async (request, reply) => {
    const page = SHARED_PAGES[request.params.kind];
    const { id } = request.params;
    if (!page || !/^[1-9]\d{0,15}$/.test(id)) return pageMissing(reply);
    return reply.header('Cache-Control', 'no-cache').redirect(`${page}${id}`, 302);
  });

  const json = (body: unknown, reply: FastifyReply): FastifyReply =>
    body === null
      ? pageMissing(reply)
      : reply.type('application/json').header('Cache-Control', 'public, max-age=3600').send(JSON.stringify(body));
  const { iosAppIds, iosExtraPaths, androidPackage, androidCertSha256 } = config.appLinks;
  const apple = appleAppSiteAssociation(iosAppIds, iosExtraPaths);
  const android = assetLinks(androidPackage, androidCertSha256);
  app.get('/.well-known/apple-app-site-association', async (_request, reply) => json(apple, reply));
  app.get('/.well-known/assetlinks.json', async (_request, reply) => json(android, reply));

  const staticDir = path.join(config.dataDir, 'static');
  app.get<{ Params: { token: string } }>('/MP_verify_:token', async (request, reply) => {
    const name = `MP_verify_${request.params.token}`;
    if (!MP_VERIFY.test(name)) return pageMissing(reply);
    // A few bytes, read as they are: the name is checked above, so it stays in the folder.
    let text: Buffer;
    try {
      text = await fs.promises.readFile(path.join(staticDir, name));
    } catch {
      return pageMissing(reply);
    }
    return reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-cache').send(text);
  });
}
