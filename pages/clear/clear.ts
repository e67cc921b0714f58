// "清空缓存": a page no control of the app opens. Opened by its address, it offers the same cache
// clearing as account settings; the user stays signed in.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import { clearAppCache } from '../../app/cache.ts';

export default function createClearPage(ctx: PageCtx) {
  return {
    state: reactive({}),

    async clearCache(): Promise<void> {
      await clearAppCache(ctx);
    },
  };
}

export type ClearPage = ReturnType<typeof createClearPage>;
