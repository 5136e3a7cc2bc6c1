import React, { useState } from 'react';
import { View } from 'react-native';
import { Button, MD3LightTheme, PaperProvider, Text, TextInput } from 'react-native-paper';

const h = React.createElement;

// The smallest screen comparable to a sign-in form: a title, one field and one button.
export default function App() {
  const [name, setName] = useState('');
  return h(
    PaperProvider,
    { theme: MD3LightTheme },
    h(
      View,
      { style: { flex: 1, justifyContent: 'center', padding: 24 } },
      h(Text, { variant: 'headlineMedium' }, 'Blank'),
      h(TextInput, {
        mode: 'outlined',
        dense: true,
        label: 'Name',
        value: name,
        onChangeText: setName,
      }),
      h(Button, { mode: 'contained', onPress: () => setName('') }, 'Ready'),
    ),
  );
}
