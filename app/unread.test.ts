// @vitest-environment happy-dom
// The unread messages as the shell hears of them, and the 我的 tab's badge.
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createTestApp } from '../tests/harness.ts';
import { createUnread, hearUnread, unreadOf, unreadText } from './unread.ts';
import App from './App.vue';

describe('the unread count', () => {
  // A row expects either the number its reply names or 5, the count heard just before it. Minus
  // one parses as a number but is below zero, and the list and the null never reach the parsing,
  // so none of them overwrites what is stored.
  it.each([
    ['a number', { message_unread: 3 }, 3],
    ['a text', { message_unread: '12' }, 12],
    ['zero', { message_unread: 0 }, 0],
    ['a reply without it', { userinfo: {} }, 5],
    ['a negative number', { message_unread: -1 }, 5],
    ['something else', { message_unread: 'many' }, 5],
    ['a list for data', [1, 2], 5],
    ['no data', null, 5],
  ])('takes %s', (_name, data, count) => {
    const unread = createUnread();
    // None of the rows carries a 5, so finding 5 at the end proves that the second call changed
    // nothing.
    hearUnread(unread, 7, { message_unread: 5 });
    hearUnread(unread, 7, data);
    expect(unreadOf(unread, '7')).toBe(count);
  });

  it('belongs to the user it was heard for', () => {
    const unread = createUnread();
    hearUnread(unread, '7', { message_unread: 4 });
    // The user heard as the text '7' is found by the number 7, because both sides are compared as
    // text. There is one slot, not one per user, so '8' and 0 read as zero.
    expect([unreadOf(unread, 7), unreadOf(unread, '8'), unreadOf(unread, 0)]).toEqual([4, 0, 0]);
  });

  it.each([
    [0, ''],
    ['', ''],
    [undefined, ''],
    ['x', ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    ['250', '99+'],
  ])('reads %j as %j on a badge', (count, text) => expect(unreadText(count)).toBe(text));
});

describe('the 我的 tab', () => {
  const USER = '/api/Userinfo/getinfo';
  // One text per tab, with '' where no badge is drawn, so the position in the list is the position
  // in the bar; the 我的 tab is the fourth.
  const badge = (w: ReturnType<typeof mount>) => {
    const tabs = w.findAll('.q-tabbar__item');
    return tabs.map((t) => (t.find('.van-badge').exists() ? t.find('.van-badge').text() : ''));
  };

  it('shows the unread count heard from any reply (the home page’s too), and none for another user', async () => {
    const app = await createTestApp({ storage: { uid: '7', token: 't' } });
    app.reply(USER, { userinfo: { id: 7 }, message_unread: 3 });
    app.launch();
    await app.settle();
    const w = mount(App, { props: { core: app.core }, attachTo: document.body });
    await flushPromises();
    expect(badge(w)).toEqual(['', '', '', '']);

    app.core.stack.selectTab('/pages/wode/wode');
    await app.settle();
    expect(unreadOf(app.core.unread, '7')).toBe(3);
    // the badge's code loads with the first count to show
    await vi.waitFor(() => expect(badge(w)).toEqual(['', '', '', '3']));
    // The tab's own text says the count in words, so the badge is hidden from screen readers;
    // otherwise the number would be announced twice.
    expect(w.findAll('.q-tabbar__item')[3].text()).toContain('我的，3条未读消息');
    expect(w.find('.van-badge').attributes('aria-hidden')).toBe('true');

    app.reply(USER, { userinfo: { id: 7 }, message_unread: 0 });
    // Selecting the tab that already stands alone on the stack does nothing, so the test goes to
    // home and back to make the page's `onShow` run again.
    app.core.stack.selectTab('/pages/index/index');
    app.core.stack.selectTab('/pages/wode/wode');
    await app.settle();
    await flushPromises();
    expect(badge(w)).toEqual(['', '', '', '']);

    // signed out, and another user in: the count of the first is not theirs
    app.reply(USER, { userinfo: { id: 7 }, message_unread: 4 });
    app.core.stack.selectTab('/pages/index/index');
    app.core.stack.selectTab('/pages/wode/wode');
    await app.settle();
    expect(app.core.unread).toEqual({ uid: '7', count: 4 });
    // This reply names no count, so the stored one stays at 4 for user 7. The badge must vanish
    // because the uid no longer matches, not because a zero arrived.
    app.reply(USER, { userinfo: { id: 8 } });
    app.core.session.uid = '8';
    app.core.stack.relaunch('/pages/index/index');
    await app.settle();
    await flushPromises();
    expect(badge(w)).toEqual(['', '', '', '']);
    w.unmount();
  });
});
