/*
 * Checks the sandbox outbox from two sides: the choice between page and JSON as a pure function
 * over Accept headers, then the real route over HTTP. One server serves the whole file, and the
 * second test puts its messages straight into that server's in-memory outbox, so nothing has to be
 * sent first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testkit/server.ts';
import { wantsPage } from './outbox-page.ts';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(() => srv.close());

/**
 * HTML has no q here and weighs 1.0001 as an exact match, while JSON is covered only by the final
 * wildcard at 0.8, so the page wins.
 */
const BROWSER = 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8';

describe('the sandbox outbox', () => {
  it.each([
    [BROWSER, true],
    ['text/html', true],
    ['text/*', true],
    ['application/json', false],
    ['application/json, text/plain, */*', false],
    ['text/html;q=0.5, application/json', false],
    ['text/html, application/json;q=0.9', true],
    // a tie, and a client that names no type, get the envelope
    ['text/html, application/json', false],
    ['*/*', false],
    ['', false],
    [undefined, false],
    ['text/html;q=0', false],
  ])('Accept %j asks for the page: %s', (accept, page) => {
    expect(wantsPage(accept)).toBe(page);
  });

  it('is a page a browser reads, every text escaped and no script run; JSON as before for a client', async () => {
    const { outbox } = srv.deps.services;
    outbox.addSms({ phone: '13800000000', code: '123456', text: '您的验证码是123456 <b>&"\'' });
    // The page shows only the text part of a mail, so the markup that must come out escaped sits
    // in the subject and text.
    outbox.addMail({
      to: 'x@y.cn',
      subject: '<script>alert(1)</script>',
      text: '资料\n<a href="javascript:x">下载</a>',
      html: '<p>资料</p>',
    });

    const res = await fetch(`${srv.url}/dev/outbox`, { headers: { Accept: BROWSER } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const policy = res.headers.get('content-security-policy')!;
    expect(policy).toContain("default-src 'none'");
    // With no script-src, scripts fall back to default-src 'none'; adding one could let them run.
    expect(policy).not.toMatch(/script-src/);
    const html = await res.text();
    expect(html).toContain('<title>沙箱发件箱</title>');
    expect(html).toContain('验证码 <span class="code">123456</span>');
    expect(html).toContain('您的验证码是123456 &lt;b&gt;&amp;&quot;&#39;');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('&lt;a href=&quot;javascript:x&quot;&gt;下载&lt;/a&gt;');
    // The page's own markup has neither tag, so a match could only come from a message.
    expect(html).not.toMatch(/<script|<a /);

    // The bare wildcard weighs 1 for both types, and a tie gets JSON.
    for (const accept of ['application/json', '*/*']) {
      const json = await fetch(`${srv.url}/dev/outbox`, { headers: { Accept: accept } });
      expect(json.headers.get('content-type')).toMatch(/^application\/json/);
      const body = await json.json();
      expect(body.code).toBe(200);
      expect(body.data.sms[0]).toMatchObject({ phone: '13800000000', code: '123456' });
      // JSON carries the subject raw, since escaping belongs to the page alone.
      expect(body.data.mail[0]).toMatchObject({ subject: '<script>alert(1)</script>' });
    }
  });
});
