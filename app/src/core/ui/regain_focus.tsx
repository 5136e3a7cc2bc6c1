import React, { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import { giveFocusBack } from './screen_focus';

/**
 * Around a control that is disabled while `busy`: the control inside that had focus when the
 * busy spell began gets it back after (in a browser a disabled button drops its focus on the page).
 */
export function RegainFocus({
  busy,
  children,
}: {
  busy: boolean;
  children: React.ReactNode;
}): React.JSX.Element {
  const held = useRef<unknown>(null);
  const busyNow = useRef(busy);
  busyNow.current = busy;
  useLayoutEffect(() => {
    if (busy || !held.current) return;
    giveFocusBack(held.current);
  }, [busy]);
  return (
    <View
      onFocus={(e) => {
        held.current = e.target;
      }}
      // Losing focus to the busy spell keeps the note; moving on while idle drops it.
      onBlur={() => {
        if (!busyNow.current) held.current = null;
      }}
    >
      {children}
    </View>
  );
}
