// The staff console's build: its own entry (admin/index.html) into dist-admin/, served by the
// server at /admin/. Nothing of the phone app is in it, and nothing of it is in the app's build
// (vite.config.ts). Element Plus is imported on demand: each component a view names, with its
// stylesheet.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

export const ADMIN_ROOT = 'admin';

export default defineConfig(({ command }) => ({
  root: ADMIN_ROOT,
  base: '/admin/',
  define:
    command === 'build' ? { __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' } : {},
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false, dirs: [] })],
  build: {
    outDir: '../dist-admin',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
  },
  server: {
    port: 5174,
    // the console's pages import the shared vocabulary from beside its folder
    fs: { allow: ['..'] },
    proxy: { '/admin/api': 'http://127.0.0.1:8080' },
  },
}));
