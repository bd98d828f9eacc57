/*
 * Checks the logger's level filter and its sharing of level functions by reading what reaches
 * mocked standard streams. Each test sets the process-wide `debug` filter itself, then logs
 * through loggers whose functions outlive the test in a module-level map.
 */
import createDebug from 'debug';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logger } from './logger.js';

// Both the spies and the filter are process-wide, so a test that left them set would change the
// next one.
afterEach(() => {
  vi.restoreAllMocks();
  createDebug.disable();
});

function captured(stream: NodeJS.WriteStream) {
  const lines: string[] = [];
  // The spy also catches functions cached by an earlier test, since they look up `stream.write` at
  // each call.
  vi.spyOn(stream, 'write').mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  });
  return lines;
}

describe('Logger', () => {
  it('always writes warnings and errors while debug and info lines follow the filter', () => {
    createDebug.disable();
    const errors = captured(process.stderr);
    const out = captured(process.stdout);
    const logger = new Logger('Room');
    logger.debug('not shown');
    logger.info('not shown');
    logger.warn('shown %s', 'as a warning');
    logger.error('shown %s', 'always');
    // Warn and error stay enabled because assigning `enabled` overrides the filter for that
    // function.
    expect([logger.debug, logger.info, logger.warn, logger.error].map((fn) => fn.enabled)).toEqual([
      false,
      false,
      true,
      true,
    ]);
    expect(out).toEqual([]);
    expect(errors).toHaveLength(2);
    expect(errors[0]).toContain('corvelant-server:WARN:Room shown as a warning');
    expect(errors[1]).toContain('corvelant-server:ERROR:Room shown always');
  });

  it('uses the namespaces of each level and shares functions between loggers of one prefix', () => {
    createDebug.enable('corvelant-server*');
    const out = captured(process.stdout);
    const bare = new Logger();
    const room = new Logger('Room');
    expect(new Logger('Room').info).toBe(room.info);
    expect([bare.debug, bare.info, bare.warn, bare.error].map((fn) => fn.namespace)).toEqual([
      'corvelant-server',
      'corvelant-server:INFO',
      'corvelant-server:WARN',
      'corvelant-server:ERROR',
    ]);
    expect(room.warn.namespace).toBe('corvelant-server:WARN:Room');
    bare.debug('plain line');
    expect(out.join('')).toMatch(/corvelant-server plain line/);
  });
});
