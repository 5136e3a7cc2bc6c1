import fs from 'fs';
import path from 'path';

import fullGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { AppIcon, hasGlyph } from './app_icon';

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [p] : [];
  });
}

test('every icon name in the source is in the subset font (else run npm run icons)', () => {
  const used = new Set<string>();
  for (const file of sourceFiles(path.join(__dirname, '..', '..'))) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g)) {
      if (Object.prototype.hasOwnProperty.call(fullGlyphs, m[1])) used.add(m[1]);
    }
  }
  expect(used.size).toBeGreaterThan(10);
  expect([...used].filter((n) => !hasGlyph(n))).toEqual([]);
});

test('an icon is hidden from screen readers and draws its glyph', () => {
  render(<AppIcon name="bell" size={24} direction="ltr" color="#000" testID="icon" />);
  const icon = screen.getByTestId('icon', { includeHiddenElements: true });
  expect(icon.props.importantForAccessibility).toBe('no-hide-descendants');
  expect(icon).toHaveTextContent(String.fromCodePoint((fullGlyphs as Record<string, number>).bell));
  expect(screen.queryByTestId('icon')).toBeNull();
});
