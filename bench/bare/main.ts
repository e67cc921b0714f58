// The floor of the first-load and home-ready benchmarks: the least a Vue + Vant page does to show
// the home list — read the stored sign-in, fetch the home data, draw the banner in Vant's swipe
// and the seniors of the four tiers as rows with what the home list shows of each (picture, name
// with its title word, school, major, the tier's tag, the labels), styled alike.
import { createApp, defineComponent, h, reactive } from 'vue';
import { Swipe, SwipeItem } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';
import './bare.css';

interface Senior {
  id: number;
  realname?: string;
  sex?: string;
  headimgurl?: string;
  Currentschool?: string;
  major?: string;
  fuwu_type?: string;
}
interface Banner {
  id: number;
  filepath?: string;
}
const TAGS = ['同校同专业', '相同专业', '同专业代码', ''];

const state = reactive({ banners: [] as Banner[], seniors: [] as Array<Senior & { tag: string }> });

async function load(): Promise<void> {
  const uid = localStorage.getItem('quillora:uid') ?? '';
  const token = localStorage.getItem('quillora:token') ?? '';
  const q = new URLSearchParams({ uid, token });
  const body = (await (await fetch(`/api/Index/index?${q}`)).json()) as { data?: Record<string, unknown> };
  const d = body.data ?? {};
  state.banners = (d.ad_list1 as Banner[]) ?? [];
  state.seniors = ['list1', 'list2', 'list3', 'list4'].flatMap((k, tier) =>
    ((d[k] as Senior[]) ?? []).map((s) => ({ ...s, tag: TAGS[tier] })),
  );
}

const row = (s: Senior & { tag: string }, i: number) =>
  h('li', { key: `${s.id}-${i}`, class: 'row' }, [
    h('img', { src: s.headimgurl, alt: '' }),
    h('span', { class: 'info' }, [
      h('b', `${s.realname ?? ''}${s.sex === '女' ? '学姐' : '学长'}`),
      h('span', s.Currentschool),
      h('span', s.major),
      s.tag ? h('span', { class: 'tag' }, s.tag) : null,
    ]),
    h('span', { class: 'labels' }, [
      h('span', { class: 'label' }, '可做辅导'),
      String(s.fuwu_type ?? '')
        .split(',')
        .includes('1')
        ? h('span', { class: 'label label--material' }, '有资料')
        : null,
    ]),
  ]);

const Home = defineComponent(() => () => [
  h(Swipe, { class: 'banner', autoplay: 3000 }, () =>
    state.banners.map((b) => h(SwipeItem, { key: b.id }, () => h('img', { src: b.filepath, alt: '' }))),
  ),
  h('ul', { class: 'list' }, state.seniors.map(row)),
]);

void load();
createApp(Home).mount('#app');
