// The theme's colours have one home: the variables at the top of app/styles.css. The constants
// that code hands to dialogs and the tab bar's configuration carry the same values, and no
// screen's stylesheet or template keeps a copy of one.
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { THEME_COLOR, TAB_COLORS } from './config.ts';

const root = path.resolve(import.meta.dirname, '..');
const styles = fs.readFileSync(path.join(root, 'app/styles.css'), 'utf8');

/** The theme's variables and their values, as written in the first block of styles.css. */
const palette = Object.fromEntries(
  [...styles.slice(0, styles.indexOf('}')).matchAll(/(--q-(?:teal[\w-]*|grey|orange[\w-]*)):\s*([^;]+);/g)].map((m) => [
    m[1],
    m[2].trim().toLowerCase(),
  ]),
);

function screens(dir: string): string[] {
  return fs.readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = path.join(dir, e.name);
    if (e.isDirectory()) return screens(rel);
    return /\.(vue|css)$/.test(e.name) && rel !== path.join('app', 'styles.css') ? [rel] : [];
  });
}

/** A colour as it may be written: #rrggbb, or rgb()/rgba() with commas or spaces. */
function spellings(value: string): RegExp[] {
  const hex = /^#([0-9a-f]{6})$/.exec(value);
  const rgb = hex
    ? [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16))
    : (/rgba?\(\s*(\d+)[\s,]+(\d+)[\s,]+(\d+)/.exec(value)?.slice(1, 4).map(Number) ?? []);
  const out = [new RegExp(`${value.replace(/[()/.]/g, '\\$&')}`, 'i')];
  if (hex) out.push(new RegExp(`#${hex[1]}\\b`, 'i'));
  if (rgb.length === 3) out.push(new RegExp(`rgba?\\(\\s*${rgb.join('[\\s,]+')}\\b`, 'i'));
  return out;
}

describe('the theme', () => {
  it('defines the teal family and the tab grey', () => {
    expect(Object.keys(palette)).toEqual(expect.arrayContaining(['--q-teal', '--q-teal-deep', '--q-grey']));
  });

  it('gives code the same teal and grey as the stylesheets', () => {
    expect(THEME_COLOR.toLowerCase()).toBe(palette['--q-teal']);
    expect(TAB_COLORS.selectedColor.toLowerCase()).toBe(palette['--q-teal']);
    expect(TAB_COLORS.color.toLowerCase()).toBe(palette['--q-grey']);
  });

  it('is not copied into any screen', () => {
    const copies: string[] = [];
    for (const file of [...screens('app'), ...screens('pages'), ...screens('componets')]) {
      const text = fs.readFileSync(path.join(root, file), 'utf8');
      for (const [name, value] of Object.entries(palette)) {
        if (spellings(value).some((re) => re.test(text))) copies.push(`${file}: ${name} ${value}`);
      }
    }
    expect(copies).toEqual([]);
  });
});

// Contrast of the app's own colours, measured as WCAG 2.1 does (relative luminance of sRGB): text
// at least 4.5:1 on every surface it stands on, icons and marks 3:1. A gradient is measured along
// its whole run; the pictures of text the app draws itself are measured too. The operator's
// colours (the selected tab's teal, the modal buttons' colours that pages pass) are not the
// app's to change and are not measured here.

