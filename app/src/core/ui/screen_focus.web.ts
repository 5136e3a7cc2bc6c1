// In a browser the stack hides the screen it leaves, and focus falls back on the page itself: a
// screen reader then starts over at the top, or nowhere. So a screen that comes up takes focus on
// its title (the one level-1 heading), and a screen shown again after back gives it to the
// control that opened the next one.

let lastFocused: Element | null = null;
const opener = new Map<string, Element>();
let pending = 0;

if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusin',
    (e) => {
      if (e.target instanceof Element && e.target !== document.body) lastFocused = e.target;
    },
    true,
  );
}

export function screenLeft(key: string): void {
  for (const [k, el] of opener) if (!el.isConnected) opener.delete(k);
  if (lastFocused?.isConnected) opener.set(key, lastFocused);
}

export function screenShown(key: string): void {
  const back = opener.get(key);
  opener.delete(key);
  _focusSoon(back);
}

export function focusTitle(): void {
  _focusSoon(undefined);
}

function _focusSoon(back: Element | undefined): void {
  const run = ++pending;
  const before = document.activeElement;
  const until = Date.now() + 3000;
  // The screen's content may still be on its way (its code loads on first open): try each frame
  // for a while, and stop as soon as anything else has taken focus.
  const attempt = (): void => {
    if (run !== pending || _focusTaken(before)) return;
    const target = back?.isConnected && _visible(back) ? back : _heading();
    if (target) {
      if (!(target as HTMLElement).hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
      (target as HTMLElement).focus({ preventScroll: back !== target });
      return;
    }
    if (Date.now() < until) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}

/** Focus has moved since, onto something the user can see (not the page, not a hidden screen). */
function _focusTaken(before: Element | null): boolean {
  const el = document.activeElement;
  return el != null && el !== before && el !== document.body && _visible(el);
}

function _visible(el: Element): boolean {
  return el.checkVisibility ? el.checkVisibility() : (el as HTMLElement).offsetParent !== null;
}

function _heading(): Element | null {
  const all = document.querySelectorAll('[role="heading"][aria-level="1"], h1');
  for (const h of Array.from(all)) if (_visible(h)) return h;
  return null;
}

/**
 * A button that turns busy is disabled, and the browser drops its focus on the page: after the
 * request the user (a keyboard, a screen reader) would start over at the top. So the control that
 * had focus gets it back after, unless something else took it.
 */
export function giveFocusBack(control: unknown): void {
  if (!(control instanceof HTMLElement) || !control.isConnected || !_visible(control)) return;
  const now = document.activeElement;
  if (now && now !== document.body && now !== control) return;
  control.focus({ preventScroll: true });
}

/**
 * A list drawn anew (a reload after a restore, a payment, a sheet's save) replaces the control
 * that had focus, and the browser drops focus on the page. It goes to the screen's title then;
 * focus that is still on something is left where it is.
 */
export function focusTitleIfDropped(): void {
  const until = Date.now() + 500;
  const attempt = (): void => {
    const el = document.activeElement;
    if (el == null || el === document.body || !el.isConnected) {
      const heading = _heading();
      if (heading) {
        if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
        (heading as HTMLElement).focus({ preventScroll: true });
        return;
      }
    }
    if (Date.now() < until) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}

let headingIds = 0;

export function nameByHeading(frame: () => unknown): void {
  const until = Date.now() + 1000;
  // The modal and the sheet's content may be drawn a frame or two after the sheet mounts.
  const attempt = (): void => {
    const dialog = frame();
    if (dialog instanceof Element && dialog.hasAttribute('aria-labelledby')) return;
    const heading = dialog instanceof Element ? dialog.querySelector('[role="heading"]') : null;
    if (dialog instanceof Element && heading) {
      if (!heading.id) heading.id = `lw-sheet-title-${++headingIds}`;
      dialog.setAttribute('aria-labelledby', heading.id);
      // The modal gives focus to its first element, the backdrop behind the sheet: the sheet
      // starts at its title instead, as a screen does, and Tab goes on into the sheet.
      const now = document.activeElement;
      if (!now || now === document.body || !dialog.contains(now) || now.getAttribute('data-testid') === 'sheet-backdrop') {
        if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
        (heading as HTMLElement).focus({ preventScroll: true });
      }
      return;
    }
    if (Date.now() < until) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}
