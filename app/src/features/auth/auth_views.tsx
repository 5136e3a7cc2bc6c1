// What the login and registration cards draw alike: the head with the card's one top heading,
// and the eye at the end of a password field.
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TextInput } from 'react-native-paper';

import { type IconName, palette, paperTheme } from '@/core/ui';

/** Icon, title and tagline; `large` is the login card's, the first screen a user sees. */
export function AuthHead({
  icon,
  title,
  tagline,
  large = false,
}: {
  icon: IconName;
  title: string;
  tagline: string;
  large?: boolean;
}): React.JSX.Element {
  return (
    <View style={[styles.head, large && styles.headLarge]}>
      <Icon source={icon} size={large ? 54 : 48} color={palette.navy} />
      <Text style={[styles.title, large && styles.titleLarge]} role="heading" aria-level={1}>
        {title}
      </Text>
      <Text style={styles.tagline}>{tagline}</Text>
    </View>
  );
}

/**
 * Shows or hides what a password field holds; named for what a tap does. An element, not a
 * component of its own: the text field draws an adornment only when it is its own TextInput.Icon.
 */
export function passwordEye({
  obscured,
  onToggle,
  testID,
}: {
  obscured: boolean;
  onToggle: () => void;
  testID: string;
}): React.JSX.Element {
  return (
    <TextInput.Icon
      icon={obscured ? 'eye-outline' : 'eye-off-outline'}
      onPress={onToggle}
      accessibilityLabel={obscured ? '显示密码' : '隐藏密码'}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  head: { alignItems: 'center', marginBottom: 16 },
  headLarge: { marginBottom: 22 },
  title: {
    fontSize: 24,
    fontWeight: 'bold',
    textAlign: 'center',
    marginTop: 8,
    color: paperTheme.colors.onSurface,
  },
  titleLarge: { fontSize: 26 },
  tagline: {
    fontSize: 13,
    color: paperTheme.colors.outline,
    textAlign: 'center',
    marginTop: 6,
  },
});
