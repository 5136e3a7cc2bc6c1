// Test runs stay quiet: any console output a test did not declare fails that test. A test that
// expects a message (for example the debug line of a failed fingerprint prompt) declares it with
// expectConsole before it acts.

import { format } from 'util';

type Level = 'error' | 'warn' | 'log' | 'info' | 'debug';

const LEVELS: readonly Level[] = ['error', 'warn', 'log', 'info', 'debug'];

type Expected = { level: Level; pattern: RegExp | string; seen: boolean };

let expected: Expected[] = [];
let unexpected: string[] = [];

function render(args: unknown[]): string {
  return format(...args);
}

/** The frames of the test's own code that led to the output, to find its origin. */
function origin(): string {
  const frames = (new Error().stack ?? '').split('\n').slice(1);
  return frames
    .filter((f) => !f.includes('node_modules') && !f.includes('console_guard'))
    .slice(0, 6)
    .join('\n');
}

function matches(e: Expected, level: Level, text: string): boolean {
  if (e.level !== level) return false;
  return typeof e.pattern === 'string' ? text.includes(e.pattern) : e.pattern.test(text);
}

/**
 * Declares console output the current test expects: it is then neither printed nor a failure, and
 * the test fails when it never comes.
 */
export function expectConsole(level: Level, pattern: RegExp | string): void {
  expected.push({ level, pattern, seen: false });
}

export function installConsoleGuard(): void {
  for (const level of LEVELS) {
    // eslint-disable-next-line no-console
    console[level] = (...args: unknown[]) => {
      const text = render(args);
      const hit = expected.find((e) => matches(e, level, text));
      if (hit) {
        hit.seen = true;
        return;
      }
      unexpected.push(`console.${level}: ${text.split('\n').slice(0, 12).join('\n')}\n${origin()}`);
    };
  }

  // Output that arrives between tests (work a test left running) fails the next check.
  afterEach(checkConsole);
  afterAll(checkConsole);
}

/** Throws for output nobody declared and for declared output that never came; then starts afresh. */
export function checkConsole(): void {
  const found = unexpected;
  const missing = expected.filter((e) => !e.seen);
  unexpected = [];
  expected = [];
  for (const e of missing) found.push(`console.${e.level} never showed ${String(e.pattern)}`);
  if (found.length > 0) {
    throw new Error(`unexpected console output (a quiet test logs nothing it does not expect):\n${found.join('\n\n')}`);
  }
}
