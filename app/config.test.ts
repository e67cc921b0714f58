/*
 * Holds the configuration to rules that the type checker cannot enforce: unique and well-formed
 * routes, tabs in bar order, route constants that resolve, and tab pictures that exist on disk.
 * Some cases read the source tree itself, so they depend on the folder layout. The settings cases
 * pass their own env object to readSettings, which keeps the machine's real build variables out of
 * the result.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import {
  ENTRY_ROUTE,
  LOGIN_ROUTE,
  ROUTE,
  ROUTES,
  TAB_BAR,
  backendBaseUrl,
  isTabRoute,
  readSettings,
  routeEntry,
} from './config.ts';

const root = path.resolve(import.meta.dirname, '..');

describe('page map', () => {
  it('registers every route once, the four tabs first in tab-bar order', () => {
    const paths = ROUTES.map((r) => r.path);
    expect(new Set(paths).size).toBe(paths.length);
    expect(ROUTES.filter((r) => r.kind === 'tab').map((r) => r.path)).toEqual(TAB_BAR.map((t) => t.route));
    expect(paths.slice(0, 4)).toEqual(TAB_BAR.map((t) => t.route));
    expect(ENTRY_ROUTE).toBe(TAB_BAR[0].route);
    expect(routeEntry(LOGIN_ROUTE)).toMatchObject({ title: 'Quillora', kind: 'page' });
    expect(paths.every((p) => /^\/(pages|componets)\/[a-z_]+\/[a-z_0-9]+(\/[a-z_0-9]+)?$/.test(p))).toBe(true);
  });

  it('every route a page names is registered as a page or a tab; the dialogs and the login box are named by none', () => {
    for (const [name, route] of Object.entries(ROUTE)) {
      // The second argument of expect is the failure message, so a broken constant is reported by
      // its name.
      expect(['page', 'tab'], name).toContain(routeEntry(route)?.kind);
    }
    const named = new Set<string>(Object.values(ROUTE));
    for (const route of [
      '/componets/dialogs/mydialog',
      '/componets/dialogs/myalert',
      '/componets/dialogs/myloginbox',
    ]) {
      expect(routeEntry(route), route).toBeDefined();
      // The login box is registered with kind 'page', so the kind check above would let it
      // through; only this lookup keeps it out of ROUTE.
      expect(named.has(route), route).toBe(false);
    }
    expect(isTabRoute('/componets/dialogs/mydialog')).toBe(false);
  });

  it('controllers name routes only through the route constants', () => {
    const controllers = ['pages', 'componets']
      .flatMap((dir) =>
        fs.readdirSync(path.join(root, dir), { recursive: true, encoding: 'utf8' }).map((f) => path.join(dir, f)),
      )
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
    // An empty file list would make the next check pass without reading anything.
    expect(controllers.length).toBeGreaterThan(10);
    // The slash must follow the quote directly, so relative imports such as '../pages/x' do not
    // match.
    const literal = /['"`]\/(pages|componets)\//;
    expect(controllers.filter((f) => literal.test(fs.readFileSync(path.join(root, f), 'utf8')))).toEqual([]);
  });

  it('has both pictures of every tab-bar entry', () => {
    for (const t of TAB_BAR) {
      expect(t.icon).not.toBe(t.selectedIcon);
      for (const icon of [t.icon, t.selectedIcon]) {
        expect(fs.existsSync(path.join(root, 'static/images/tabbar', icon)), icon).toBe(true);
      }
    }
  });
});

describe('build settings', () => {
  it('default to the demo service, the backend being the page origin', () => {
    const s = readSettings({});
    expect(s.backendUrl).toBe('');
    expect(s.webShopUrl).toMatch(/^https:\/\//);
    expect(s.filingLookupUrl).toMatch(/^https:\/\//);
    expect(s.filingNumber).not.toBe('');
    expect(s.serviceWeChat).not.toBe('');
    // The empty backendUrl is falsy, so the origin passed in becomes the base URL.
    expect(backendBaseUrl(s, 'https://app.example')).toBe('https://app.example');
  });

  it('take the build variables, an empty one falling back to its default, the base URL without a trailing slash', () => {
    const s = readSettings({
      VITE_BACKEND_URL: 'https://api.example/',
      VITE_WECHAT_APP_ID: 'wx123',
      VITE_WEB_SHOP_URL: '',
      VITE_SERVICE_WECHAT: 'kefu2',
    });
    expect(s).toMatchObject({ backendUrl: 'https://api.example', wechatAppId: 'wx123', serviceWeChat: 'kefu2' });
    // The empty VITE_WEB_SHOP_URL counts as unset and gives the same address as an empty env.
    expect(s.webShopUrl).toBe(readSettings({}).webShopUrl);
    expect(backendBaseUrl(s, 'https://app.example')).toBe('https://api.example');
  });
});
