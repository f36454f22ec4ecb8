/**
 * Draws the app's icons and splash screens (web app and Android) from one vector glyph, in the
 * brand colour, by rendering SVG in Chromium. Run with `npm run icons` after changing the glyph.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const root = fileURLToPath(new URL('../..', import.meta.url));
const BRAND = '#5E35B1';
/**
 * The images are written straight into the source folders of the Android project and the web app,
 * replacing those already there.
 */
const res = join(root, 'app/android/app/src/main/res');
const web = join(root, 'app/public/icons');

/** A signed consignment sheet with a seal, on a 100 × 100 canvas. */
const GLYPH = `
  <g>
    <path d="M30 18 h30 l14 14 v48 a4 4 0 0 1 -4 4 h-40 a4 4 0 0 1 -4 -4 v-58 a4 4 0 0 1 4 -4 z" fill="#fff"/>
    <path d="M60 18 v10 a4 4 0 0 0 4 4 h10 z" fill="#D1C4E9"/>
    <rect x="34" y="38" width="28" height="4" rx="2" fill="${BRAND}" opacity=".55"/>
    <rect x="34" y="47" width="34" height="4" rx="2" fill="${BRAND}" opacity=".35"/>
    <rect x="34" y="56" width="22" height="4" rx="2" fill="${BRAND}" opacity=".35"/>
    <path d="M35 73 c5 -8 8 4 12 -3 s5 2 8 0" stroke="${BRAND}" stroke-width="2.6" fill="none" stroke-linecap="round"/>
    <circle cx="70" cy="72" r="13" fill="#43A047" stroke="#fff" stroke-width="3"/>
    <path d="M64 72 l4.5 4.5 l8 -9" stroke="#fff" stroke-width="3.4" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  </g>`;

/**
 * `full` fills the canvas to its edges, for platforms that cut the icon's outline themselves;
 * `square` has rounded corners; `none` leaves the glyph alone on a transparent canvas.
 */
type Shape = 'full' | 'square' | 'circle' | 'none';

/** The glyph on a brand background; `scale` shrinks it into the platform's safe zone. */
function iconSvg(shape: Shape, scale: number): string {
  const background =
    shape === 'full'
      ? `<rect width="100" height="100" fill="${BRAND}"/>`
      : shape === 'square'
        ? `<rect width="100" height="100" rx="22" fill="${BRAND}"/>`
        : shape === 'circle'
          ? `<circle cx="50" cy="50" r="50" fill="${BRAND}"/>`
          : '';
  // Centres the shrunken glyph: at 0.7 the offset is 15, so its canvas spans 15 to 85. The
  // transform scales first and then moves, so the offset is in unscaled units.
  const offset = (100 - 100 * scale) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" role="img"><title>Tralvo</title>${background}<g transform="translate(${offset} ${offset}) scale(${scale})">${GLYPH}</g></svg>`;
}

function splashSvg(width: number, height: number): string {
  // Taking the shorter side gives the glyph the same size in portrait and landscape: 320 × 480 and
  // 480 × 320 both give 102.4.
  const size = Math.min(width, height) * 0.32;
  // The nested `svg` has its own viewBox, which maps the glyph's 100 units onto that square
  // without stretching it.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}"><rect width="100%" height="100%" fill="${BRAND}"/><svg x="${(width - size) / 2}" y="${(height - size) / 2}" width="${size}" height="${size}" viewBox="0 0 100 100">${GLYPH}</svg></svg>`;
}

interface Output {
  readonly file: string;
  readonly width: number;
  readonly height: number;
  readonly svg: string;
  /**
   * Keeps the pixels outside the drawing clear; when absent, the page's white shows wherever the
   * SVG paints nothing.
   */
  readonly transparent?: boolean;
}

function outputs(): Output[] {
  const list: Output[] = [
    { file: join(web, 'icon-192.png'), width: 192, height: 192, svg: iconSvg('square', 0.9) },
    { file: join(web, 'icon-512.png'), width: 512, height: 512, svg: iconSvg('square', 0.9) },
    { file: join(web, 'maskable-512.png'), width: 512, height: 512, svg: iconSvg('full', 0.7) },
    { file: join(web, 'apple-touch-icon.png'), width: 180, height: 180, svg: iconSvg('full', 0.8) },
  ];
  // Pixels per density-independent unit, with mdpi as the base; the names are also the suffixes of
  // the resource folders.
  const densities = [
    ['mdpi', 1],
    ['hdpi', 1.5],
    ['xhdpi', 2],
    ['xxhdpi', 3],
    ['xxxhdpi', 4],
  ] as const;
  for (const [density, factor] of densities) {
    const launcher = 48 * factor;
    // A launcher icon measures 48 units and an adaptive layer 108: hdpi gives 72 and 162 pixels,
    // xxxhdpi 192 and 432. At scale 0.6 the glyph's canvas takes 64.8 of the 108 units.
    const foreground = 108 * factor;
    list.push(
      {
        file: join(res, `mipmap-${density}/ic_launcher.png`),
        width: launcher,
        height: launcher,
        svg: iconSvg('square', 0.9),
        transparent: true,
      },
      {
        file: join(res, `mipmap-${density}/ic_launcher_round.png`),
        width: launcher,
        height: launcher,
        svg: iconSvg('circle', 0.8),
        transparent: true,
      },
      // Adaptive icons keep their glyph inside the middle 66 of 108 units.
      {
        file: join(res, `mipmap-${density}/ic_launcher_foreground.png`),
        width: foreground,
        height: foreground,
        svg: iconSvg('none', 0.6),
        transparent: true,
      },
      {
        file: join(res, `drawable-port-${density}/splash.png`),
        width: 320 * factor,
        height: 480 * factor,
        svg: splashSvg(320 * factor, 480 * factor),
      },
      {
        file: join(res, `drawable-land-${density}/splash.png`),
        width: 480 * factor,
        height: 320 * factor,
        svg: splashSvg(480 * factor, 320 * factor),
      },
    );
  }
  // The folder without a qualifier is Android's fallback when no density or orientation folder
  // fits better.
  list.push({ file: join(res, 'drawable/splash.png'), width: 480, height: 320, svg: splashSvg(480, 320) });
  return list;
}

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
// Checked before launching, so a missing browser stops the run with its path and no image is
// touched.
if (!existsSync(executablePath)) throw new Error(`Chromium introuvable : ${executablePath}`);
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage();
  // One page serves every image in turn; each pass must finish its screenshot before the next
  // replaces the content.
  for (const output of outputs()) {
    // The screenshot takes the viewport's size, so this sets the PNG's dimensions. A viewport
    // takes whole pixels; the present factors already give them, and rounding covers one that
    // would not.
    await page.setViewportSize({ width: Math.round(output.width), height: Math.round(output.height) });
    // The SVGs carry no size of their own, so the style stretches them over the viewport. Without
    // the zero margin and block display, the body's default margin would shift the drawing.
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:100vw;height:100vh}</style>${output.svg}`,
    );
    mkdirSync(dirname(output.file), { recursive: true });
    writeFileSync(output.file, await page.screenshot({ omitBackground: output.transparent ?? false }));
  }
  // The favicon stays a vector and needs no rendering.
  writeFileSync(join(root, 'app/public/favicon.svg'), iconSvg('square', 0.9));
} finally {
  // Runs after a failed drawing too, so that no Chromium process is left behind; images written
  // before the failure stay.
  await browser.close();
}
console.log('Icônes et écrans de démarrage dessinés.');
