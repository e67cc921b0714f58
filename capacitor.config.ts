// The native shells (android/, ios/): what Capacitor copies into them and how their plugins are set
// up. `npm run native:sync` builds the web app into dist-native/ and fills both projects from it;
// docs/native.md names every setting an operator supplies. The WeChat application and its universal
// link are settings of the build, read from the same variables as the web app's.

/**
 * The part of Capacitor's configuration the shells use. Its full type is in Capacitor's tool, which
 * lives in scripts/node22 with the Node.js it wants, outside the project's own packages.
 */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor?: string;
  android?: { allowMixedContent?: boolean };
  ios?: { contentInset?: 'automatic' | 'scrollableAxes' | 'never' | 'always'; backgroundColor?: string };
  plugins?: Record<string, Record<string, unknown>>;
}

const env = (name: string): string => process.env[name] ?? '';

const config: CapacitorConfig = {
  appId: 'cn.quillora.app',
  appName: 'Quillora',
  webDir: 'dist-native',
  backgroundColor: '#00D7CD',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never', backgroundColor: '#00D7CD' },
  plugins: {
    // the start screen: hidden by the app once the entry page has drawn, at the latest after 10 s
    SplashScreen: { launchAutoHide: true, launchShowDuration: 10000, backgroundColor: '#00D7CD', showSpinner: false },
    // a package installed by the in-place update must report ready within 10 s, or the shell goes
    // back to the version it ran before
    LiveUpdate: { readyTimeout: 10000, autoDeleteBundles: true, autoUpdateStrategy: 'none' },
    CapacitorWechat: { appId: env('VITE_WECHAT_APP_ID'), universalLink: env('VITE_WECHAT_UNIVERSAL_LINK') },
  },
};

export default config;
