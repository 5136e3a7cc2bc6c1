import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { LanternwellApp } from '@/main';

test('renders the progress screen', () => {
  render(<LanternwellApp />);
  expect(screen.toJSON()).toBeTruthy();
});
