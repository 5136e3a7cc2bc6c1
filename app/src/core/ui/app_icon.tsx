// The icon every toolkit component draws (given to PaperProvider as `settings.icon`): glyphs from
// the app's own subset of Material Design Icons, ~11 KB instead of the full 1.3 MB font, which the
// first page would otherwise download. scripts/make_icon_font.mjs builds the subset from the icon
// names in the source. Icons are decorative: a button's or tile's own label names it, so the glyph
// stays out of the accessibility tree (and is never read out as a private-use character).
import createIconSet from '@expo/vector-icons/createIconSet';
import React from 'react';
import { Platform, StyleSheet } from 'react-native';

import glyphMap from './icons/lw_icons.json';

export type AppIconProps = {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
};

const SubsetIcons = createIconSet(glyphMap, 'lw-icons', require('./icons/lw_icons.ttf'));

/** Loads the subset font (for tests, which need it before the first icon draws). */
export function loadAppIconFont(): Promise<void> {
  return SubsetIcons.loadFont();
}

const hidden =
  Platform.OS === 'web'
    ? ({ 'aria-hidden': true, focusable: false } as const)
    : ({ accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const);

/** True when the subset holds the glyph. */
export function hasGlyph(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(glyphMap, name);
}

export function AppIcon({ name, color, size, direction, allowFontScaling, testID }: AppIconProps): React.JSX.Element {
  const style = [styles.icon, { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }];
  const common = { color, size, allowFontScaling, testID, style, pointerEvents: 'none' as const, selectable: false, ...hidden };
  if (!hasGlyph(name)) {
    // A name added without rebuilding the subset still draws, from the full font (loaded only then).
    const Full = require('@expo/vector-icons/MaterialCommunityIcons').default as typeof SubsetIcons;
    return <Full name={name as never} {...common} />;
  }
  return <SubsetIcons name={name as keyof typeof glyphMap} {...common} />;
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});

/** PaperProvider's settings: every toolkit icon is an AppIcon. */
export const paperSettings = { icon: AppIcon };
