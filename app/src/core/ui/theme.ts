// The one theme module: every colour the app draws comes from here.
// Paper's DefaultTheme is its MD3 light theme; under this name Paper's import rewriting (babel.config.js)
// reaches it without the package index, which would evaluate every Paper component.
import { Platform } from 'react-native';
import { configureFonts, DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The fixed palette; each colour carries the same meaning wherever it appears. */
export const palette = {
  navy: '#27496D',
  navyLight: '#2F5378',
  green: '#15803D',
  amber: '#B45309',
  amberLight: '#FFF7E8',
  amberBorder: '#F0D6A8',
  red: '#B91C1C',
  cardBorder: '#E3E9F1',
  background: '#F4F6F9',
  grey400: '#BDBDBD',
  grey600: '#757575',
  darkGrey: '#424242',
  white: '#FFFFFF',
  black: '#000000',
  noteBlue: '#EEF4FB',
  noteBlueBorder: '#C9DBEC',
  lightOrange: '#FFD9A0',
  // Information and warning boxes of the home and account screens.
  safetyNote: '#F0F4F9',
  infoBlue: '#EFF6FF',
  infoBlueBorder: '#BFDBFE',
  dangerLight: '#FDECEC',
  dangerBorder: '#F5C2C2',
  // The receiving side: deliveries waiting for confirmation, notice and content boxes.
  orange: '#F57C00',
  darkOrange: '#EF6C00',
  greenLight: '#F0F7F1',
  contentBox: '#F6F8FB',
  // Private secrets and sealed time capsules.
  purple: '#7B61FF',
  transparent: 'transparent',
  // The sign-in background, top left to bottom right.
  gradient: ['#1E3A5F', '#27496D', '#142B45'] as const,
  // The current-plan card: gold-brown for the free plan, navy for a paid one.
  planFreeGradient: ['#B08A4E', '#8C6B3A'] as const,
  planPaidGradient: ['#2F5378', '#1E3A5F'] as const,
} as const;

/** `hex` (#RRGGBB) at the given opacity, as an rgba() text. */
export function alpha(hex: string, opacity: number): string {
  const h = hex.replace('#', '');
  const r = parseInt(h.slice(0, 2), 16);
  const g = parseInt(h.slice(2, 4), 16);
  const b = parseInt(h.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/**
 * In a browser, Chinese UI fonts come first: one face then draws both the Chinese and the Latin
 * letters of a label, in simplified-Chinese glyph forms. With a Latin face first every text style
 * needs a second face found by fallback for its Chinese, which makes the first layout of a screen
 * several times slower. The Linux family leads: there each family looked up is a round trip to the
 * browser's font service, while macOS and Windows look fonts up in-process. Phones keep their
 * system fonts.
 */
export const webFontFamily =
  '"Noto Sans CJK SC", "Source Han Sans SC", "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei", sans-serif';

/**
 * Buttons, chips and segmented buttons set their label in labelLarge with 9 or 10 above and below
 * it: a 30 line makes each of them at least 48 high, the smallest target a finger is given.
 */
function withTallLabels(fonts: MD3Theme['fonts']): MD3Theme['fonts'] {
  return { ...fonts, labelLarge: { ...fonts.labelLarge, lineHeight: 30 } };
}

/** Material 3 light scheme seeded from navy (tonal roles of a hue-210 blue), navy itself as primary. */
export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  roundness: 4,
  fonts: withTallLabels(
    Platform.OS === 'web' ? configureFonts({ config: { fontFamily: webFontFamily } }) : MD3LightTheme.fonts,
  ),
  colors: {
    ...MD3LightTheme.colors,
    primary: palette.navy,
    onPrimary: palette.white,
    primaryContainer: '#D1E4FF',
    onPrimaryContainer: '#001D36',
    secondary: '#535F70',
    onSecondary: palette.white,
    secondaryContainer: '#D7E3F7',
    onSecondaryContainer: '#101C2B',
    tertiary: '#6B5778',
    onTertiary: palette.white,
    tertiaryContainer: '#F2DAFF',
    onTertiaryContainer: '#251431',
    background: palette.background,
    onBackground: '#1A1C1E',
    surface: '#FDFCFF',
    onSurface: '#1A1C1E',
    surfaceVariant: '#DFE2EB',
    onSurfaceVariant: '#43474E',
    outline: '#73777F',
    outlineVariant: '#C3C7CF',
    error: palette.red,
    onError: palette.white,
    errorContainer: '#FFDAD6',
    onErrorContainer: '#410002',
    inverseSurface: '#2F3033',
    inverseOnSurface: '#F1F0F4',
    inversePrimary: '#9ECAFF',
    shadow: palette.black,
    scrim: palette.black,
    backdrop: alpha('#2C3138', 0.4),
    elevation: {
      level0: 'transparent',
      level1: '#F1F4F9',
      level2: '#EBEFF5',
      level3: '#E5EAF2',
      level4: '#E3E8F1',
      level5: '#DFE5EF',
    },
  },
};
