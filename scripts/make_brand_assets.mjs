#!/usr/bin/env node
// Renders the app's brand images from the one source, app/assets/brand/mark.svg (the mark on
// navy): launcher icon, Android adaptive icon layers, splash image, notification icon, favicon.
// Run after changing the source: `node scripts/make_brand_assets.mjs` (outputs are committed).
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP = path.join(ROOT, 'app');
const require = createRequire(path.join(APP, 'package.json'));
const sharp = require('sharp');

export const NAVY = '#27496D';
export const PAGE = '#F4F6F9';
const SOURCE = path.join(APP, 'assets', 'brand', 'mark.svg');
const OUT = path.join(APP, 'assets', 'images');

/** The shield and lock outlines, read from the source so every image follows it. */
export function readMark(svg = readFileSync(SOURCE, 'utf8')) {
  const d = (id) => {
    const m = new RegExp(`<path[^>]*id="${id}"[^>]*\\sd="([^"]+)"`, 's').exec(svg);
    if (!m) throw new Error(`mark.svg has no path #${id}`);
    return m[1].replace(/\s+/g, ' ').trim();
  };
  return { shield: d('shield'), lock: d('lock') };
}

/**
 * One image as SVG: the mark scaled to `scale` of the canvas and centred, over `ground` (a colour,
 * a rounded square, or none). `shield`/`lock` colours; lock null cuts the lock out of the shield
 * (one-colour silhouettes for monochrome and notification icons).
 */
export function compose(mark, { size, scale, ground = null, radius = 0, shield, lock }) {
  const offset = (100 - 100 * scale) / 2;
  const groundEl = ground
    ? `<rect width="100" height="100" rx="${radius}" fill="${ground}"/>`
    : '';
  const body =
    lock === null
      ? `<defs><mask id="cut" maskUnits="userSpaceOnUse" x="0" y="0" width="100" height="100">` +
        `<rect width="100" height="100" fill="#fff"/><path d="${mark.lock}" fill="#000" fill-rule="evenodd"/></mask></defs>` +
        `<path d="${mark.shield}" fill="${shield}" mask="url(#cut)"/>`
      : `<path d="${mark.shield}" fill="${shield}"/><path d="${mark.lock}" fill="${lock}" fill-rule="evenodd"/>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${size}" height="${size}">` +
    `${groundEl}<g transform="translate(${offset} ${offset}) scale(${scale})">${body}</g></svg>`
  );
}

// Android's adaptive icon shows the middle 66 % of the layer; the mark stays inside it.
export const TARGETS = [
  { file: 'icon.png', size: 1024, scale: 0.8, ground: NAVY, shield: '#FFFFFF', lock: NAVY },
  { file: 'adaptive-icon.png', size: 1024, scale: 0.56, shield: '#FFFFFF', lock: NAVY },
  { file: 'adaptive-icon-monochrome.png', size: 1024, scale: 0.56, shield: '#FFFFFF', lock: null },
  { file: 'splash-icon.png', size: 512, scale: 0.9, shield: NAVY, lock: '#FFFFFF' },
  { file: 'notification-icon.png', size: 96, scale: 0.9, shield: '#FFFFFF', lock: null },
  { file: 'favicon.png', size: 48, scale: 0.86, ground: NAVY, radius: 18, shield: '#FFFFFF', lock: NAVY },
];

export async function render(outDir = OUT) {
  const mark = readMark();
  mkdirSync(outDir, { recursive: true });
  for (const t of TARGETS) {
    const svg = compose(mark, t);
    await sharp(Buffer.from(svg), { density: 72 * (t.size / 100) })
      .resize(t.size, t.size)
      .png({ compressionLevel: 9 })
      .toFile(path.join(outDir, t.file));
  }
  return TARGETS.map((t) => path.join(outDir, t.file));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const files = await render(process.argv[2] ? path.resolve(process.argv[2]) : OUT);
  for (const f of files) console.log(path.relative(ROOT, f));
}
