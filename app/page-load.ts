// Whether a page's own record came. A page whose record was refused or got no reply before any
// load of it succeeded shows the failure state ("加载失败", "点击重试": componets/load/LoadFailed.vue)
// in place of what it would draw from the record, instead of a template with empty fields and
// live controls. Once the record has come, a later load that goes wrong keeps what the page shows.
import { reactive } from 'vue';
import type { Reply } from '../api/request.ts';

export const LOAD_FAILED_TEXT = '加载失败';
export const RETRY_TEXT = '点击重试';

export interface PageLoad {
  /** The record did not come, and no earlier load of it did either. */
  readonly failed: boolean;
  /** Takes the outcome of one load of the record (null: nothing was sent) and hands it back. */
  track<R extends Reply<unknown> | null | undefined>(reply: R): R;
  /** "点击重试": the page loads the record again. */
  retry(): void;
}

/** The load state of one record of a page; `reload` is what "点击重试" runs. */
export function createPageLoad(reload: () => unknown): PageLoad {
  let loaded = false;
  const load = reactive({
    failed: false,
    track<R extends Reply<unknown> | null | undefined>(reply: R): R {
      if (!reply) return reply;
      if (reply.kind === 'ok') {
        loaded = true;
        load.failed = false;
      } else if (!loaded) {
        load.failed = true;
      }
      return reply;
    },
    retry() {
      void reload();
    },
  });
  return load;
}
