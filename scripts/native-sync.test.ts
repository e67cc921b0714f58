import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';
import { APP_NAME, APP_VERSION } from '../app/config.ts';
import {
  appLinkHost,
  withAndroidLinkHost,
  withAndroidVersion,
  withIosLinkHost,
  withIosVersion,
} from './native-sync.ts';

const root = path.resolve(import.meta.dirname, '..');
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
const appId = config.appId!;
const gradle = read('android/app/build.gradle');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

describe('the native projects', () => {
  it('write the version in place of whatever the project held', () => {
    const v = { name: '2.0.1', code: 201 };
    expect(withAndroidVersion('        versionCode 1\n        versionName "1.0"\n', v)).toBe(
      '        versionCode 201\n        versionName "2.0.1"\n',
    );
    expect(withIosVersion('MARKETING_VERSION = 1.0;\nCURRENT_PROJECT_VERSION = 1;\nMARKETING_VERSION = 1.0;', v)).toBe(
      'MARKETING_VERSION = 2.0.1;\nCURRENT_PROJECT_VERSION = 201;\nMARKETING_VERSION = 2.0.1;',
    );
  });

  it("carry the app's own name, id and version", () => {
    expect(config.appName).toBe(APP_NAME);
    expect(withAndroidVersion(gradle, APP_VERSION)).toBe(gradle);
    expect(withIosVersion(pbxproj, APP_VERSION)).toBe(pbxproj);
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(pbxproj.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual(
      Array(2).fill(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`),
    );
    // WeChat calls back into <package>.wxapi
    for (const activity of ['WXEntryActivity', 'WXPayEntryActivity'])
      expect(read(`android/app/src/main/java/${appId.replace(/\./g, '/')}/wxapi/${activity}.java`)).toContain(
        `package ${appId}.wxapi;`,
      );
  });

  it('stay in portrait, on the iPad too', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toMatch(/android:name="\.MainActivity"[^>]*android:screenOrientation="portrait"/);
    const plist = read('ios/App/App/Info.plist');
    for (const key of ['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad']) {
      const list = plist.match(new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`))?.[1];
      expect([key, list?.match(/<string>[^<]+<\/string>/g)]).toEqual([
        key,
        ['<string>UIInterfaceOrientationPortrait</string>'],
      ]);
    }
    expect(plist).toMatch(/<key>UIRequiresFullScreen<\/key>\s*<true\/>/);
  });

  it('open the app for the shared links on the backend host, https, under /s/, on both systems', () => {
    expect(appLinkHost('https://api.example.cn:8443/')).toBe('api.example.cn');
    for (const bad of ['http://api.example.cn', 'api.example.cn', '', undefined])
      expect(() => appLinkHost(bad)).toThrow(/VITE_BACKEND_URL/);
    expect(withAndroidLinkHost('        manifestPlaceholders = [appLinkHost: "old.example"]\n', 'a.example')).toBe(
      '        manifestPlaceholders = [appLinkHost: "a.example"]\n',
    );
    expect(withIosLinkHost('APP_LINK_HOST = old.example;\nAPP_LINK_HOST = old.example;', 'a.example')).toBe(
      'APP_LINK_HOST = a.example;\nAPP_LINK_HOST = a.example;',
    );

    // the committed projects carry the default backend's host (.env.native), as the sync writes it
    const host = appLinkHost(/^VITE_BACKEND_URL=(.*)$/m.exec(read('.env.native'))?.[1]);
    expect(withAndroidLinkHost(gradle, host)).toBe(gradle);
    expect(gradle).toContain(`manifestPlaceholders = [appLinkHost: "${host}"]`);
    expect(withIosLinkHost(pbxproj, host)).toBe(pbxproj);
    expect(pbxproj.match(/APP_LINK_HOST = [^;]+;/g)).toEqual(Array(2).fill(`APP_LINK_HOST = ${host};`));

    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const filter = /<intent-filter android:autoVerify="true">([\s\S]*?)<\/intent-filter>/.exec(manifest)?.[1] ?? '';
    expect(filter).toContain('<action android:name="android.intent.action.VIEW" />');
    expect(filter).toContain('<category android:name="android.intent.category.BROWSABLE" />');
    expect(filter).toContain('<data android:scheme="https" android:host="${appLinkHost}" android:pathPrefix="/s/" />');
    expect(read('ios/App/App/App.entitlements')).toContain('<string>applinks:$(APP_LINK_HOST)</string>');
  });
});
