// The booking and the course consultation end the same way once sent: "提交成功" and home, or
// the refusal's msg (the request layer's notice when there is no reply) with the form kept.
import { describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../tests/harness.ts';
import { MISSES } from '../../tests/replies.ts';

const PROFILE = '/pages/teacherinfo/teacherinfo';

/**
 * `path` is where the form is sent, not where it loads from. A further form that ends through
 * endSubmission could be covered by adding a row here.
 */
const FORMS = [
  { name: 'booking', route: '/pages/teacherinfo/ask_teacher', path: '/api/Ziliao/teacher_apply' },
  { name: 'consultation', route: '/pages/teacherinfo/applyclass', path: '/api/Ziliao/course_apply' },
] as const;

type Form = (typeof FORMS)[number];
/**
 * The part both pages have in common, which is all these tests touch.
 */
type FormPage = { state: object; submit(): Promise<void> };

/** The form opened above the senior's profile, as the profile opens it. */
async function openForm(form: Form, signedIn = true) {
  const app = await createTestApp({ signedIn });
  app.reply('/api/Index/teacher_info', { teacher_teacherinfo: { id: 12, uid: 305, realname: '林晓', sex: '女' } });
  // The stored school and major give the consultation a chosen target, so its state is not blank
  // when the tests check that it is kept.
  app.reply('/api/Userinfo/getinfo', { userinfo: { mobile_status: 1, curr_school: '复旦大学', curr_major: '法学' } });
  await app.relaunch(`${PROFILE}?id=12`);
  await app.open(`${form.route}?teacher_id=12`);
  return { app, page: app.page<FormPage>(form.route) };
}

/**
 * submit() resolves only after the success modal is answered, so awaiting it here would hang the
 * accepted cases. The tests answer the modal themselves afterwards.
 */
async function send(app: TestApp, page: FormPage) {
  void page.submit();
  await app.settle();
}

describe.each(FORMS)('the $name form, sent', (form) => {
  it('accepted: "提交成功" with the one button "知道了", whose confirm relaunches home', async () => {
    const { app, page } = await openForm(form);
    await send(app, page);
    expect(app.requestsTo(form.path)).toHaveLength(1);
    expect(app.modals).toHaveLength(1);
    const m = app.modals[0];
    expect(m).toMatchObject({ title: '提交成功', confirmText: '知道了', confirmColor: '#00D7CD', showCancel: false });
    expect(m.content).toBeUndefined();
    expect(app.toasts).toEqual([]);
    await app.answerModal(true);
    // A relaunch replaces the whole stack, so neither the profile nor the form is left under home.
    expect(app.routes).toEqual(['/pages/index/index']);
  });

  it('accepted, and the modal closed without a confirm: back to the profile', async () => {
    const { app, page } = await openForm(form);
    await send(app, page);
    await app.answerModal(false);
    // The stack was profile, form; going back one page removes the form and leaves the profile.
    expect(app.routes).toEqual([PROFILE]);
  });

  it.each(MISSES)('$name: its toast, the form as it was, and the user may send again', async (miss) => {
    const { app, page } = await openForm(form);
    // Taken once the loads have settled, so any difference later would come from the failed
    // submission.
    const before = JSON.stringify(page.state);
    miss.spoil(app, form.path);
    await send(app, page);
    expect(app.modals).toEqual([]);
    // Submissions have their own expected list, `submitToasts`, apart from the `toasts` used for
    // loads.
    expect(app.toasts).toEqual(miss.submitToasts);
    expect(JSON.stringify(page.state)).toBe(before);
    expect(app.routes).toEqual([PROFILE, form.route]);
    expect(app.loading.current).toBeNull();
    app.reply(form.path, {});
    await send(app, page);
    // One modal in total: the missed attempt opened none and the second try opened this one.
    expect(app.modals).toHaveLength(1);
  });

  it('refused without a msg: nothing is shown', async () => {
    const { app, page } = await openForm(form);
    app.refuse(form.path, '');
    await send(app, page);
    expect([app.toasts, app.modals]).toEqual([[], []]);
  });

  it('sends nothing while nobody is signed in', async () => {
    const { app, page } = await openForm(form, false);
    await send(app, page);
    // The log covers the whole run, so neither the loads of the two pages nor the submission sent
    // anything.
    expect(app.requests).toEqual([]);
    // With no request the reply is null, which endSubmission treats as not accepted, so no success
    // modal may appear.
    expect([app.toasts, app.modals]).toEqual([[], []]);
  });
});
