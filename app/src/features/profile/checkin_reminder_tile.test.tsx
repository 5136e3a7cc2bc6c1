/*
 * Renders the reminder tile with the reminder service spied on and the exact-alarm permission
 * faked, and checks when the note about inexact alarms is visible. The fake is set before the tile
 * reads it, at load or on switching on. Each test waits for a subtitle or the note first, because
 * the tile starts in its loading state.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { CheckinReminder } from '@/core/checkin_reminder';

import { fakes } from '../../../test/fakes';
import { renderWithProviders } from '../../../test/render';
import { _CheckinReminderTile, INEXACT_NOTE } from './checkin_reminder_tile';

// The spies sit on the shared `CheckinReminder.instance`, so they would leak into the next test if
// not restored.
afterEach(() => jest.restoreAllMocks());

describe('the reminder tile and exact alarms', () => {
  // null stands for an unknown permission and must not show the note; only a definite false does.
  test.each([
    [false, true],
    [true, false],
    [null, false],
  ])('exact alarms allowed %p: the inexact note shown %p while on', async (allowed, shown) => {
    fakes.exactAlarms.allowed = allowed;
    jest.spyOn(CheckinReminder.instance, 'isEnabled').mockResolvedValue(true);
    renderWithProviders(<_CheckinReminderTile />);
    expect(await screen.findByText('截止前与逾期时，每天上午 10 点提醒一次')).toBeTruthy();
    expect(screen.queryByText(INEXACT_NOTE) !== null).toBe(shown);
  });

  test('switched off, the note goes; switched on again, it is read anew', async () => {
    fakes.exactAlarms.allowed = false;
    // Backs both mocks, so what `setEnabled` writes is what `isEnabled` would return.
    let on = true;
    jest.spyOn(CheckinReminder.instance, 'isEnabled').mockImplementation(async () => on);
    jest.spyOn(CheckinReminder.instance, 'setEnabled').mockImplementation(async (v) => {
      on = v;
    });
    jest.spyOn(CheckinReminder.instance, 'requestPermissions').mockResolvedValue(true);
    renderWithProviders(<_CheckinReminderTile />);
    expect(await screen.findByText(INEXACT_NOTE)).toBeTruthy();
    fireEvent(screen.getByTestId('reminder-switch'), 'valueChange', false);
    expect(await screen.findByText('已关闭：漏签时不会有任何提醒')).toBeTruthy();
    expect(screen.queryByText(INEXACT_NOTE)).toBeNull();
    // Changed while the switch is off, so the last check passes only if switching on reads the
    // permission again.
    fakes.exactAlarms.allowed = true;
    fireEvent(screen.getByTestId('reminder-switch'), 'valueChange', true);
    expect(await screen.findByText('截止前与逾期时，每天上午 10 点提醒一次')).toBeTruthy();
    expect(screen.queryByText(INEXACT_NOTE)).toBeNull();
  });
});
