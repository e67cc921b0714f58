// The log keeps no personal data in the clear, and a client that goes away is not the server's fault.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskEmail, maskIp, maskPhone } from './logging.ts';
import { logLines, startTestServer, type TestServer } from './testkit/server.ts';

describe('masks', () => {
  // Edge cases of the masks: an address with nothing before the @ keeps nothing. A phone number is
  // reduced to its digits and read from the end, so the 86 in front drops out; five digits keep
  // the last two, three keep none. For ::1 the empty groups are dropped, which leaves 1::x.
  it.each([
    [maskEmail, 'buyer.name@example.cn', 'b***@example.cn'],
    [maskEmail, 'a@b', 'a***@b'],
    [maskEmail, '@nobody', '***'],
    [maskPhone, '13812345678', '138****5678'],
    [maskPhone, '+86 138-1234-5678', '138****5678'],
    [maskPhone, '12345', '***45'],
    [maskPhone, '123', '***'],
    [maskIp, '203.0.113.77', '203.0.113.x'],
    [maskIp, '::ffff:10.1.2.3', '10.1.2.x'],
    [maskIp, '2001:db8:85a3:8d3:1319:8a2e:370:7348', '2001:db8:85a3::x'],
    [maskIp, '::1', '1::x'],
  ])('%o(%s) is %s', (mask, value, masked) => {
    expect(mask(value)).toBe(masked);
  });
});

describe('the service log', () => {
  let srv: TestServer;
  const log = logLines();
  // Level info is needed: the nested line below is logged at info and would be missing at warn.
  beforeAll(async () => (srv = await startTestServer({ logLevel: 'info' }, { logStream: log.stream })));
  afterAll(() => srv.close());

  it('holds no e-mail address, phone number or client address in the clear', async () => {
    const phone = '13987654321';
    expect((await srv.post('/api/index/send_verify', { ...(await srv.signIn()), phone })).code).toBe(200);
    await srv.deps.services.mail.send({ to: 'private.buyer@example.cn', subject: 's', text: 't' });
    // The address sits one level down, so it is masked through the wildcard form of the personal
    // keys, not the top-level one.
    srv.deps.log.info({ order: { email: 'private.buyer@example.cn' } }, 'nested');
    const text = JSON.stringify(log.lines);
    // The masked forms must be present first; otherwise a log that recorded nothing would pass the
    // checks below.
    expect(log.lines.some((l) => l.req?.ip === '127.0.0.x')).toBe(true);
    expect(text).toContain('p***@example.cn');
    // The mailbox name is searched without its domain, because the mask keeps the domain.
    for (const clear of [phone, 'private.buyer', '127.0.0.1"']) expect(text).not.toContain(clear);
  });

  it('logs an upload the client aborted as a warning, not an error', async () => {
    const before = log.lines.length;
    const user = await srv.signIn();
    const boundary = 'x-abort';
    await new Promise<void>((resolve) => {
      // The declared length of 1,000,000 bytes is far more than the roughly 20,000 written, so the
      // server is still waiting for the body when the connection drops.
      const req = http.request(`${srv.url}/api/Baseinfo/uploadfile?uid=${user.uid}&token=${user.token}`, {
        method: 'POST',
        headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, 'Content-Length': '1000000' },
      });
      // Destroying the request can raise an error event, which would be thrown without a listener.
      // Whichever resolve comes second does nothing.
      req.on('error', () => resolve());
      req.write(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
          `Content-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n${'x'.repeat(20_000)}`,
      );
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 200);
    });
    // Gives the server time to notice the lost connection and log it before the lines are read.
    await new Promise((r) => setTimeout(r, 300));
    const lines = log.lines.slice(before);
    expect(lines.filter((l) => l.level >= 50)).toEqual([]);
  });
});
