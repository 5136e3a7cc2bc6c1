import { act, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { renderWithProviders } from '../../../test/render';
import { openSheet } from './host';

type Point = { x: number; y: number; t: number };

// A one-finger touch as the responder system tracks it: where it started, where it was last and
// where it is now.
function touchEvent(start: Point, previous: Point, current: Point, active = true) {
  return {
    nativeEvent: { touches: active ? [{}] : [], changedTouches: [{}] },
    touchHistory: {
      numberActiveTouches: active ? 1 : 0,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: current.t,
      touchBank: [
        {
          touchActive: active,
          startPageX: start.x,
          startPageY: start.y,
          startTimeStamp: start.t,
          currentPageX: current.x,
          currentPageY: current.y,
          currentTimeStamp: current.t,
          previousPageX: previous.x,
          previousPageY: previous.y,
          previousTimeStamp: previous.t,
        },
      ],
    },
  };
}

type Handlers = Record<string, (e: unknown) => boolean | void>;

/** Drags the sheet from 300 by (dx, dy) in `ms`; false when the sheet did not take the drag. */
function dragSheet(dx: number, dy: number, ms: number): boolean {
  const h = screen.getByTestId('sheet').props as Handlers;
  const start = { x: 100, y: 300, t: 1000 };
  const first = { x: 100 + dx / 4, y: 300 + dy / 4, t: 1000 + ms / 4 };
  const end = { x: 100 + dx, y: 300 + dy, t: 1000 + ms };
  let taken = false;
  // In the order the responder system asks: the capture phase of the touch and of its first
  // move, whether the sheet takes the move, then the grant, the rest of the move and the release.
  act(() => {
    h.onStartShouldSetResponderCapture(touchEvent(start, start, start));
    h.onMoveShouldSetResponderCapture(touchEvent(start, start, first));
    taken = h.onMoveShouldSetResponder(touchEvent(start, start, first)) === true;
    if (!taken) return;
    h.onResponderGrant(touchEvent(start, start, first));
    h.onResponderMove(touchEvent(start, first, end));
    h.onResponderRelease(touchEvent(start, end, end, false));
  });
  return taken;
}

async function openedSheet() {
  renderWithProviders(<Text>screen</Text>);
  let answer: boolean | undefined | 'pending' = 'pending';
  act(() => {
    void openSheet<boolean>(() => <Text>表单</Text>, { testID: 'sheet' }).then((v) => {
      answer = v;
    });
  });
  expect(await screen.findByText('表单')).toBeTruthy();
  return { answer: () => answer };
}

test.each([
  ['a long drag down', 0, 160, 600],
  ['a short quick flick down', 0, 60, 40],
])('%s closes the sheet without an answer', async (_n, dx, dy, ms) => {
  const sheet = await openedSheet();
  expect(dragSheet(dx, dy, ms)).toBe(true);
  await waitFor(() => expect(sheet.answer()).toBeUndefined());
  expect(screen.queryByText('表单')).toBeNull();
});

test.each([
  ['a short slow drag down', 0, 40, 800, true],
  ['a sideways move', 80, 12, 300, false],
  ['a drag up', 0, -120, 300, false],
])('%s leaves the sheet open', async (_n, dx, dy, ms, taken) => {
  const sheet = await openedSheet();
  expect(dragSheet(dx, dy, ms)).toBe(taken);
  await act(async () => undefined);
  expect(screen.getByText('表单')).toBeTruthy();
  expect(sheet.answer()).toBe('pending');
});
