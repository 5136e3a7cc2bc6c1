/*
 * Checks that the subset font covers the icon names found in the source, and that an icon draws
 * its glyph while staying hidden from screen readers.
 */
import path from 'path';

import fullGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { iconNamesInSource } from '../../../../scripts/icon_names.cjs';

import { AppIcon, hasGlyph } from './app_icon';

test('every icon name in the source is in the subset font (else run npm run icons)', () => {
  const used = iconNamesInSource(fullGlyphs, path.join(__dirname, '..', '..'));
  // Guards the next check, which would pass on an empty set if the scan found nothing.
  expect(used.size).toBeGreaterThan(10);
  expect([...used].filter((n) => !hasGlyph(n))).toEqual([]);
});

test('an icon is hidden from screen readers and draws its glyph', () => {
  render(<AppIcon name="bell" size={24} direction="ltr" color="#000" testID="icon" />);
  const icon = screen.getByTestId('icon', { includeHiddenElements: true });
  expect(icon.props.importantForAccessibility).toBe('no-hide-descendants');
  expect(icon).toHaveTextContent(String.fromCodePoint((fullGlyphs as Record<string, number>).bell));
  // Without includeHiddenElements the same query skips hidden elements, so null confirms the
  // hiding.
  expect(screen.queryByTestId('icon')).toBeNull();
});
