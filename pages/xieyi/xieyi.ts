// The built-in document page of the user agreement. It only shows the text: no controls, no
// requests, no storage. The contact section names the customer-service WeChat account.
import { reactive } from 'vue';
import type { PageCtx } from '../../app/page.ts';
import { userAgreement, type DocumentText } from './texts.ts';

export default function createXieyiPage(ctx: PageCtx) {
  const document: DocumentText = userAgreement(ctx.settings.serviceWeChat);
  return { state: reactive({}), document };
}
