// A settings row with an icon, two lines of text and a switch (the fingerprint and reminder tiles),
// drawn like every other tile.
import React from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Switch, TouchableRipple } from 'react-native-paper';

import { alpha, type IconName, palette, TileBody } from '@/core/ui';

type SwitchRowProps = {
  icon: IconName;
  title: string;
  subtitle: string;
  value: boolean;
  disabled: boolean;
  onChange: (value: boolean) => void;
  testID: string;
};

export function SwitchRow({
  icon,
  title,
  subtitle,
  value,
  disabled,
  onChange,
  testID,
}: SwitchRowProps): React.JSX.Element {
  // The whole row is the switch a screen reader announces and a finger taps (the bare switch is
  // smaller than 48); in a browser the drawn switch leaves the taps to the row.
  return (
    <TouchableRipple
      onPress={() => onChange(!value)}
      disabled={disabled}
      role="switch"
      aria-checked={value}
      accessibilityState={{ checked: value, disabled }}
      accessibilityLabel={title}
    >
      <TileBody icon={icon} title={title} subtitle={subtitle}>
        {Platform.OS === 'web' ? (
          <DrawnSwitch value={value} disabled={disabled} />
        ) : (
          <Switch
            value={value}
            disabled={disabled}
            color={palette.navy}
            onValueChange={onChange}
            accessible={false}
            importantForAccessibility="no"
            testID={testID}
          />
        )}
      </TileBody>
    </TouchableRipple>
  );
}

/** The browser's switch is a focusable input of its own: there the row draws the state instead. */
function DrawnSwitch({ value, disabled }: { value: boolean; disabled: boolean }): React.JSX.Element {
  return (
    <View style={[styles.track, value && styles.trackOn, disabled && styles.dim]} aria-hidden>
      <View style={[styles.thumb, value && styles.thumbOn]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { width: 36, height: 14, borderRadius: 7, backgroundColor: palette.grey400, justifyContent: 'center' },
  trackOn: { backgroundColor: alpha(palette.navy, 0.5) },
  thumb: { width: 20, height: 20, borderRadius: 10, backgroundColor: palette.white, marginLeft: -2, boxShadow: '0px 1px 3px rgba(0,0,0,0.4)' },
  thumbOn: { backgroundColor: palette.navy, marginLeft: 18 },
  dim: { opacity: 0.5 },
});
