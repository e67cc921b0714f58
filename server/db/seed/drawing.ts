// The demo data's drawings: avatars, banners, material covers and preview pages as SVG text.
// Deterministic (the same arguments always give the same SVG), nothing is downloaded, and only
// shapes, gradients and text in a font stack that every phone has a CJK face for are used.
import { hashString, seededRandom } from './random.ts';

/** CJK-safe font stack for SVG text (single quotes: it sits inside a double-quoted attribute). */
export const FONT_STACK =
  "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','Source Han Sans SC','WenQuanYi Micro Hei',sans-serif";

/** Escapes text for use in SVG/XML text and attribute values; drops characters XML forbids. */
export function escapeXml(text: string): string {
  return (
    String(text)
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '')
      .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '')
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;')
      .replace(/'/g, '&apos;')
  );
}

function normHue(hue: number): number {
  const h = Number.isFinite(hue) ? hue : 0;
  return ((Math.round(h) % 360) + 360) % 360;
}

function hsl(h: number, s: number, l: number): string {
  return `hsl(${normHue(h)},${s}%,${l}%)`;
}

/** Display width of a text in em: CJK and other wide characters count 1, narrow ones about 0.55. */
function textWidth(text: string): number {
  let w = 0;
  for (const ch of text) w += (ch.codePointAt(0) ?? 0) <= 0xff ? 0.55 : 1;
  return w;
}

/** The text cut to at most `maxEm` em, with "…" when something was cut. */
function clip(text: string, maxEm: number): string {
  const clean = String(text).replace(/\s+/g, ' ').trim();
  if (textWidth(clean) <= maxEm) return clean;
  let out = '';
  for (const ch of clean) {
    if (textWidth(out + ch) > maxEm - 1) break;
    out += ch;
  }
  return `${out}…`;
}

/** The text broken into at most `maxLines` lines of `lineEm` em each; the last one clipped. */
function wrap(text: string, lineEm: number, maxLines: number): string[] {
  const chars = Array.from(String(text).replace(/\s+/g, ' ').trim());
  const lines: string[] = [];
  let line = '';
  for (let i = 0; i < chars.length; i++) {
    if (textWidth(line + chars[i]) > lineEm) {
      if (lines.length === maxLines - 1) {
        lines.push(clip(chars.slice(i - Array.from(line).length).join(''), lineEm));
        return lines;
      }
      lines.push(line);
      line = '';
    }
    line += chars[i];
  }
  if (line || lines.length === 0) lines.push(line);
  return lines;
}

function svgOpen(width: number, height: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`;
}

/**
 * A round avatar, 200×200: a soft two-tone gradient picked by `seed` and the first character of
 * `name` (the surname) in white. An empty name shows "研".
 */
export function avatarSvg(seed: string, name: string): string {
  const rnd = seededRandom(`avatar:${seed}`);
  const hue = Math.floor(rnd() * 360);
  const glyph = Array.from(String(name).trim())[0] ?? '研';
  const id = `a${hashString(seed).toString(36)}`;
  return (
    svgOpen(200, 200) +
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${hsl(hue, 70, 62)}"/><stop offset="1" stop-color="${hsl(hue + 35, 65, 48)}"/>` +
    `</linearGradient><clipPath id="${id}k"><circle cx="100" cy="100" r="100"/></clipPath></defs>` +
    `<g clip-path="url(#${id}k)">` +
    `<rect width="200" height="200" fill="url(#${id})"/>` +
    `<circle cx="${150 + Math.floor(rnd() * 30)}" cy="${30 + Math.floor(rnd() * 30)}" r="${30 + Math.floor(rnd() * 20)}" fill="#ffffff" fill-opacity="0.12"/>` +
    `</g>` +
    `<text x="100" y="100" dy="0.35em" text-anchor="middle" font-family="${FONT_STACK}" font-size="92" font-weight="600" fill="#ffffff">${escapeXml(glyph)}</text>` +
    `</svg>`
  );
}

/** What a banner's picture on the right shows, after what the banner is about. */
export type BannerMotif = 'cap' | 'books' | 'chat' | 'target' | 'board';

