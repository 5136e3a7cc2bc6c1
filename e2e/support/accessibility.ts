import { expect, type Page } from '@playwright/test';

// What a screen reader meets on a screen, read from the browser's accessibility tree (the same
// tree Playwright's getByRole uses): every control has a Chinese name, no name reads out an
// internal route name or an English word, a field's label is not read out again as text before
// the field, each control is at least 48 × 48, and the screen has exactly one top-level heading.

type AxNode = {
  role?: string;
  name?: string;
  text?: string;
  level?: number;
  disabled?: boolean;
  box?: { x: number; y: number; width: number; height: number };
  children?: (AxNode | string)[];
};

/** Roles a user acts on: each needs a name. */
const CONTROLS = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'combobox',
  'checkbox',
  'radio',
  'switch',
  'tab',
  'menuitem',
  'slider',
  'spinbutton',
  'progressbar',
]);
/** Roles tapped with a finger: each needs a 48 × 48 box. Fields are as tall as their outline. */
const TAPPABLE = new Set(['button', 'link', 'checkbox', 'radio', 'switch', 'tab', 'menuitem']);
const MIN_TOUCH = 48;
const FIELDS = new Set(['textbox', 'searchbox', 'combobox', 'spinbutton']);

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;
/** Route names are upper camel case words ending in what every screen name ends in. */
const ROUTE_NAME = /[A-Z][A-Za-z]*(Page|Shell|Gate|Sheet|Dialog|Tab)\b/;
const ENGLISH_WORD = /[A-Za-z]{2,}/;

/**
 * What journeys generate and a screen may show in a control's name: account names (letters with
 * digits), order numbers, and the date pattern the secret form's labels spell out.
 */
export const GENERATED: RegExp[] = [/\b[a-z]+\d[a-z0-9]*\b/, /LW\d+/, /YYYY-MM-DD/];

export type AccessibilityOptions = {
  /**
   * Texts a name may hold besides Chinese, removed before the English check: the app name
   * "Lanternwell" always; a journey adds what it typed (an address, a username).
   */
  allow?: (string | RegExp)[];
  /** The one level-1 heading the screen shows; checked when given. */
  heading?: string;
  /** Skip the 48 × 48 check (for a screen whose only small targets belong to another team). */
  skipTouchTargets?: boolean;
};

function walk(nodes: (AxNode | string)[], out: AxNode[], echoes: string[]): void {
  nodes.forEach((n, i) => {
    if (typeof n === 'string') return;
    // A field's label drawn as text right before the field, which is named by it already.
    const before = nodes[i - 1];
    const said =
      typeof before === 'string' ? before : before?.role === 'text' ? before.text : undefined;
    if (FIELDS.has(n.role ?? '') && n.name && said?.trim().endsWith(n.name))
      echoes.push(`${n.role} "${n.name}": its label is read out again as text before it`);
    out.push(n);
    if (n.children) walk(n.children, out, echoes);
  });
}

function strip(name: string, allow: (string | RegExp)[]): string {
  let rest = name;
  for (const a of allow) {
    rest =
      typeof a === 'string'
        ? rest.split(a).join(' ')
        : rest.replace(new RegExp(a.source, a.flags.includes('g') ? a.flags : a.flags + 'g'), ' ');
  }
  return rest;
}

/** The problems of the screen shown now, one line each (empty when it is fine). */
export async function accessibilityProblems(
  page: Page,
  opts: AccessibilityOptions = {},
): Promise<string[]> {
  const allow = ['Lanternwell', ...(opts.allow ?? [])];
  const tree = (await page.locator('body').ariaSnapshotJSON({ boxes: true })) as unknown;
  const nodes: AxNode[] = [];
  const problems: string[] = [];
  walk(Array.isArray(tree) ? (tree as AxNode[]) : [tree as AxNode], nodes, problems);
  const viewport = page.viewportSize();
  for (const n of nodes) {
    const role = n.role ?? '';
    if (!CONTROLS.has(role)) continue;
    const box = n.box;
    // Off screen (below the fold of a list) is still in the tree; it is checked all the same.
    if (box && (box.width === 0 || box.height === 0)) continue;
    const name = (n.name ?? '').trim();
    const what = `${role} "${name}"`;
    if (name === '') problems.push(`${role} without a name`);
    else if (!CJK.test(name)) problems.push(`${what}: the name is not Chinese`);
    if (ROUTE_NAME.test(name)) problems.push(`${what}: the name reads out a route name`);
    else if (ENGLISH_WORD.test(strip(name, allow)))
      problems.push(`${what}: the name holds an English word`);
    if (!opts.skipTouchTargets && TAPPABLE.has(role) && box) {
      const clipped = viewport && box.y + box.height > viewport.height;
      if (!clipped && (box.width < MIN_TOUCH - 0.5 || box.height < MIN_TOUCH - 0.5))
        problems.push(
          `${what}: ${Math.round(box.width)} × ${Math.round(box.height)}, smaller than 48 × 48`,
        );
    }
  }
  const h1 = nodes.filter((n) => n.role === 'heading' && n.level === 1).map((n) => n.name ?? '');
  if (h1.length !== 1)
    problems.push(`${h1.length} level-1 headings (${h1.join(', ')}); a screen has one`);
  else if (opts.heading !== undefined && h1[0] !== opts.heading)
    problems.push(`the level-1 heading is "${h1[0]}", not "${opts.heading}"`);
  return problems;
}

/**
 * Fails when the screen shown now has a control without a Chinese name, a name with a route name or
 * an English word, a field whose label is read out twice, a tap target under 48 × 48, or not
 * exactly one level-1 heading.
 */
export async function expectAccessibleScreen(
  page: Page,
  screen: string,
  opts: AccessibilityOptions = {},
): Promise<void> {
  // Let the screen settle (entering animations, late labels) before reading its tree.
  await expect
    .poll(async () => accessibilityProblems(page, opts), {
      message: `accessibility of ${screen}`,
      timeout: 5_000,
    })
    .toEqual([]);
}
