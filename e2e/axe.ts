// The accessibility check of every screen a journey visits: axe with the WCAG 2.1 A and AA rules,
// on the screen as it stands and again after each scroll of whatever scrolls on the page on top
// (long lists, documents, picker columns), since axe only judges what is in view. A critical or
// serious finding fails the journey; the moderate and minor ones go into the run's report
// (e2e/screenshots/axe-report.md, written and printed when the run ends).
//
// Some colours are the operator's own and stay as they are, though they are light: the selected
// tab's teal and the colours that pages pass to the modal's buttons (that teal, the cancel grey,
// the orange of "重启"). A contrast finding on one of those elements in one of those colours is
// listed in the report instead of failing.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const FAILING = new Set(['critical', 'serious']);

/** Elements whose colour the operator gives by value, and those values (as axe writes them). */
export const OPERATOR_COLOURS = {
  elements: '.q-tabbar__item--on, .van-dialog__confirm, .van-dialog__cancel',
  values: ['#00d7cd', '#b5b5b6', '#ee8f57'],
};

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
  /** for a contrast finding: the colours and their ratio */
  contrast?: string;
  /** kept by the operator's choice of colour, not a failure */
  operator?: boolean;
}

const findingsDir = (shots: string) => path.join(shots, 'axe-findings');
export const reportFile = (shots: string) => path.join(shots, 'axe-report.md');

/** A fresh run: the findings of an earlier one are dropped. */
export function startReport(shots: string): void {
  fs.rmSync(findingsDir(shots), { recursive: true, force: true });
  fs.rmSync(reportFile(shots), { force: true });
}

/** Runs axe once over the page; every finding, with the operator's colours told apart. */
async function analyse(page: Page, screen: string): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  const out: Finding[] = [];
  for (const v of result.violations) {
    for (const node of v.nodes) {
      const targets = node.target.map(String);
      let operator = false;
      let contrast: string | undefined;
      if (v.id === 'color-contrast') {
        const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number };
        const fg = String(data.fgColor ?? '').toLowerCase();
        contrast = `${fg} on ${data.bgColor} ${data.contrastRatio}:1`;
        operator =
          OPERATOR_COLOURS.values.includes(fg) &&
          (await page.evaluate(([sel, within]) => !!document.querySelector(sel)?.closest(within), [
            targets[targets.length - 1],
            OPERATOR_COLOURS.elements,
          ] as const));
      }
      out.push({ screen, rule: v.id, impact: v.impact ?? 'minor', help: v.help, targets, contrast, operator });
    }
  }
  return out;
}

/** The elements of the page on top that scroll, marked so that they can be found again. */
async function markScrollers(page: Page): Promise<number> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll<HTMLElement>('.q-page')].filter(
      (p) => p.offsetParent && !p.classList.contains('q-page--leaving'),
    );
    const top = pages[pages.length - 1];
    if (!top) return 0;
    const all = [top, ...top.querySelectorAll<HTMLElement>('*')].filter((el) => {
      const oy = getComputedStyle(el).overflowY;
      return (oy === 'auto' || oy === 'scroll') && el.scrollHeight > el.clientHeight + 1 && el.offsetParent !== null;
    });
    all.forEach((el, i) => (el.dataset.axeScroll = String(i)));
    return all.length;
  });
}

/** Scrolls marked element `i` one view further; false once it is at its end. */
const scrollOn = (page: Page, i: number) =>
  page.evaluate((n) => {
    const el = document.querySelector<HTMLElement>(`[data-axe-scroll="${n}"]`);
    if (!el || el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return false;
    el.scrollTop += Math.max(el.clientHeight - 40, 40);
    return true;
  }, i);

/** Puts every marked element back at its top and drops the marks. */
const unmark = (page: Page) =>
  page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('[data-axe-scroll]')) {
      el.scrollTop = 0;
      delete el.dataset.axeScroll;
    }
  });

/** The check of one screen: its failing findings (the rest are kept for the report). */
export async function checkScreen(page: Page, screen: string, shots: string): Promise<Finding[]> {
  const seen = new Map<string, Finding>();
  const keep = (list: Finding[]) => list.forEach((f) => seen.set(`${f.rule} ${f.targets.join(' ')}`, f));
  keep(await analyse(page, screen));
  const scrollers = await markScrollers(page);
  try {
    for (let i = 0; i < scrollers; i++) {
      // a long list is judged view by view, up to a dozen views
      for (let step = 0; step < 12 && (await scrollOn(page, i)); step++) {
        await page.waitForTimeout(50);
        keep(await analyse(page, screen));
      }
    }
  } finally {
    await unmark(page);
  }
  const findings = [...seen.values()];
  const dir = findingsDir(shots);
  fs.mkdirSync(dir, { recursive: true });
  fs.appendFileSync(path.join(dir, `${process.pid}.jsonl`), findings.map((f) => JSON.stringify(f) + '\n').join(''));
  return findings.filter((f) => FAILING.has(f.impact) && !f.operator);
}

/** The run's report: the findings that did not fail it, by screen, as Markdown. */
export function writeReport(shots: string): string {
  const dir = findingsDir(shots);
  const findings: Finding[] = fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\n'))
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Finding)
    : [];
  const listed = findings.filter((f) => f.operator || !FAILING.has(f.impact));
  const lines = [
    '# Accessibility check (axe, WCAG 2.1 A and AA)',
    '',
    `${new Set(findings.map((f) => f.screen)).size} screens checked; ` +
      `${findings.filter((f) => FAILING.has(f.impact) && !f.operator).length} critical or serious findings.`,
    '',
  ];
  if (!listed.length) lines.push('No moderate or minor findings.');
  const byScreen = new Map<string, Finding[]>();
  for (const f of listed) byScreen.set(f.screen, [...(byScreen.get(f.screen) ?? []), f]);
  for (const [screen, list] of [...byScreen].sort(([a], [b]) => a.localeCompare(b))) {
    lines.push(`## ${screen}`, '');
    for (const f of list) {
      const why = f.operator ? "operator's colour, kept by value" : f.impact;
      const colours = f.contrast ? ` (${f.contrast})` : '';
      lines.push(`- ${f.rule} (${why}): ${f.help} — \`${f.targets.join(' ')}\`${colours}`);
    }
    lines.push('');
  }
  const text = lines.join('\n');
  fs.mkdirSync(shots, { recursive: true });
  fs.writeFileSync(reportFile(shots), text);
  return text;
}
