// The floor of the first-load and home-ready benchmarks: the least a Vue + Vant page does to show
// the home list — read the stored sign-in, fetch the home data, draw the banner in Vant's swipe
// and the seniors of the four tiers as rows.
import { createApp, defineComponent, h, reactive } from 'vue';
import { Swipe, SwipeItem } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';
import './bare.css';

interface Senior {
  id: number;
  realname?: string;
  headimgurl?: string;
  Currentschool?: string;
  major?: string;
}
interface Banner {
  id: number;
  filepath?: string;
}

const state = reactive({ banners: [] as Banner[], seniors: [] as Senior[] });

async function load(): Promise<void> {
  const uid = localStorage.getItem('quillora:uid') ?? '';
  const token = localStorage.getItem('quillora:token') ?? '';
  const q = new URLSearchParams({ uid, token });
  const body = (await (await fetch(`/api/Index/index?${q}`)).json()) as { data?: Record<string, unknown> };
  const d = body.data ?? {};
  state.banners = (d.ad_list1 as Banner[]) ?? [];
  state.seniors = ['list1', 'list2', 'list3', 'list4'].flatMap((k) => (d[k] as Senior[]) ?? []);
}

const Home = defineComponent(() => () => [
  h(Swipe, { class: 'banner', autoplay: 3000 }, () =>
    state.banners.map((b) => h(SwipeItem, { key: b.id }, () => h('img', { src: b.filepath, alt: '' }))),
  ),
  h(
    'ul',
    { class: 'list' },
    state.seniors.map((s, i) =>
      h('li', { key: `${s.id}-${i}`, class: 'row' }, [
        h('img', { src: s.headimgurl, alt: '' }),
        h('span', { class: 'info' }, [h('b', s.realname), h('span', s.Currentschool), h('span', s.major)]),
      ]),
    ),
  ),
]);

void load();
createApp(Home).mount('#app');
