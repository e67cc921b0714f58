import fs from 'node:fs';
import { createRequire } from 'node:module';
import { defineConfig, type Plugin } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const require = createRequire(import.meta.url);

/**
 * The figures font the app asks its backend for at launch (app/core.ts), put at that address in the
 * web build and served there by the development server: Barlow Medium, whose figures are of the
 * same plain, upright kind, under the SIL Open Font License (its text goes beside it).
 */
const FIGURE_FONT = {
  at: 'static/DINNextLTPro-Medium.ttf',
  file: require.resolve('@expo-google-fonts/barlow/500Medium/Barlow_500Medium.ttf'),
  licenceAt: 'static/DINNextLTPro-Medium.LICENSE.txt',
  licence: require.resolve('@expo-google-fonts/barlow/LICENSE_FONT'),
};

function figureFont(): Plugin {
  return {
    name: 'quillora-figure-font',
    configureServer(server) {
      server.middlewares.use(`/${FIGURE_FONT.at}`, (_req, res) => {
        res.setHeader('Content-Type', 'font/ttf');
        fs.createReadStream(FIGURE_FONT.file).pipe(res);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: FIGURE_FONT.at, source: fs.readFileSync(FIGURE_FONT.file) });
      this.emitFile({ type: 'asset', fileName: FIGURE_FONT.licenceAt, source: fs.readFileSync(FIGURE_FONT.licence) });
    },
  };
}

/**
 * Vant's icon font is inlined (woff2) and also named at a CDN as a fallback the browsers we serve
 * never need. The app's content security policy loads fonts from its own backend only, so the
 * fallback would be a blocked request on every page: it is left out of the build.
 */
function iconFontLocalOnly(): Plugin {
  return {
    name: 'quillora-icon-font-local',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant\/(es|lib)\/icon\/index\.css$/.test(id)) return null;
      return { code: code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g, ''), map: null };
    },
  };
}

/** The entry page's controller and view (app/config.ts `ENTRY_ROUTE`). */
const ENTRY_PAGE = ['pages/index/index.ts', 'pages/index/index.vue'];

/**
 * The entry page's chunks, their imports and their styles, named in the HTML beside the shell's
 * own: the browser fetches them with the shell instead of after it has run.
 */
function preloadEntryPage(): Plugin {
  return {
    name: 'quillora-preload-entry-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const add = (file: string): void => {
          const chunk = bundle[file];
          if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || scripts.has(file)) return;
          scripts.add(file);
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          chunk.imports.forEach(add);
        };
        for (const id of ENTRY_PAGE)
          chunks.filter((c) => c.facadeModuleId?.endsWith(`/${id}`)).forEach((c) => add(c.fileName));
        const base = ctx.server ? '/' : ((this as unknown as { base?: string }).base ?? '/');
        const tags = [
          ...[...styles].map((f) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', href: base + f },
            injectTo: 'head' as const,
          })),
          ...[...scripts].map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + f },
            injectTo: 'head' as const,
          })),
        ];
        return { html, tags };
      },
    },
  };
}

export default defineConfig(({ command }) => ({
  // The app is written with <script setup> and Vant's setup components: the options API and the
  // development aids stay out of the build.
  define:
    command === 'build'
      ? {
          __VUE_OPTIONS_API__: 'false',
          __VUE_PROD_DEVTOOLS__: 'false',
          __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
        }
      : {},
  plugins: [
    vue(),
    // Vant styles are loaded with the component that uses them, so each page carries its own.
    Components({ resolvers: [VantResolver({ importStyle: 'css' })], dts: false, dirs: [] }),
    figureFont(),
    iconFontLocalOnly(),
    preloadEntryPage(),
  ],
  build: {
    manifest: true,
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 2048,
    chunkSizeWarningLimit: 600,
    // The native shell's code (Capacitor and its plugins) loads only inside a shell, where it
    // comes from the device: the entry names none of its chunks for preloading.
    modulePreload: {
      resolveDependencies: (file, deps) => (/native-shell-[\w-]+\.js$/.test(file) ? [] : deps),
    },
  },
  server: {
    port: 5173,
    // The backend's actions (/api/Index/index); the app's own modules under api/ (/api/request.ts) stay Vite's.
    proxy: {
      '^/api/(?![^?]*\\.ts(?:\\?|$))': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
    },
  },
  test: {
    include: ['**/*.test.ts'],
    exclude: [
      '**/node_modules/**',
      'e2e/**',
      'dist/**',
      'dist-e2e/**',
      'dist-native/**',
      'data/**',
      'android/**',
      'ios/**',
    ],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
}));
