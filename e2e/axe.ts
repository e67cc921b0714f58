// The accessibility check of every screen a journey visits: axe with the WCAG 2.0, 2.1 and 2.2 A
// and AA rules (2.2 adds the size of pointer targets), on the screen as it stands and again after
// each scroll of whatever scrolls on the page on top (long lists, documents, picker columns),
// since axe only judges what is in view. A critical or serious finding fails the journey; the
// moderate and minor ones go into the run's report (e2e/screenshots/axe-report.md, written when
// the run ends, which prints its one-line summary).
//
// Some colours are the operator's own and stay as they are, though they are light: the selected
// tab's teal and the colours that pages pass to the modal's buttons (that teal, the cancel grey,
// the orange of "重启"). A contrast finding on one of those elements in one of those colours is
// listed in the report instead of failing.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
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

/** Waits (briefly) until nothing on the page is moving: a toast fading out is judged at half opacity. */
const settle = (page: Page) =>
  page.evaluate(() =>
    Promise.race([
      Promise.all(
        document
          .getAnimations()
          // a spinner turns for ever
          .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 1500)),
    ]),
  );

/**
 * Runs axe over the settled page; every finding, with the operator's colours told apart. A
 * failing finding counts only if a second run, once whatever started moving meanwhile has
 * stopped, finds it again.
 */
async function analyse(page: Page, screen: string): Promise<Finding[]> {
  await settle(page);
  const first = await analyseOnce(page, screen);
  if (!first.some((f) => FAILING.has(f.impact) && !f.operator)) return first;
  await page.waitForTimeout(100);
  await settle(page);
  return analyseOnce(page, screen);
}

async function analyseOnce(page: Page, screen: string): Promise<Finding[]> {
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

/** Scrolls the elements around marked element `i` so that it is in view (a list inside a scrolled page). */
const bringIntoSight = (page: Page, i: number) =>
  page.evaluate((n) => {
    document.querySelector(`[data-axe-scroll="${n}"]`)?.scrollIntoView({ block: 'nearest' });
  }, i);

const backToTop = (page: Page, i: number) =>
  page.evaluate((n) => {
    const el = document.querySelector<HTMLElement>(`[data-axe-scroll="${n}"]`);
    if (el) el.scrollTop = 0;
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
      // a long list is judged view by view, to its end, in sight of whatever scrolls around it;
      // then it goes back to its top
      await bringIntoSight(page, i);
      while (await scrollOn(page, i)) {
        await page.waitForTimeout(50);
        keep(await analyse(page, screen));
      }
      await backToTop(page, i);
    }
  } finally {
    await unmark(page);
  }
  const findings = [...seen.values()];
  const dir = findingsDir(shots);
  fs.mkdirSync(dir, { recursive: true });
  // the screen itself first, so that a screen without findings is reported as checked
  const lines = [{ checked: screen }, ...findings].map((f) => JSON.stringify(f) + '\n');
  fs.appendFileSync(path.join(dir, `${process.pid}.jsonl`), lines.join(''));
  return findings.filter((f) => FAILING.has(f.impact) && !f.operator);
}

/**
 * The run's report: the findings that did not fail it, by screen, as Markdown, written to
 * `reportFile`. Returns its summary line (screens checked, findings by impact), which is all a run
 * prints: the findings on the operator's colours are kept by choice and are no news.
 */
export function writeReport(shots: string): string {
  const dir = findingsDir(shots);
  const records: Array<Finding | { checked: string }> = fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .flatMap((f) => fs.readFileSync(path.join(dir, f), 'utf8').split('\n'))
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [];
  const screens = new Set(records.flatMap((r) => ('checked' in r ? [r.checked] : [])));
  // a screen shot twice under one name is reported once
  const unique = new Map<string, Finding>();
  for (const r of records) if (!('checked' in r)) unique.set(`${r.screen} ${r.rule} ${r.targets.join(' ')}`, r);
  const findings = [...unique.values()];
  const of = (impact: string) => findings.filter((f) => f.impact === impact && !f.operator).length;
  const summary =
    `${screens.size} screens checked. Findings: ${of('critical')} critical, ${of('serious')} serious, ` +
    `${of('moderate')} moderate, ${of('minor')} minor; ${findings.filter((f) => f.operator).length} on the ` +
    "operator's colours.";
  const lines = ['# Accessibility check (axe, WCAG 2.2 A and AA)', '', summary, ''];
  const listed = findings.filter((f) => f.operator || !FAILING.has(f.impact));
  if (!listed.some((f) => !f.operator)) lines.push('No moderate or minor findings.', '');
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
  fs.mkdirSync(shots, { recursive: true });
  fs.writeFileSync(reportFile(shots), lines.join('\n'));
  return summary;
}
