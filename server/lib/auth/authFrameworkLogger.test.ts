/*
 * Checks which sink method a framework log line reaches and what text it carries. Each test writes
 * through a logger whose sink records calls in order, then inspects the recorded lines.
 */
import { describe, expect, it } from 'vitest';
import { createAuthFrameworkLogger } from './authFrameworkLogger.js';

function capture() {
  const lines: Array<[string, unknown[]]> = [];
  const sink = {
    log: (...args: unknown[]) => void lines.push(['log', args]),
    warn: (...args: unknown[]) => void lines.push(['warn', args]),
    error: (...args: unknown[]) => void lines.push(['error', args]),
  };
  return { lines, logger: createAuthFrameworkLogger(sink) };
}

describe('the framework logger', () => {
  it('writes ordinary refusals at info and other lines at their own level', () => {
    const { lines, logger } = capture();
    logger.log('warn', 'Invalid password');
    logger.log('error', 'Failed to send two-factor OTP', new Error('SMTP is not configured'));
    logger.log('warn', 'Rate limit reached');
    logger.log('debug', 'detail');
    // The wrong password came in as a warning but is an expected refusal, so it lands in log.
    // Debug has no sink method and also falls to log. The Error argument is flattened to its name
    // and message, without a stack.
    expect(lines).toEqual([
      ['log', ['[AuthFramework] Invalid password']],
      ['error', ['[AuthFramework] Failed to send two-factor OTP', 'Error: SMTP is not configured']],
      ['warn', ['[AuthFramework] Rate limit reached']],
      ['log', ['[AuthFramework] detail']],
    ]);
  });

  it('never writes a secret carried by the line', () => {
    const { lines, logger } = capture();
    logger.log('error', 'Invalid callbackURL: https://x.example/cb?token=abcdef', {
      password: 'hunter22',
      session: { token: 'sessiontoken' },
    });
    logger.log('info', 'Sign-up attempt for existing email: alice@example.com', {
      email: 'bob@example.org',
    });
    const written = JSON.stringify(lines);
    expect(written).not.toMatch(/abcdef|hunter22|sessiontoken|alice@|bob@/);
    expect(written).toContain('a***e@e***e.com');
  });
});
