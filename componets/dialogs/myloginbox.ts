// The route /componets/dialogs/myloginbox. Nothing in the app opens it; opened directly it shows an
// empty page and does no work.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';

export default function createMyloginboxPage(_ctx: PageCtx) {
  return { state: reactive({}) };
}
