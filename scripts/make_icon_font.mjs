#!/usr/bin/env node
// Builds the app's icon font: only the Material Design glyphs whose names occur in the app's
// source (and the few the UI toolkit draws itself), instead of the full 1.3 MB font. Writes
// app/src/core/ui/icons/lw_icons.ttf and lw_icons.json (name → code point), both committed.
// Run after using a new icon name: `npm run icons`; a unit test fails when a
// name in the code is missing from the set.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { iconNamesInSource } from './icon_names.cjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP = path.join(ROOT, 'app');
const require = createRequire(path.join(APP, 'package.json'));
const VENDOR = path.join(path.dirname(require.resolve('@expo/vector-icons/package.json')), 'build', 'vendor', 'react-native-vector-icons');
const FULL_FONT = path.join(VENDOR, 'Fonts', 'MaterialCommunityIcons.ttf');
const FULL_MAP = path.join(VENDOR, 'glyphmaps', 'MaterialCommunityIcons.json');
const OUT = path.join(APP, 'src', 'core', 'ui', 'icons');

// Drawn by the toolkit's own components (text-field affordances, chips, menus, snackbar close).
const TOOLKIT = ['arrow-left', 'close', 'check', 'menu-down', 'menu-up', 'chevron-left', 'chevron-right', 'magnify', 'alert-circle'];

const subsetFont = require('subset-font');
const glyphs = JSON.parse(readFileSync(FULL_MAP, 'utf8'));
const names = [...new Set([...iconNamesInSource(glyphs, path.join(APP, 'src')), ...TOOLKIT])].sort();
const map = Object.fromEntries(names.map((n) => [n, glyphs[n]]));
const text = names.map((n) => String.fromCodePoint(glyphs[n])).join('');
const font = await subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
writeFileSync(path.join(OUT, 'lw_icons.ttf'), font);
writeFileSync(path.join(OUT, 'lw_icons.json'), JSON.stringify(map, null, 2) + '\n');
console.log(`${names.length} glyphs, ${font.length} bytes`);
