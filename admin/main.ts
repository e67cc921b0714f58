// The staff console: asks the server who is signed in (the session cookie goes by itself), then
// shows the page of the address, or the sign-in.
import { createApp, reactive } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import App from './shell/App.vue';
import { routes, guard } from './shell/routes.ts';
import { CTX, plainQuery } from './shell/host.ts';
import { createSessionStore, readStaff } from './shell/session.ts';
import { browserUi } from './shell/ui.ts';
import { browserTransport, createConsoleApi, problemText } from './api/client.ts';
import { signInAgain } from './shell/nav.ts';
import type { ConsoleCtx } from './shell/page.ts';
import 'element-plus/es/components/base/style/css';
import './theme.css';

const session = createSessionStore();
const router = createRouter({ history: createWebHistory('/admin/'), routes });
const boot = reactive({ ready: false, offline: false });

const api = createConsoleApi({
  transport: browserTransport(),
  csrf: () => session.staff?.csrf ?? '',
  onProblem: (p) => browserUi.error(problemText(p)),
  onSignedOut(p) {
    // the session ended (idle, too old, the account stopped): sign in again, then come back
    const here = router.currentRoute.value;
    if (!session.staff) return;
    session.signOut();
    browserUi.error(problemText(p));
    void router.replace(signInAgain({ fullPath: here.fullPath, public: here.meta.public }));
  },
});

const ctx: ConsoleCtx = {
  api,
  session,
  ui: browserUi,
  timers: {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (id) => window.clearTimeout(id),
    now: () => Date.now(),
  },
  nav: {
    get path() {
      return router.currentRoute.value.path;
    },
    get query() {
      return plainQuery(router.currentRoute.value.query);
    },
    // a path may carry its own query (the sign-in's way back): pushed as the address it is
    go: (path, query) => void router.push(query ? { path, query } : path),
    setQuery: (query) => void router.push({ path: router.currentRoute.value.path, query }),
    replaceQuery: (query) => void router.replace({ path: router.currentRoute.value.path, query }),
  },
};

// every address waits until the console knows who is signed in
let markKnown!: () => void;
const known = new Promise<void>((resolve) => (markKnown = resolve));

router.beforeEach(async (to) => {
  await known;
  const out = guard({ path: to.path, fullPath: to.fullPath, query: plainQuery(to.query), meta: to.meta }, session);
  if (out === true) return true;
  if (out.denied) browserUi.error('无权访问该页面');
  return { path: out.path, query: out.query ?? {} };
});
router.afterEach((to) => {
  document.title = `${to.meta.title ? to.meta.title + ' - ' : ''}Quillora 员工后台`;
});

/** Who is signed in; without a reply the console offers to ask again. */
async function start(): Promise<void> {
  boot.offline = false;
  const reply = await api.get('/session', {}, { quiet: true });
  if (reply.kind === 'offline') {
    boot.offline = true;
    return;
  }
  const staff = reply.kind === 'ok' ? readStaff(reply.data) : null;
  if (staff) session.signIn(staff);
  else session.signOut();
  boot.ready = true;
  markKnown();
}

const app = createApp(App, { boot, retry: start });
app.provide(CTX, ctx);
app.use(router);
app.mount('#app');
void start();
