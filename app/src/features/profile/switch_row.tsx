// A settings row with an icon, two lines of text and a switch (the fingerprint and reminder tiles).
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Switch, Text } from 'react-native-paper';

import { alpha, palette } from '@/core/ui';

type SwitchRowProps = {
  icon: string;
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
  return (
    <View style={styles.switchRow}>
      <View style={styles.switchIcon}>
        <Icon source={icon} size={19} color={palette.navy} />
      </View>
      <View style={styles.switchTexts}>
        <Text style={styles.switchTitle}>{title}</Text>
        <Text style={styles.switchSub}>{subtitle}</Text>
      </View>
      <Switch
        value={value}
        disabled={disabled}
        color={palette.navy}
        onValueChange={onChange}
        accessibilityLabel={title}
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    minHeight: 56,
  },
  switchIcon: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: alpha(palette.navy, 0.08),
    alignItems: 'center',
    justifyContent: 'center',
  },
  switchTexts: { flex: 1, marginLeft: 14 },
  switchTitle: { fontSize: 14 },
  switchSub: { fontSize: 12, color: palette.grey600, marginTop: 2 },
});
