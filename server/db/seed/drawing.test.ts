/*
 * Checks the generated SVG drawings as plain strings, without rendering them. A table of ordinary
 * and hostile inputs goes through a small tokeniser that throws on the first piece of malformed
 * XML. The remaining tests look at what well-formedness can't show: escaping, picture sizes,
 * repeatable output and the clipping of long texts.
 */
import { describe, expect, it } from 'vitest';
import { avatarSvg, bannerSvg, coverSvg, escapeXml, previewSvg } from './drawing.ts';
import { seededRandom } from './random.ts';

/**
 * A strict little well-formedness check for the generated SVG: one <svg> root, balanced tags,
 * double-quoted attributes, and no bare "&" or "<" in text or attribute values.
 */
function checkXml(xml: string): void {
  expect(xml.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
  const entity = /&(?!(amp|lt|gt|quot|apos|#\d+|#x[0-9a-fA-F]+);)/;
  const stack: string[] = [];
  let rootClosed = false;
  // Every character lands in a token: a whole tag, a run of text, or a lone bracket that belongs
  // to no tag. The lone ones are reported below instead of being skipped by the match.
  const re = /<[^<>]*>|[^<>]+|[<>]/g;
  for (const m of xml.matchAll(re)) {
    const tok = m[0];
    // Even a trailing newline after the closing root tag fails here.
    if (rootClosed) throw new Error(`content after the root: ${tok}`);
    if (tok === '<' || tok === '>') throw new Error(`stray ${tok} at ${m.index}`);
    if (!tok.startsWith('<')) {
      if (stack.length === 0) throw new Error(`text outside the root: ${tok}`);
      if (entity.test(tok)) throw new Error(`bare & in text: ${tok}`);
      continue;
    }
    const close = /^<\/([a-zA-Z][\w:-]*)>$/.exec(tok);
    if (close) {
      // Popping an empty stack gives undefined, so a closing tag with nothing open fails as well.
      if (stack.pop() !== close[1]) throw new Error(`unbalanced </${close[1]}>`);
      if (stack.length === 0) rootClosed = true;
      continue;
    }
    // Groups are the tag name, the whole attribute text and the optional slash. Values exclude `"`
    // and `<`, so unescaped input that breaks out of an attribute no longer fits the pattern.
    const open = /^<([a-zA-Z][\w:-]*)((?:\s+[a-zA-Z][\w:-]*="[^"<]*")*)\s*(\/?)>$/.exec(tok);
    if (!open) throw new Error(`malformed tag: ${tok}`);
    if (entity.test(open[2])) throw new Error(`bare & in attributes: ${tok}`);
    const attrNames = [...open[2].matchAll(/([a-zA-Z][\w:-]*)=/g)].map((a) => a[1]);
    if (new Set(attrNames).size !== attrNames.length) throw new Error(`repeated attribute: ${tok}`);
    if (stack.length === 0 && open[1] !== 'svg') throw new Error('root is not <svg>');
    // A self-closing tag has no partner and is not pushed; as the root it ends the document at
    // once.
    if (open[3] !== '/') stack.push(open[1]);
    else if (stack.length === 0) rootClosed = true;
  }
  expect(stack).toEqual([]);
  // Catches input that ran out before the root was closed, which throws nothing in the loop.
  expect(rootClosed).toBe(true);
}

/**
 * Combines markup, both kinds of quotes, a bare "&", a CDATA end, control characters and half a
 * surrogate pair with normal Chinese text.
 */
const NASTY = `<script>alert("x")</script> & 'quote' ]]> \u0000\u0007 \uD800 学长`;

describe('generated pictures', () => {
  // The drawings are wrapped in functions so that one that throws fails its own case and not the
  // whole table. The odd numbers test normalising: hue NaN becomes 0, -725 becomes 355, 1e9
  // becomes 280, and page NaN becomes 1.
  const cases: Array<[string, () => string]> = [
    ['avatar', () => avatarSvg('senior-1', '王芳')],
    ['avatar with an empty name', () => avatarSvg('', '')],
    ['avatar with a nasty name', () => avatarSvg(NASTY, NASTY)],
    ['banner', () => bannerSvg('名校学长1对1答疑', '专业课真题解析 · 复试指导', 200)],
    ['banner with nasty texts and odd hue', () => bannerSvg(NASTY, NASTY, Number.NaN)],
    ['banner with a negative hue', () => bannerSvg('标题', '副标题', -725)],
    ...(['cap', 'books', 'chat', 'target', 'board'] as const).map((motif): [string, () => string] => [
      `banner with the ${motif} motif and a nasty kicker`,
      () => bannerSvg('名校学长1对1答疑', '专业课真题解析', 200, { kicker: NASTY, motif }),
    ]),
    ['cover', () => coverSvg('复旦大学计算机技术408全套笔记与真题解析', '复旦大学', 20)],
    ['cover with nasty texts', () => coverSvg(NASTY, NASTY, 1e9)],
    ['cover with an empty title', () => coverSvg('', '', 0)],
    ['preview', () => previewSvg('数据结构 第三章 栈和队列', 3)],
    ['preview with a nasty title and page', () => previewSvg(NASTY, Number.NaN)],
  ];

  it.each(cases)('%s is well-formed SVG', (_, make) => {
    checkXml(make());
  });

  it('escapes the texts it shows and drops characters XML forbids', () => {
    for (const svg of [bannerSvg(NASTY, NASTY, 10), coverSvg(NASTY, NASTY, 10), previewSvg(NASTY, 2)]) {
      expect(svg).not.toContain('<script');
      expect(svg).toContain('&lt;script');
      // Spreading splits by code point; tab and newline, 9 and 10, are allowed in XML and stay
      // outside the check.
      expect([...svg].some((ch) => (ch.codePointAt(0) ?? 0) < 9)).toBe(false);
      expect(svg).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    }
    // Would show "&amp;lt;" if "&" were replaced after the other characters.
    expect(escapeXml(`a&b<c>"d"'e'`)).toBe('a&amp;b&lt;c&gt;&quot;d&quot;&apos;e&apos;');
    // A complete surrogate pair must survive the step that drops lone halves.
    expect(escapeXml('😀学')).toBe('😀学');
  });

  it('has the stated sizes and a CJK-safe font', () => {
    expect(bannerSvg('a', 'b', 1)).toContain('viewBox="0 0 750 300"');
    expect(coverSvg('a', 'b', 1)).toContain('viewBox="0 0 600 800"');
    expect(previewSvg('a', 1)).toContain('viewBox="0 0 600 840"');
    expect(avatarSvg('s', '李')).toContain('viewBox="0 0 200 200"');
    expect(bannerSvg('a', 'b', 1)).toContain('PingFang SC');
  });

  it('is deterministic and varies with its input', () => {
    expect(previewSvg('笔记', 2)).toBe(previewSvg('笔记', 2));
    expect(previewSvg('笔记', 2)).not.toBe(previewSvg('笔记', 3));
    expect(avatarSvg('a', '王')).toBe(avatarSvg('a', '王'));
    expect(avatarSvg('a', '王')).not.toBe(avatarSvg('b', '王'));
    expect(avatarSvg('a', '王芳')).toContain('>王</text>');
    // Two generators from one seed, drawn one after the other, must agree, so neither may advance
    // the other's state.
    const r1 = seededRandom('x');
    const r2 = seededRandom('x');
    const a = [r1(), r1(), r1()];
    expect([r2(), r2(), r2()]).toEqual(a);
    for (const v of a) expect(v >= 0 && v < 1).toBe(true);
  });

  it('clips long texts to the picture', () => {
    const long = '很长的标题'.repeat(20);
    // The second banner has a motif, which narrows the title from 13 em to 10, and a kicker with
    // its own limit of 12.
    for (const banner of [bannerSvg(long, long, 30), bannerSvg(long, long, 30, { kicker: long, motif: 'cap' })]) {
      expect(banner).toContain('…');
      expect(banner).not.toContain(long);
    }
    const cover = coverSvg(long, long, 30);
    // 100 wide characters at seven a line would need 15 lines; the cover stops at three, the last
    // being six characters and "…".
    expect(cover.match(/<tspan/g)).toHaveLength(3);
  });
});
