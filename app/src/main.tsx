import React from 'react';
import { ActivityIndicator, View } from 'react-native';

export function LanternwellApp(): React.JSX.Element {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <ActivityIndicator />
    </View>
  );
}

export function main(): React.ComponentType {
  return LanternwellApp;
}