/** Every custom property of the first block of styles.css that holds a colour. */
const theme = Object.fromEntries(
  [...styles.slice(0, styles.indexOf('}')).matchAll(/(--q-[\w-]+):\s*(#[0-9a-f]{6});/gi)].map((m) => [
    m[1],
    m[2].toLowerCase(),
  ]),
);

type Rgb = [number, number, number];

/** A colour as the screens write it: a theme variable, #rgb or #rrggbb. */
function rgbOf(colour: string): Rgb {
  const name = /^var\((--q-[\w-]+)\)$/.exec(colour)?.[1];
  const value = name ? theme[name] : colour;
  if (!value) throw new Error(`no theme colour ${colour}`);
  const hex = value.length === 4 ? value.replace(/[0-9a-f]/gi, '$&$&') : value;
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
}

function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function ratio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The lowest contrast of `fg` over a surface: one colour, or the stops of a gradient sampled along it. */
function lowest(fg: string, surface: string[]): number {
  const stops = surface.map(rgbOf);
  const samples = stops.length === 1 ? stops : [];
  for (let i = 1; i < stops.length; i++) {
    for (let t = 0; t <= 1; t += 1 / 32) {
      samples.push(stops[i - 1].map((c, k) => Math.round(c + (stops[i][k] - c) * t)) as Rgb);
    }
  }
  return Math.min(...samples.map((s) => ratio(rgbOf(fg), s)));
}

const TEXT = 4.5;
const MARK = 3;

/** The surfaces text and marks stand on. */
const WHITE = '#fff';
const SURFACES = {
  light: [WHITE, 'var(--q-bg)', 'var(--q-teal-soft)', 'var(--q-teal-tint)'],
  /** the picker's group column and the profile's page */
  greys: ['#f3f6f7', '#f4f6f9'],
};

/** The gradients of the screens (their colours in order) and what stands on them. */
const GRADIENTS: Array<[gradient: string[], uses: Array<[what: string, fg: string, min: number]>]> = [
  [['var(--q-teal-strong)', 'var(--q-teal-end)'], [["the submit buttons' white text", WHITE, TEXT]]],
  [['var(--q-teal-strong)', 'var(--q-teal-sky)'], [["the target card's white text", WHITE, TEXT]]],
  [
    ['#fff6ec', '#ffe6cf'],
    [
      ["the register card's brown text", '#8a4b14', TEXT],
      ["the register card's count", 'var(--q-orange-deep)', TEXT],
    ],
  ],
  // the profile header's backdrop: the cards with the text lie on it, nothing stands on it directly
  [['var(--q-teal)', 'var(--q-teal-light)', '#f4f6f9'], []],
];

/** The colours of an element of an SVG picture: its fill, or the stops of the gradient of that id. */
function svgColours(file: string, id: string): string[] {
  const svg = fs.readFileSync(path.join(root, 'static/images', file), 'utf8');
  const element = new RegExp(`<(\\w+)[^>]*\\bid="${id}"[^>]*>`).exec(svg);
  if (!element) throw new Error(`no #${id} in ${file}`);
  if (/gradient$/i.test(element[1])) {
    const body = svg.slice(element.index, svg.indexOf(`</${element[1]}>`, element.index));
    return [...body.matchAll(/stop-color="(#[0-9a-f]{6})"/gi)].map((m) => m[1].toLowerCase());
  }
  return [/\bfill="(#[0-9a-f]{6})"/i.exec(element[0])![1].toLowerCase()];
}

/** Pictures of text the app draws itself: the words' element and the element (or gradient) behind them. */
const PICTURES: Array<[what: string, file: string, words: string, behind: string]> = [
  ["the WeChat button's label", 'wechat-login.svg', 'wx-label', 'wx'],
  ['the sign-in slogan', 'login-bg.svg', 'slogan', 'slogan-pill'],
];

describe('contrast of the theme', () => {
  it.each([
    [
      'teal text (tags, chips, the marked entry, links, the confirm of a dialog)',
      'var(--q-teal-deep)',
      [...SURFACES.light, ...SURFACES.greys],
      TEXT,
    ],
    [
      'secondary grey text (hints, labels, the IP line, unselected tabs)',
      'var(--q-grey)',
      [...SURFACES.light, ...SURFACES.greys],
      TEXT,
    ],
    ['white text on the teal of buttons and labels', WHITE, ['var(--q-teal-strong)'], TEXT],
    ['orange text on its tints', 'var(--q-orange-deep)', ['#fff1e7', '#fff4e5'], TEXT],
    ['red hint text on the cards', 'var(--q-red-deep)', [WHITE], TEXT],
    ['white counts on the red of the unread badges', WHITE, ['var(--q-red-deep)'], TEXT],
    ['teal marks and icons (ticked boxes, the tab line, the magnifier)', 'var(--q-teal-mark)', SURFACES.light, MARK],
  ])('%s', (_what, fg, surfaces, min) => {
    const low = surfaces.filter((bg) => lowest(fg, [bg]) < min).map((bg) => `${bg} ${lowest(fg, [bg]).toFixed(2)}:1`);
    expect(low).toEqual([]);
  });

  it.each(GRADIENTS.filter(([, uses]) => uses.length))('on the gradient %j', (gradient, uses) => {
    const low = uses
      .filter(([, fg, min]) => lowest(fg, gradient) < min)
      .map(([what, fg]) => `${what}: ${lowest(fg, gradient).toFixed(2)}:1`);
    expect(low).toEqual([]);
  });

  it.each(PICTURES)('in a picture: %s', (_what, file, words, behind) => {
    const [fg] = svgColours(file, words);
    expect(lowest(fg, svgColours(file, behind))).toBeGreaterThanOrEqual(TEXT);
  });

  it('measures every gradient the screens draw', () => {
    const measured = new Set(GRADIENTS.map(([g]) => g.join(' ')));
    const drawn = [...screens('app'), ...screens('pages'), ...screens('componets'), 'app/styles.css'].flatMap((file) =>
      [...fs.readFileSync(path.join(root, file), 'utf8').matchAll(/linear-gradient\(([^;]*)\)\s*;/g)].map(
        (m) => `${file}: ${(m[1].match(/var\(--[\w-]+\)|#[0-9a-f]{3,8}\b/gi) ?? []).join(' ').toLowerCase()}`,
      ),
    );
    expect(drawn.filter((d) => !measured.has(d.slice(d.indexOf(': ') + 2)))).toEqual([]);
  });

  it('tells a failing pair from a passing one', () => {
    // the teal the app was drawn in: white on it, and it as text on white, are far below 4.5:1
    expect(lowest(WHITE, ['var(--q-teal)'])).toBeLessThan(2);
    expect(lowest('#000', [WHITE])).toBeCloseTo(21, 5);
    // a gradient is as weak as its weakest point, here its light end
    expect(lowest(WHITE, ['var(--q-teal-strong)', 'var(--q-teal)'])).toBeCloseTo(lowest(WHITE, ['var(--q-teal)']), 5);
  });
});
