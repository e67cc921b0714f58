// /api/Article/*: the user agreement and the privacy policy as pages (server/articles/pages.ts).
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../deps.ts';
import { route } from '../http.ts';
import { articleHtml, PRIVACY_POLICY, USER_AGREEMENT } from '../articles/pages.ts';

export default function register(app: FastifyInstance, deps: ServerDeps): void {
  // Both pages are built once, at registration, so requests share one ready string per address.
  const pages: Array<[string, string]> = [
    ['/api/Article/user', articleHtml(USER_AGREEMENT)],
    ['/api/Article/ysxy', articleHtml(PRIVACY_POLICY)],
  ];
  for (const [url, html] of pages) {
    route(app, deps, { method: 'GET', url }, ({ reply }) => {
      // The handler sends the page itself and returns nothing, so no JSON envelope is made. A
      // cache may reuse the page for 3600 seconds, one hour.
      void reply
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Cache-Control', 'public, max-age=3600')
        .send(html);
    });
  }
}