/** The motifs in white on the banner's gradient, in the area x 540–710, y 50–260. */
function bannerMotif(motif: BannerMotif, accent: string): string {
  const white = (extra = '') => `fill="#ffffff"${extra}`;
  switch (motif) {
    case 'cap': // a graduation cap: admitted to a graduate programme
      return (
        `<path d="M625 78 L715 120 L625 162 L535 120 Z" ${white()}/>` +
        `<path d="M575 142 L575 196 Q625 226 675 196 L675 142 L625 166 Z" ${white(' fill-opacity="0.85"')}/>` +
        `<path d="M625 120 L700 136 L700 188" fill="none" stroke="${accent}" stroke-width="5" stroke-linecap="round"/>` +
        `<circle cx="700" cy="194" r="9" fill="${accent}"/>`
      );
    case 'books': // a stack of materials
      return (
        `<rect x="560" y="196" width="150" height="34" rx="6" ${white()}/>` +
        `<rect x="574" y="158" width="130" height="34" rx="6" ${white(' fill-opacity="0.85"')}/>` +
        `<rect x="552" y="120" width="140" height="34" rx="6" ${white()}/>` +
        `<rect x="566" y="130" width="8" height="14" fill="${accent}"/>` +
        `<rect x="588" y="168" width="8" height="14" fill="${accent}"/>` +
        `<rect x="574" y="206" width="8" height="14" fill="${accent}"/>` +
        `<path d="M610 60 L660 60 L660 112 L635 96 L610 112 Z" fill="${accent}" fill-opacity="0.9"/>`
      );
    case 'chat': // questions and answers
      return (
        `<path d="M548 70 h120 a18 18 0 0 1 18 18 v52 a18 18 0 0 1 -18 18 h-70 l-26 24 v-24 h-24 a18 18 0 0 1 -18 -18 v-52 a18 18 0 0 1 18 -18 Z" ${white()}/>` +
        `<circle cx="578" cy="114" r="8" fill="${accent}"/><circle cx="608" cy="114" r="8" fill="${accent}"/><circle cx="638" cy="114" r="8" fill="${accent}"/>` +
        `<path d="M612 172 h80 a16 16 0 0 1 16 16 v36 a16 16 0 0 1 -16 16 h-12 v20 l-22 -20 h-46 a16 16 0 0 1 -16 -16 v-36 a16 16 0 0 1 16 -16 Z" ${white(' fill-opacity="0.8"')}/>`
      );
    case 'target': // a chosen goal
      return (
        `<circle cx="625" cy="155" r="92" ${white(' fill-opacity="0.9"')}/>` +
        `<circle cx="625" cy="155" r="64" fill="${accent}" fill-opacity="0.85"/>` +
        `<circle cx="625" cy="155" r="38" ${white()}/>` +
        `<circle cx="625" cy="155" r="14" fill="${accent}"/>` +
        `<path d="M625 155 L700 80" stroke="#ffffff" stroke-width="7" stroke-linecap="round"/>` +
        `<path d="M700 80 L690 66 M700 80 L714 90" stroke="#ffffff" stroke-width="7" stroke-linecap="round"/>`
      );
    case 'board': // a lesson
      return (
        `<rect x="540" y="70" width="170" height="120" rx="12" ${white()}/>` +
        `<rect x="562" y="94" width="90" height="10" rx="5" fill="${accent}"/>` +
        `<rect x="562" y="120" width="126" height="10" rx="5" fill="${accent}" fill-opacity="0.6"/>` +
        `<rect x="562" y="146" width="104" height="10" rx="5" fill="${accent}" fill-opacity="0.6"/>` +
        `<path d="M600 190 L580 246 M650 190 L670 246" stroke="#ffffff" stroke-width="8" stroke-linecap="round"/>`
      );
  }
}

/**
 * A wide banner, 750×300: a diagonal gradient around `hue`, light decorative circles, a small
 * line naming the topic (`kicker`), the title (bold, clipped to one line), the subtitle under it
 * and the topic's motif on the right. Banners are pictures only: they draw nothing that looks
 * like a button.
 */
