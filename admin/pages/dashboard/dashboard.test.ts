import { describe, expect, it } from 'vitest';
import { createConsoleTest } from '../../tests/harness.ts';
import createDashboardPage from './dashboard.ts';

describe('工作台', () => {
  it('shows the queues the reply names, in the navigation’s order, each opening its waiting records', async () => {
    const t = createConsoleTest();
    t.reply('GET /dashboard', { queues: { resource_requests: 1, demands: 5, unknown: 3, consultations: 'x' } });
    const page = await t.open(createDashboardPage, { path: '/dashboard' });
    expect(page.state.queues.map((q) => [q.label, q.count])).toEqual([
      ['处理中的求助', 5],
      ['待跟进的资源需求', 1],
    ]);
    page.open(page.state.queues[0]);
    expect(t.address).toEqual({ path: '/demands', query: { status: '0' } });
  });

  it('a failed refresh keeps the counts it showed', async () => {
    const t = createConsoleTest();
    t.replyOnce('GET /dashboard', { queues: { certifications: 2 } });
    const page = await t.open(createDashboardPage, { path: '/dashboard' });
    t.fail('GET /dashboard');
    await page.refresh();
    expect(page.state.queues.map((q) => q.count)).toEqual([2]);
    expect(t.messages).toEqual([{ kind: 'error', text: '网络异常，请稍后重试' }]);
  });
});
