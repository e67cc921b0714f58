// @vitest-environment happy-dom
// The earnings view: the history or its empty line, the box bound to the amount, and the alerts
// driven through the page's handles.
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { createTestApp } from '../../tests/harness.ts';
import MyaccountView from './myaccount.vue';
import type { MyaccountPage } from './myaccount.ts';

const EARNINGS = '/pages/wode/myaccount';

/**
 * Both replies are scripted before the relaunch, so they are in place when the page opens and asks
 * for them. The view is mounted on the page object the app already built, so a test can act
 * through the DOM and check `page.state`, or the reverse.
 */
async function earningsWith(list: unknown) {
  const app = await createTestApp({ signedIn: true });
  app.reply('/api/Userinfo/getinfo', { userinfo: { auth_state: 1, balance: '80.00', total_balance: '90.00' } });
  app.reply('/api/Order/cashing_list', list);
  await app.relaunch(EARNINGS);
  const page = app.page<MyaccountPage>(EARNINGS);
  const w = mount(MyaccountView, { props: { page }, attachTo: document.body });
  await nextTick();
  return { app, page, w };
}

describe('earnings view', () => {
  it('an empty history keeps the header row and says "暂无相关数据"', async () => {
    const { w } = await earningsWith([]);
    expect(w.findAll('th').map((t) => t.text())).toEqual(['提现金额', '状态', '提现时间']);
    expect(w.findAll('tbody tr')).toHaveLength(0);
    expect(w.text()).toContain('暂无相关数据');
  });

  it('a record shows its amount with " 元", its status and its time', async () => {
    const { w } = await earningsWith([
      { id: 1, jine: '20.00', state_name: '已到账', create_time: '2026-12-01 09:00:00' },
    ]);
    expect(w.findAll('tbody td').map((t) => t.text())).toEqual(['20.00 元', '已到账', '2026-12-01 09:00:00']);
    expect(w.text()).not.toContain('暂无相关数据');
  });

  it('the box: the balance in the placeholder, typing sets the amount, the mask closes it, the alert shows', async () => {
    const { app, page, w } = await earningsWith([]);
    await w.find('.balance__go').trigger('click');
    const input = w.find('#tixian-jine');
    // The record carries two sums, 80.00 as `balance` and 90.00 as `total_balance`. The
    // placeholder must name the first, so mixing them up would show here.
    expect(input.attributes('placeholder')).toBe('最大提现金额为80.00');
    expect(input.attributes('maxlength')).toBe('6');
    await input.setValue('12.5');
    expect(page.state.coin).toBe('12.5');
    await w.find('[data-test="mask"]').trigger('click');
    expect(page.state.isshow).toBe(false);
    // The mask has just closed the box, so it is opened again before its main button is pressed.
    await w.find('.balance__go').trigger('click');
    await w.find('.q-panel__button--main').trigger('click');
    await app.settle();
    // `settle` lets the submit finish and changes the state; Vue updates the DOM a tick later, so
    // the alert can be found after this.
    await nextTick();
    expect(w.find('[role="alertdialog"]').text()).toContain('你已经提现成功，将于24小时内到账');
    w.unmount();
  });
});
