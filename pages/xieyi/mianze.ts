// The built-in document page of the purchase disclaimer that a buyer accepts before paying for
// a material. It only shows the text: no controls, no requests, no storage.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import { PURCHASE_DISCLAIMER, type DocumentText } from './texts.ts';

export default function createMianzePage(_ctx: PageCtx) {
  const document: DocumentText = PURCHASE_DISCLAIMER;
  return { state: reactive({}), document };
}
