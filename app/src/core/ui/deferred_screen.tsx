// A screen whose code is fetched when it is first needed: a progress indicator while it loads, the
// network failure with a retry when it cannot be fetched, then the screen itself with its props.
import React, { useEffect, useState } from 'react';

import { AsyncBody } from './views';

export const SCREEN_LOAD_FAILED_TEXT = '网络连接失败，请检查网络后重试。';

export type ScreenSource<P> = {
  /** The screen when its code is already here, so a loaded screen draws in its first frame. */
  loaded: () => React.ComponentType<P> | null;
  load: () => Promise<React.ComponentType<P>>;
};

export function deferredScreen<P extends object>(source: ScreenSource<P>): React.ComponentType<P> {
  function DeferredScreen(props: P): React.JSX.Element {
    // Held in a box: a component given to setState directly would be called as an updater.
    const [screen, setScreen] = useState<{ Screen: React.ComponentType<P> } | null>(() => {
      const Screen = source.loaded();
      return Screen ? { Screen } : null;
    });
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (screen) return;
      let live = true;
      source.load().then(
        (Screen) => {
          if (live) setScreen({ Screen });
        },
        () => {
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [screen, attempt]);
    if (screen) return <screen.Screen {...props} />;
    return (
      <AsyncBody
        loading={!failed}
        error={failed ? SCREEN_LOAD_FAILED_TEXT : null}
        onRetry={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  return DeferredScreen;
}
