import type { OnBackPress } from './back_button';

// Browsers have no hardware back action (their back button walks the page history), and the
// web stand-in of BackHandler logs an error when used.
export const onBackPress: OnBackPress = () => () => undefined;
