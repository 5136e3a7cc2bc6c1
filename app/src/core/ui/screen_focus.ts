// Where focus goes when the stack changes screen. On a phone the screen reader moves to the new
// screen on its own; the browser twin (screen_focus.web.ts) does it by hand.

/** The screen with this route key is no longer the one shown. */
export function screenLeft(_key: string): void {}

/** The screen with this route key is shown (pushed, or back on top). */
export function screenShown(_key: string): void {}

/** Focus goes to the title of what is shown now (a tab opened from a card of another tab). */
export function focusTitle(): void {}

/** After a list is drawn anew: focus dropped with a replaced control goes to the screen's title. */
export function focusTitleIfDropped(): void {}

/** Gives focus back to `control` when nothing else has taken it since it was lost. */
export function giveFocusBack(_control: unknown): void {}

/**
 * Names a sheet's dialog after the heading drawn inside it (the browser reads the name out), and
 * puts focus on that heading when the sheet opens.
 */
export function nameByHeading(_dialog: () => unknown): void {}
