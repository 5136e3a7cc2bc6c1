// One screen inside a real navigation stack (for screens that push, pop or read navigation),
// with the providers of renderWithProviders. The screen is opened from a stand-in "Opener", so
// it has somewhere to go back to; "Pushed" routes stand in for any screen the one under test opens.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type RenderResult } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { type ResultParams, settleScreenResult } from '@/core/ui';
import type { AuthController } from '@/features/auth/auth_controller';

import { renderWithProviders } from './render';

const Stack = createNativeStackNavigator();

function Pushed({
  route,
  navigation,
}: {
  route: { name: string };
  navigation: { goBack(): void };
}): React.JSX.Element {
  return (
    <>
      <Text>{`pushed:${route.name}`}</Text>
      <Text onPress={() => navigation.goBack()}>stand-in back</Text>
    </>
  );
}

function Opener(): React.JSX.Element {
  return <Text>opener</Text>;
}

export function renderInStack(
  Screen: React.ComponentType,
  options: { controller?: AuthController; pushedRoutes?: string[] } = {},
): RenderResult & { controller: AuthController } {
  const pushed = options.pushedRoutes ?? [];
  return renderWithProviders(
    <NavigationContainer initialState={{ index: 1, routes: [{ name: 'Opener' }, { name: 'Screen' }] }}>
      <Stack.Navigator
        screenListeners={({ route }) => ({
          beforeRemove: () => settleScreenResult(route.params as ResultParams | undefined),
        })}
      >
        <Stack.Screen name="Opener" component={Opener} />
        <Stack.Screen name="Screen" component={Screen} />
        {pushed.map((name) => (
          <Stack.Screen key={name} name={name} component={Pushed} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
    { controller: options.controller },
  );
}