export function bannerSvg(
  title: string,
  subtitle: string,
  hue: number,
  opts: { kicker?: string; motif?: BannerMotif } = {},
): string {
  const h = normHue(hue);
  const id = `b${hashString(`${title}|${subtitle}|${h}|${opts.kicker ?? ''}|${opts.motif ?? ''}`).toString(36)}`;
  const accent = hsl(h + 20, 70, 42);
  // Without a motif the texts may use the whole width.
  const [titleEm, titleSize, subEm] = opts.motif ? [10, 44, 18] : [13, 48, 22];
  return (
    svgOpen(750, 300) +
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${hsl(h, 78, 58)}"/><stop offset="1" stop-color="${hsl(h + 40, 72, 44)}"/>` +
    `</linearGradient></defs>` +
    `<rect width="750" height="300" rx="24" fill="url(#${id})"/>` +
    `<circle cx="660" cy="40" r="150" fill="#ffffff" fill-opacity="0.10"/>` +
    `<circle cx="590" cy="260" r="90" fill="#ffffff" fill-opacity="0.08"/>` +
    `<circle cx="60" cy="290" r="70" fill="#ffffff" fill-opacity="0.06"/>` +
    (opts.kicker
      ? `<rect x="56" y="74" width="6" height="26" rx="3" fill="#ffffff" fill-opacity="0.9"/>` +
        `<text x="74" y="87" dy="0.35em" font-family="${FONT_STACK}" font-size="24" fill="#ffffff" fill-opacity="0.9">${escapeXml(clip(opts.kicker, 12))}</text>`
      : '') +
    `<text x="56" y="160" font-family="${FONT_STACK}" font-size="${titleSize}" font-weight="700" fill="#ffffff">${escapeXml(clip(title, titleEm))}</text>` +
    `<text x="56" y="214" font-family="${FONT_STACK}" font-size="26" fill="#ffffff" fill-opacity="0.9">${escapeXml(clip(subtitle, subEm))}</text>` +
    (opts.motif ? bannerMotif(opts.motif, accent) : '') +
    `</svg>`
  );
}

/**
 * A material cover, portrait 600×800: a gradient book cover around `hue` with a spine band, the
 * tag "考研资料", the title in up to three lines and the school at the bottom.
 */
