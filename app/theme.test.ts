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
  [...styles.slice(0, styles.indexOf('}')).matchAll(/(--q-(?:teal[\w-]*|grey)):\s*([^;]+);/g)].map((m) => [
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
