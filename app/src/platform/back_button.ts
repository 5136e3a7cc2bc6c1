import { BackHandler } from 'react-native';

/** The system back action: handler returns true when it handled it. Gives the unsubscribe. */
export type OnBackPress = (handler: () => boolean) => () => void;

export const onBackPress: OnBackPress = (handler) => {
  const sub = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => sub.remove();
};
