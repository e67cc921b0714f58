/*
 * Makes requests fail in a launched app and counts the toasts. The first case moves the clock to
 * either side of the toast's display time; the second checks that a failed download stays outside
 * this notice.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../tests/harness.ts';
import { FAILED, NO_REPLY_TOAST } from '../tests/replies.ts';

const HOME_REQUESTS = ['/api/Index/index', '/api/Index/getbasedata', '/api/Userinfo/getinfo'];

describe('a request without a reply', () => {
  it('shows one plain toast however many requests miss at once, and again once it has gone', async () => {
    const app = await createTestApp({ signedIn: true });
    // Must come before the launch, which sends these requests itself.
    FAILED.spoil(app, ...HOME_REQUESTS);
    app.launch();
    await app.settle();
    expect(app.requests).toHaveLength(3);
    expect(app.toasts).toEqual([NO_REPLY_TOAST]);
    // home's requests fail again while the toast is still on screen
    await app.advance(1499);
    // Showing home again repeats its three requests, one millisecond before the toast's time is
    // up.
    await app.showAgain();
    expect(app.requests).toHaveLength(6);
    expect(app.toasts).toEqual([NO_REPLY_TOAST]);
    // At exactly the end of the display time the notice is free again, so the next failures add
    // one toast.
    await app.advance(1);
    await app.showAgain();
    expect(app.toasts).toEqual([NO_REPLY_TOAST, NO_REPLY_TOAST]);
  });

  it('the update download that gets no answer keeps its own handling: nothing is shown', async () => {
    const app = await createTestApp({ signedIn: true });
    app.reply('/api/Index/version', { version: '2', vercode: 999, desc: 'd', url: 'https://cdn.test/p.apk' });
    app.download(() => 'fail');
    app.launch();
    await app.advance(2000);
    await app.answerModal(true);
    await app.settle();
    expect(app.loading.shown).toContain('更新中……');
    expect(app.toasts).toEqual([]);
  });
});
