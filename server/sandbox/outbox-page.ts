// The sandbox outbox as a page a person reads in a browser: the text messages (number, code, text,
// time) and the mails (to, subject, time, text), newest first. Everything in it comes from users
// (numbers, addresses, material titles), so every text is escaped, and the page runs no script.
// A client that asks for JSON (or for anything but a page) gets the envelope instead.
import { escapeHtml } from '../html.ts';
import type { Outbox } from './outbox.ts';

/** The policy of the page: its own inline style and nothing else. */
export const OUTBOX_PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/** The weight a client's Accept header gives a media type (a `type/*` or `*\/*` counts too). */
function weight(accept: string, type: string): number {
  let best = 0;
  for (const part of accept.split(',')) {
    const [range, ...params] = part.trim().toLowerCase().split(';');
    const matches = range === type || range === '*/*' || range === `${type.split('/')[0]}/*`;
    if (!matches) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = q ? Number(q.slice(2)) : 1;
    // an exact type outranks the ranges that also cover it
    const exact = range === type ? 0.0001 : 0;
    if (Number.isFinite(value) && value > 0) best = Math.max(best, value + exact);
  }
  return best;
}

/** A browser's request for a page: text/html asked for more strongly than JSON. */
export function wantsPage(accept: string | undefined): boolean {
  if (!accept) return false;
  return weight(accept, 'text/html') > weight(accept, 'application/json');
}

const STYLE = `
body { margin: 0 auto; max-width: 760px; padding: 16px;
  font: 14px/1.6 -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; color: #222; background: #f5f6f8; }
h1 { margin: 0 0 4px; font-size: 20px; }
h2 { margin: 24px 0 8px; font-size: 16px; }
p { margin: 0; }
.note, .meta, .empty { color: #5b6470; }
ol { margin: 0; padding: 0; list-style: none; }
li { margin: 0 0 8px; padding: 10px 12px; border-radius: 10px; background: #fff; }
.meta { display: flex; flex-wrap: wrap; gap: 0 12px; font-size: 13px; }
.code { font-size: 20px; font-weight: 700; letter-spacing: 2px; }
.subject { font-weight: 600; }
pre { margin: 4px 0 0; white-space: pre-wrap; overflow-wrap: anywhere; font: inherit; }
`;

/** An outbox time (ISO, UTC) as a person reads it. */
const readable = (iso: string): string => `${iso.slice(0, 10)} ${iso.slice(11, 19)} UTC`;

const list = <T>(items: readonly T[], item: (i: T) => string, empty: string): string =>
  items.length === 0
    ? `<p class="empty">${escapeHtml(empty)}</p>`
    : `<ol>\n${items.map((i) => `<li>${item(i)}</li>`).join('\n')}\n</ol>`;

/** The outbox as one HTML document. */
export function outboxPage(outbox: Pick<Outbox, 'sms' | 'mail'>): string {
  const sms = list(
    outbox.sms,
    (m) =>
      `<p class="meta"><span>${escapeHtml(readable(m.time))}</span><span>手机号 ${escapeHtml(m.phone)}</span></p>` +
      `<p>验证码 <span class="code">${escapeHtml(m.code)}</span></p><pre>${escapeHtml(m.text)}</pre>`,
    '还没有短信',
  );
  const mail = list(
    outbox.mail,
    (m) =>
      `<p class="meta"><span>${escapeHtml(readable(m.time))}</span><span>收件人 ${escapeHtml(m.to)}</span></p>` +
      `<p class="subject">${escapeHtml(m.subject)}</p><pre>${escapeHtml(m.text)}</pre>`,
    '还没有邮件',
  );
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>沙箱发件箱</title>
<style>${STYLE}</style>
</head>
<body>
<h1>沙箱发件箱</h1>
<p class="note">沙箱“发出”的短信和邮件，最新的在前（各保留最近 200 条）。刷新页面可看到新的。</p>
<h2>短信（${outbox.sms.length}）</h2>
${sms}
<h2>邮件（${outbox.mail.length}）</h2>
${mail}
</body>
</html>
`;
}
