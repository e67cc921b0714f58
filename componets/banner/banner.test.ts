// @vitest-environment happy-dom
// The banner to a screen reader: a named region whose pictures of text carry their words; a
// banner that acts when tapped names each slide for what the tap does.
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import BannerSwipe from './BannerSwipe.vue';

const ITEMS = [
  { id: 1, filepath: 'https://h.test/a.svg', title: '辅导课程：一对一，学姐亲授' },
  { id: 2, filepath: 'https://h.test/b.svg', title: '' },
  { id: 3, filepath: 'https://h.test/c.svg' },
];

async function banner(props: Record<string, unknown>) {
  const w = mount(BannerSwipe, { props: { items: ITEMS, ...props } });
  await nextTick();
  return w;
}

describe('banner', () => {
  it('is a named region, and each picture says its words (nothing when it has none)', async () => {
    const w = await banner({});
    const region = w.find('[aria-label="推荐"]');
    expect(region.attributes('role')).toBe('region');
    expect(w.findAll('button')).toHaveLength(0);
    expect(w.findAll('img').map((i) => i.attributes('alt'))).toEqual(ITEMS.map((i) => i.title ?? ''));
  });

  it('with an action, names each slide for it and its words, and reports the tapped index', async () => {
    const w = await banner({ action: '马上登记' });
    const slides = w.findAll('button');
    expect(slides.map((b) => b.attributes('aria-label'))).toEqual([
      '马上登记：辅导课程：一对一，学姐亲授',
      '马上登记',
      '马上登记',
    ]);
    // the picture inside a named button is decoration
    expect(w.findAll('img').map((i) => i.attributes('alt'))).toEqual(['', '', '']);
    await slides[1].trigger('click');
    expect(w.emitted('tap')).toEqual([[1]]);
  });

  it("becomes Vant's swipe once the page has drawn, with the same slides and names", async () => {
    const w = await banner({ action: '马上登记' });
    const before = w.findAll('button').map((b) => b.attributes('aria-label'));
    await vi.waitFor(() => expect(w.find('.van-swipe').exists()).toBe(true));
    expect(w.find('.van-swipe').attributes()).toMatchObject({ role: 'region', 'aria-label': '推荐' });
    expect(w.findAll('.van-swipe-item button').map((b) => b.attributes('aria-label'))).toEqual(before);
    // a banner drawn later has the swipe at once
    const next = await banner({});
    expect(next.find('.van-swipe').exists()).toBe(true);
  });

  it('shows nothing for an empty list', async () => {
    const w = mount(BannerSwipe, { props: { items: [] } });
    await nextTick();
    expect(w.findAll('img')).toHaveLength(0);
  });
});