export function coverSvg(title: string, school: string, hue: number): string {
  const h = normHue(hue);
  const id = `c${hashString(`${title}|${school}|${h}`).toString(36)}`;
  // Seven characters a line keep a clear margin at the right edge of a small thumbnail.
  const lines = wrap(title, 7, 3);
  const titleText = lines.map((l, i) => `<tspan x="90" y="${330 + i * 76}">${escapeXml(l)}</tspan>`).join('');
  return (
    svgOpen(600, 800) +
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="0.4" y2="1">` +
    `<stop offset="0" stop-color="${hsl(h, 62, 52)}"/><stop offset="1" stop-color="${hsl(h + 25, 58, 34)}"/>` +
    `</linearGradient></defs>` +
    `<rect width="600" height="800" rx="16" fill="url(#${id})"/>` +
    `<rect x="0" y="0" width="44" height="800" fill="#000000" fill-opacity="0.16"/>` +
    `<rect x="44" y="0" width="4" height="800" fill="#ffffff" fill-opacity="0.25"/>` +
    `<circle cx="520" cy="110" r="170" fill="#ffffff" fill-opacity="0.08"/>` +
    `<rect x="90" y="150" width="150" height="50" rx="25" fill="#ffffff" fill-opacity="0.92"/>` +
    `<text x="165" y="175" dy="0.35em" text-anchor="middle" font-family="${FONT_STACK}" font-size="26" font-weight="600" fill="${hsl(h, 60, 38)}">考研资料</text>` +
    `<text font-family="${FONT_STACK}" font-size="56" font-weight="700" fill="#ffffff">${titleText}</text>` +
    `<rect x="90" y="620" width="420" height="2" fill="#ffffff" fill-opacity="0.5"/>` +
    `<text x="90" y="676" font-family="${FONT_STACK}" font-size="32" fill="#ffffff" fill-opacity="0.95">${escapeXml(clip(school, 13))}</text>` +
    `<text x="90" y="724" font-family="${FONT_STACK}" font-size="22" fill="#ffffff" fill-opacity="0.7">学长学姐亲笔整理</text>` +
    `</svg>`
  );
}

/**
 * A page preview, portrait 600×840, that looks like a scanned page of handwritten notes: off-white
 * paper, ruled lines, a header with the title and the page number, uneven lines of "writing",
 * a highlighted passage, a boxed formula and a diagonal "预览" watermark.
 */
export function previewSvg(title: string, page: number): string {
  const p = Number.isFinite(page) ? Math.max(1, Math.floor(page)) : 1;
  const rnd = seededRandom(`preview:${title}:${p}`);
  const ink = ['#1f3a93', '#222222', '#2c3e50'][Math.floor(rnd() * 3)];
  const parts: string[] = [];
  parts.push(svgOpen(600, 840));
  parts.push(`<rect width="600" height="840" fill="#f7f4ec"/>`);
  // scanner shading at the edges
  parts.push(`<rect x="0" y="0" width="600" height="840" fill="none" stroke="#d9d3c4" stroke-width="14"/>`);
  parts.push(`<rect x="70" y="0" width="1.5" height="840" fill="#e8a0a0" fill-opacity="0.7"/>`);
  for (let y = 140; y < 800; y += 34) {
    parts.push(`<rect x="20" y="${y}" width="560" height="1" fill="#b9c6d8" fill-opacity="0.6"/>`);
  }
  parts.push(
    `<text x="90" y="72" font-family="${FONT_STACK}" font-size="26" font-weight="700" fill="${ink}">${escapeXml(clip(title, 17))}</text>`,
  );
  parts.push(
    `<text x="560" y="72" text-anchor="end" font-family="${FONT_STACK}" font-size="20" fill="#777777">P${p}</text>`,
  );
  parts.push(
    `<rect x="90" y="90" width="${200 + Math.floor(rnd() * 200)}" height="3" fill="${ink}" fill-opacity="0.5"/>`,
  );
  let row = 0;
  for (let y = 132; y < 790; y += 34, row++) {
    if (row === 6) {
      // a boxed formula
      parts.push(
        `<rect x="120" y="${y - 6}" width="360" height="58" fill="none" stroke="#c0392b" stroke-width="2" rx="6"/>`,
      );
      parts.push(
        `<text x="140" y="${y + 30}" font-family="${FONT_STACK}" font-size="22" fill="#c0392b">f(x) = Σ aₙxⁿ , |x| &lt; R</text>`,
      );
      y += 34;
      row++;
      continue;
    }
    const indent = row % 5 === 0 ? 110 : 90;
    let x = indent;
    const end = 540 - Math.floor(rnd() * (row % 4 === 3 ? 260 : 60));
    if (row % 7 === 2) {
      parts.push(
        `<rect x="${indent - 4}" y="${y - 4}" width="${end - indent + 8}" height="22" fill="#fff176" fill-opacity="0.55"/>`,
      );
    }
    while (x < end) {
      const w = 14 + Math.floor(rnd() * 46);
      const tilt = (rnd() * 3 - 1.5).toFixed(1);
      parts.push(
        `<rect x="${x}" y="${y + 2 + Number(tilt)}" width="${Math.min(w, end - x)}" height="${10 + Math.floor(rnd() * 4)}" rx="4" fill="${ink}" fill-opacity="${(0.45 + rnd() * 0.3).toFixed(2)}"/>`,
      );
      x += w + 8 + Math.floor(rnd() * 8);
    }
  }
  parts.push(
    `<text x="300" y="470" text-anchor="middle" transform="rotate(-30 300 470)" font-family="${FONT_STACK}" font-size="96" font-weight="700" fill="#000000" fill-opacity="0.06">预览</text>`,
  );
  parts.push(
    `<text x="300" y="822" text-anchor="middle" font-family="${FONT_STACK}" font-size="18" fill="#888888">— 第 ${p} 页 —</text>`,
  );
  parts.push(`</svg>`);
  return parts.join('');
}
