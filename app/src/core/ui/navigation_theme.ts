// The navigation chrome's theme, apart from theme.ts: the login drawn before the stack exists
// (app_root.tsx) then evaluates nothing of the navigation library.
import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { Platform } from 'react-native';

import { palette, webFontFamily } from './theme';

/** Navigation chrome: navy top bars with white titles, the grey page background. */
export const navigationTheme: NavigationTheme = {
  ...NavigationDefaultTheme,
  fonts:
    Platform.OS === 'web'
      ? (Object.fromEntries(
          Object.entries(NavigationDefaultTheme.fonts).map(([k, v]) => [k, { ...v, fontFamily: webFontFamily }]),
        ) as NavigationTheme['fonts'])
      : NavigationDefaultTheme.fonts,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: palette.navy,
    background: palette.background,
    card: palette.navy,
    text: palette.white,
    border: palette.transparent,
    notification: palette.red,
  },
};
