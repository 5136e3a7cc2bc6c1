/* eslint-disable no-console */
import { checkConsole, expectConsole } from './console_guard';

test('undeclared output of any level fails the check; the next check starts afresh', () => {
  for (const level of ['error', 'warn', 'log', 'info', 'debug'] as const) {
    console[level]('stray %s', 'line');
    expect(checkConsole).toThrow(`console.${level}: stray line`);
    expect(checkConsole).not.toThrow();
  }
});

test('declared output passes; declared output that never came fails', () => {
  expectConsole('debug', '生物识别未通过');
  console.debug('生物识别未通过: lockout');
  expect(checkConsole).not.toThrow();
  expectConsole('warn', /^deprecated/);
  expect(checkConsole).toThrow('console.warn never showed /^deprecated/');
});

test('a declaration covers only its own level', () => {
  expectConsole('debug', 'x');
  console.debug('x');
  console.error('x');
  expect(checkConsole).toThrow('console.error: x');
});
