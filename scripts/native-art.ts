// npm run native:art — draws the shells' launcher icons and start screens from the app's own art:
// the teal sky and the quill over an open book of the sign-in background (static/images/login-bg.svg).
// Every picture Capacitor's projects hold is drawn again at its own size; run it after changing the
// art and commit the pictures (the sync does not draw them).
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { APP_NAME, THEME_COLOR } from '../app/config.ts';

const root = path.resolve(import.meta.dirname, '..');
const art = fs.readFileSync(path.join(root, 'static/images/login-bg.svg'), 'utf8');

const sky = art.match(/<linearGradient id="sky"[\s\S]*?<\/linearGradient>/)?.[0];
const emblem = art.match(/<!-- a quill over an open book -->\s*(<g[\s\S]*?<\/g>)/)?.[1];
if (!sky || !emblem) throw new Error('static/images/login-bg.svg no longer has the sky gradient and the emblem');

// The emblem's middle and size in the background's coordinates.
const EMBLEM = { x: 395, y: 770, width: 300, height: 200 };

/** The emblem centred at (cx, cy), `width` wide; an icon draws its lines heavier to stay clear when small. */
function emblemAt(cx: number, cy: number, width: number, stroke = 6): string {
  const s = width / EMBLEM.width;
  const lines = emblem!.replace('stroke-width="6"', `stroke-width="${stroke}"`);
  return `<g transform="translate(${cx} ${cy}) scale(${s}) translate(${-EMBLEM.x} ${-EMBLEM.y})">${lines}</g>`;
}

const svg = (w: number, h: number, body: string) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>${sky}</defs>${body}</svg>`);

/** The launcher icon: the emblem on the sky, full bleed (the launcher or the store rounds it). */
const icon = (n: number, round = false) =>
  svg(
    n,
    n,
    `${round ? `<clipPath id="c"><circle cx="${n / 2}" cy="${n / 2}" r="${n / 2}"/></clipPath>` : ''}
    <rect width="${n}" height="${n}" fill="url(#sky)" ${round ? 'clip-path="url(#c)"' : ''}/>
    ${emblemAt(n / 2, n * 0.52, n * 0.7, n < 200 ? 14 : 10)}`,
  );

/** Android's adaptive foreground: the emblem alone, inside the middle 66 % that every mask keeps. */
const foreground = (n: number) => svg(n, n, emblemAt(n / 2, n * 0.51, n * 0.5, n < 200 ? 16 : 12));

/** The start screen: the sky, the app's name and the emblem in the middle (kept clear of any crop). */
function splash(w: number, h: number): Buffer {
  const unit = Math.min(w, h, 1400);
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="url(#sky)"/>
    <text x="${w / 2}" y="${h / 2 - unit * 0.12}" fill="#FFFFFF" text-anchor="middle" font-size="${unit * 0.14}"
      font-weight="700" letter-spacing="${unit * 0.005}"
      font-family="PingFang SC, Noto Sans CJK SC, Source Han Sans SC, sans-serif">${APP_NAME}</text>
    ${emblemAt(w / 2, h / 2 + unit * 0.14, unit * 0.42)}`,
  );
}

function picturesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.png'));
}

async function draw(file: string): Promise<void> {
  const { width = 0, height = 0 } = await sharp(file).metadata();
  const name = path.basename(file);
  const picture = name.startsWith('splash')
    ? splash(width, height)
    : name === 'ic_launcher_foreground.png'
      ? foreground(width)
      : icon(width, name === 'ic_launcher_round.png');
  let image = sharp(picture).png();
  // the stores take no transparency in an app icon or a start screen
  if (!name.endsWith('_foreground.png') && !name.endsWith('_round.png'))
    image = image.flatten({ background: THEME_COLOR });
  fs.writeFileSync(file, await image.toBuffer());
  console.log(`${width}×${height}  ${path.relative(root, file)}`);
}

const android = path.join(root, 'android/app/src/main/res');
const ios = path.join(root, 'ios/App/App/Assets.xcassets');
for (const dir of [android, ios]) for (const f of picturesUnder(dir)) await draw(path.join(dir, f));

// the adaptive icon's background behind the foreground
fs.writeFileSync(
  path.join(android, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${THEME_COLOR}</color>\n</resources>\n`,
);
