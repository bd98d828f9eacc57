/*
 * Checks the two settings that decide how much a started server logs: the switch that silences
 * debug lines and the request log level.
 */
import { describe, expect, it } from 'vitest';
import { applyServerConsoleLevel, CONSOLE_DEBUG_NAMESPACE } from './serverConsole.js';
import { buildServerLoggerOptions } from './serverLoggerOptions.js';

describe('the console of a started server', () => {
  it.each([
    [false, false],
    [true, true],
  ])('writes debug lines only when the debug filter asks for them (%s)', (asked, shown) => {
    const written: string[] = [];
    // A plain object takes the place of the global console, because the call may replace its debug
    // method.
    const target = { debug: (line: string) => written.push(line) };
    const names: string[] = [];
    const result = applyServerConsoleLevel(target, (namespace) => {
      names.push(namespace);
      return asked;
    });
    target.debug('[migration-stage] {}');
    expect({ result, names, written }).toEqual({
      result: shown,
      names: [CONSOLE_DEBUG_NAMESPACE],
      written: shown ? ['[migration-stage] {}'] : [],
    });
  });

  // An unset environment has its own entry, while an unlisted name such as staging falls back to
  // info.
  it.each([
    [undefined, 'warn'],
    ['production', 'warn'],
    ['development', 'info'],
    ['test', 'silent'],
    ['staging', 'info'],
  ])('logs requests of run environment %s at %s', (nodeEnv, level) => {
    expect(buildServerLoggerOptions({ NODE_ENV: nodeEnv }).level).toBe(level);
  });
});
