// The console's colours: every pair of text and what it stands on reaches 4.5:1. Element Plus draws
// its tags, messages and buttons from these variables (a colour on its light-9 tint, white on the
// colour or its dark-2 while pressed or hovered), so a change of one is measured here.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHART_COLORS } from './pages/dashboard/figures.ts';

const css = fs.readFileSync(path.join(import.meta.dirname, 'theme.css'), 'utf8');
const vars = Object.fromEntries([...css.matchAll(/(--[\w-]+):\s*(#[0-9a-f]{6})\s*;/gi)].map((m) => [m[1], m[2]]));
const colour = (v: string): string => (v.startsWith('#') ? v : (vars[v] ?? expect.unreachable(`${v} is not set`)));

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
const ratio = (a: string, b: string) => {
  const [hi, lo] = [luminance(colour(a)), luminance(colour(b))].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

// Element's own greys the console keeps: the fill behind descriptions' labels and table stripes
const FILL = '#f5f7fa';
const WHITE = '#ffffff';
const KINDS = ['primary', 'success', 'warning', 'danger', 'info'];

const PAIRS: Array<[what: string, fg: string, bg: string]> = [
  ['links and chosen entries on white', '--el-color-primary', WHITE],
  ['the chosen navigation entry on its tint', '--el-color-primary', '--c-tint'],
  ['the brand line on the page grey', '--el-color-primary', '--c-page-bg'],
  ['the header', WHITE, '--c-header-bg'],
  ['text on the page grey', '--c-text', '--c-page-bg'],
  ['secondary text on white', '--el-text-color-secondary', WHITE],
  ['secondary text on the fill', '--el-text-color-secondary', FILL],
  ['placeholders and empty selects on white', '--el-text-color-placeholder', WHITE],
  ...KINDS.flatMap((k): Array<[string, string, string]> => [
    [`${k} text on white`, `--el-color-${k}`, WHITE],
    [`${k} tag and message on its tint`, `--el-color-${k}`, `--el-color-${k}-light-9`],
  ]),
  ...['primary', 'danger'].flatMap((k): Array<[string, string, string]> => [
    [`a ${k} button`, WHITE, `--el-color-${k}`],
    [`a ${k} button pressed or hovered`, WHITE, `--el-color-${k}-dark-2`],
  ]),
];

describe('the console theme', () => {
  it.each(PAIRS)('%s reaches 4.5:1', (_what, fg, bg) => {
    expect(ratio(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  // the dashboard's charts stand on white cards: their series are graphics (3:1), their axes' words text
  it.each([
    ...(['teal', 'orange', 'blue', 'purple'] as const).map((k): [string, string, number] => [
      `the ${k} series`,
      CHART_COLORS[k],
      3,
    ]),
    ['the axes’ words', CHART_COLORS.axisText, 4.5],
    ['the axis line', CHART_COLORS.axisLine, 3],
  ])('%s on white reaches its ratio', (_what, fg, least) => {
    expect(ratio(fg, WHITE)).toBeGreaterThanOrEqual(least);
  });

  it('sets every tint Element draws from each of its colours', () => {
    const steps = ['', '-light-3', '-light-5', '-light-7', '-light-8', '-light-9', '-dark-2'];
    const missing = [...KINDS, 'error'].flatMap((k) => steps.map((s) => `--el-color-${k}${s}`)).filter((v) => !vars[v]);
    expect(missing).toEqual([]);
  });
});
