// The home directory's pages after the first: asked for as the list scrolls to its end and added
// to their tiers; kept while the first page comes back unchanged.
import { describe, expect, it } from 'vitest';
import { AUTH, createTestApp, type RecordedRequest, type TestApp } from '../../tests/harness.ts';
import type { IndexPage } from './index.ts';

const HOME = '/pages/index/index';
const INDEX = '/api/Index/index';
const entry = (id: number) => ({ id, realname: `S${id}`, sex: '女', fuwu_type: '1' });
const home = (app: TestApp) => app.page<IndexPage>(HOME);
/**
 * Reduces each row to its senior's id and tier tag, so one comparison checks both the order and
 * the tier an entry landed in.
 */
const shown = (app: TestApp) =>
  home(app)
    .rows()
    .map((r) => [r.entry.id, r.tag]);

describe('home directory: pages as the list scrolls', () => {
  it('asks for the page the first names, adds its seniors to the last tier, and stops after the last', async () => {
    const app = await createTestApp({ signedIn: true });
    // The first-page request carries no page value and falls through to the last reply, which is
    // the same every time it is asked.
    app.script(INDEX, (req: RecordedRequest) => {
      if (req.query.page === '-.-.-.0_4') return { code: 200, data: { list4: [entry(5)], next_page: '-.-.-.0_5' } };
      if (req.query.page === '-.-.-.0_5') return { code: 200, data: { list4: [entry(6)], next_page: '' } };
      return { code: 200, data: { list1: [entry(1)], list4: [entry(4)], next_page: '-.-.-.0_4' } };
    });
    await app.relaunch(HOME);
    await home(app).loadMore();
    // Showing the page fetches the first page again; since it comes back unchanged, senior 5 stays
    // and the next load asks for -.-.-.0_5, not -.-.-.0_4 again.
    await app.showAgain();
    await home(app).loadMore();
    // The reply before this had an empty next_page, so this call must send nothing: two paged
    // requests for three calls.
    await home(app).loadMore();
    expect(
      app
        .requestsTo(INDEX)
        .filter((r) => r.query.page)
        .map((r) => r.params),
    ).toEqual([
      [...AUTH, ['page', '-.-.-.0_4']],
      [...AUTH, ['page', '-.-.-.0_5']],
    ]);
    expect(shown(app)).toEqual([
      [1, '同校同专业'],
      [4, ''],
      [5, ''],
      [6, ''],
    ]);
    expect(home(app).state.pager.foot).toBe('end');
  });
});
