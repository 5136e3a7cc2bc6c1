import { BackHandler } from 'react-native';

/** The system back action: handler returns true when it handled it. Gives the unsubscribe. */
export type OnBackPress = (handler: () => boolean) => () => void;

export const onBackPress: OnBackPress = (handler) => {
  const sub = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => sub.remove();
};

/**
 * How many levels `source` has open that the system back action closes one by one (screens above
 * the first, open dialogs). Only the browser needs it, for its history; elsewhere it does nothing.
 */
export type BackDepth = (source: string, depth: number) => void;

export const setBackDepth: BackDepth = () => undefined;

export function installBrowserBack(): void {}
