// Top bars of pushed screens: navy, white title, and a back arrow whose name is "返回" (not the
// route name of the screen below it, which the navigator's own button would read out).
import { useNavigation } from '@react-navigation/native';
import React from 'react';

import { TooltipIconButton } from './fields';
import { palette } from './theme';

type HeaderLeftProps = { canGoBack?: boolean; tintColor?: string; onPress?: () => void };

function HeaderBack({ tintColor, onPress }: HeaderLeftProps): React.JSX.Element {
  const navigation = useNavigation();
  return (
    <TooltipIconButton
      icon="arrow-left"
      tooltip="返回"
      color={tintColor ?? palette.white}
      onPress={onPress ?? (() => navigation.goBack())}
      testID="header-back"
    />
  );
}

/** Options every stack screen with a top bar shares. */
export const headerOptions = {
  headerStyle: { backgroundColor: palette.navy },
  headerTintColor: palette.white,
  headerTitleStyle: { fontSize: 17, fontWeight: '600' as const, color: palette.white },
  headerShadowVisible: false,
  contentStyle: { backgroundColor: palette.background },
  headerLeft: (props: HeaderLeftProps): React.ReactNode => (props.canGoBack ? <HeaderBack {...props} /> : null),
};
