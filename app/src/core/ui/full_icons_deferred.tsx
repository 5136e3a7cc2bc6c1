// The full Material Design icon set for the web export, fetched on first use. metro.config.js puts
// this module in place of '@expo/vector-icons/MaterialCommunityIcons' for the web, so the set's
// ~210 KB glyph map stays out of the first page: the app draws its icons from its own subset
// (app_icon.tsx), and only the toolkit's few built-in glyphs or a name missing from the subset reach
// this set. Until it is here the icon's box is kept empty, so nothing moves when it draws.
import type FullIconSet from '@expo/vector-icons/build/MaterialCommunityIcons';
import React, { useEffect, useState } from 'react';
import { View } from 'react-native';

type IconSet = typeof FullIconSet;
type IconProps = React.ComponentProps<IconSet>;

let loaded: IconSet | null = null;
let pending: Promise<IconSet> | null = null;

function load(): Promise<IconSet> {
  pending ??= import('@expo/vector-icons/build/MaterialCommunityIcons').then(
    (m) => (loaded = m.default),
    (e: unknown) => {
      pending = null;
      throw e;
    },
  );
  return pending;
}

export default function FullIcons(props: IconProps): React.JSX.Element {
  const [set, setSet] = useState<{ Icons: IconSet } | null>(() => (loaded ? { Icons: loaded } : null));
  useEffect(() => {
    if (set) return;
    let live = true;
    load().then(
      (Icons) => {
        if (live) setSet({ Icons });
      },
      () => {
        // Stays an empty box; the next icon drawn tries again.
      },
    );
    return () => {
      live = false;
    };
  }, [set]);
  if (set) return <set.Icons {...props} />;
  const size = props.size ?? 12;
  return <View style={{ width: size, height: size }} aria-hidden />;
}
