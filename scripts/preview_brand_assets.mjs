#!/usr/bin/env node
// Draws how the rendered brand images look where Android shows them (launcher with a round
// mask, themed icon, splash screen, status-bar icon) into e2e/artifacts/brand/, to look at.
import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { NAVY, PAGE } from './make_brand_assets.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const IMAGES = path.join(ROOT, 'app', 'assets', 'images');
const OUT = path.join(ROOT, 'e2e', 'artifacts', 'brand');
const sharp = createRequire(path.join(ROOT, 'app', 'package.json'))('sharp');

const img = (f) => path.join(IMAGES, f);
const circle = (s) =>
  Buffer.from(`<svg width="${s}" height="${s}"><circle cx="${s / 2}" cy="${s / 2}" r="${s / 2}" fill="#fff"/></svg>`);

async function launcher(layer, bg, size = 192) {
  // Adaptive layers are 108 dp with 72 dp visible; the launcher crops the middle and masks it.
  const full = Math.round(size * 1.5);
  const fg = await sharp(img(layer)).resize(full, full).png().toBuffer();
  const composed = await sharp({ create: { width: full, height: full, channels: 4, background: bg } })
    .composite([{ input: fg }])
    .png()
    .toBuffer();
  const cropped = await sharp(composed)
    .extract({ left: (full - size) / 2, top: (full - size) / 2, width: size, height: size })
    .png()
    .toBuffer();
  return sharp(cropped).composite([{ input: circle(size), blend: 'dest-in' }]).png().toBuffer();
}

mkdirSync(OUT, { recursive: true });
await sharp(await launcher('adaptive-icon.png', NAVY)).toFile(path.join(OUT, 'launcher_icon.png'));
// Themed icon: the system tints the monochrome layer over a pale tone.
const mono = await sharp(img('adaptive-icon-monochrome.png')).resize(288, 288).png().toBuffer();
const tinted = await sharp({ create: { width: 288, height: 288, channels: 4, background: '#1F3A57' } })
  .composite([{ input: mono, blend: 'dest-in' }])
  .png()
  .toBuffer();
const themedBg = await sharp({ create: { width: 288, height: 288, channels: 4, background: '#D6E4F2' } })
  .composite([{ input: tinted }])
  .png()
  .toBuffer();
await sharp(themedBg)
  .extract({ left: 48, top: 48, width: 192, height: 192 })
  .composite([{ input: circle(192), blend: 'dest-in' }])
  .toFile(path.join(OUT, 'themed_icon.png'));
const splashMark = await sharp(img('splash-icon.png')).resize(200, 200).png().toBuffer();
await sharp({ create: { width: 412, height: 892, channels: 4, background: PAGE } })
  .composite([{ input: splashMark }])
  .toFile(path.join(OUT, 'splash.png'));
const note = await sharp(img('notification-icon.png')).resize(48, 48).png().toBuffer();
await sharp({ create: { width: 240, height: 72, channels: 4, background: '#202124' } })
  .composite([{ input: note, left: 12, top: 12 }])
  .toFile(path.join(OUT, 'notification_icon.png'));
await sharp(img('favicon.png')).resize(96, 96, { kernel: 'nearest' }).toFile(path.join(OUT, 'favicon.png'));
console.log(path.relative(ROOT, OUT));
