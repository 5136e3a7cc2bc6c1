import type { BackDepth, OnBackPress } from './back_button';

// In a browser its back button is the system back action. Each level the app could step back
// from (a screen pushed on the stack, an open dialog or sheet) owns one history entry of the same
// address above the page's own, so a back press lands here (popstate) and closes the top level,
// as Android's back does, instead of leaving the app. When a level closes inside the app (the
// top bar's arrow, a dialog's button, logout) its entries are taken off again, so the browser's
// back never walks into screens that are gone and forward never brings one back. Entries are only
// added when something opens, which follows a click: Chrome skips entries added without one.

type Listener = () => boolean;
type LevelState = { lwLevel?: number };

const listeners: Listener[] = [];
const depths = new Map<string, number>();
// The levels the app expects the pop that history.go() started to land on.
let expectedPop: number | null = null;
let syncQueued = false;
let installed = false;
// A level reports that it closed once React has drawn the change, some frames after the handler
// ran: until then the history is left alone, or it would push back the level that is closing.
let settling: ReturnType<typeof setTimeout> | null = null;
const SETTLE_MS = 250;

export const onBackPress: OnBackPress = (handler) => {
  install();
  const l = (): boolean => handler() === true;
  listeners.push(l);
  return () => {
    const i = listeners.lastIndexOf(l);
    if (i >= 0) listeners.splice(i, 1);
  };
};

export const setBackDepth: BackDepth = (source, depth) => {
  install();
  if (depth > 0) depths.set(source, depth);
  else depths.delete(source);
  queueSync();
};

function wanted(): number {
  let n = 0;
  for (const d of depths.values()) n += d;
  return n;
}

function current(): number {
  const s = window.history.state as LevelState | null;
  return typeof s?.lwLevel === 'number' ? s.lwLevel : 0;
}

function queueSync(): void {
  if (syncQueued) return;
  syncQueued = true;
  // Levels change in bursts (a dialog closes and its screen goes back): settle once after them.
  void Promise.resolve().then(() => {
    syncQueued = false;
    sync();
  });
}

function sync(): void {
  if (expectedPop !== null || settling !== null) return;
  const want = wanted();
  const have = current();
  if (want > have) {
    for (let level = have + 1; level <= want; level++) window.history.pushState({ lwLevel: level }, '');
  } else if (want < have) {
    expectedPop = want;
    window.history.go(want - have);
  }
}

function onPop(): void {
  const have = current();
  if (expectedPop !== null) {
    if (have !== expectedPop) return;
    expectedPop = null;
    sync();
    return;
  }
  // Back past levels that are still open closes the top one per step; forward onto the entry of
  // a level that has closed (or that a reload left) has nothing to bring back, so sync takes it off.
  stepBack(wanted() - have);
}

function stepBack(steps: number): void {
  if (settling !== null) clearTimeout(settling);
  settling = null;
  if (steps > 0) {
    for (let i = listeners.length - 1; i >= 0; i--) if (listeners[i]!()) break;
    settling = setTimeout(() => {
      settling = null;
      if (steps > 1 && wanted() > current()) stepBack(Math.min(steps - 1, wanted() - current()));
      else sync();
    }, SETTLE_MS);
    return;
  }
  sync();
}

function install(): void {
  if (installed || typeof window === 'undefined' || !window.history) return;
  installed = true;
  window.addEventListener('popstate', onPop);
  // A reload on an open level starts the app again from its first screen: drop those entries.
  if (current() > 0) queueSync();
}

/** For the app's start: a page reloaded on a pushed screen drops that screen's entries. */
export function installBrowserBack(): void {
  install();
}
