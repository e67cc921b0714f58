// The built-in document page of the service cooperation framework agreement that a senior
// student accepts before offering services and materials. It only shows the text: no controls,
// no requests, no storage.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import { FRAMEWORK_AGREEMENT, type DocumentText } from './texts.ts';

export default function createHezuokuangjiaPage(_ctx: PageCtx) {
  const document: DocumentText = FRAMEWORK_AGREEMENT;
  return { state: reactive({}), document };
}
