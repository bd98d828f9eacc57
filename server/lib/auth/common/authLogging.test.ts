/*
 * Drives the log helpers of sign-in with fixed inputs and compares what comes out word for word.
 * The logger cases go through a sink that stores its calls, so they check both the level a line
 * ends up at and the text left after sanitising and masking. The other two groups call the mask
 * and the URL search directly, including with values that are not strings.
 */
import { describe, expect, it } from 'vitest';
import {
  createAuthFrameworkLogger,
  extractFirstUrlForLog,
  maskEmailForLog,
} from './authLogging.js';

/**
 * Keeps the sink method as well as its arguments, because the level is visible solely through
 * which of the three methods was called.
 */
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
    logger.log('error', 'INTERNAL_SERVER_ERROR', new Error('Query read timeout'));
    // The code sits on the error object while the message is the framework's generic one, so the
    // downgrade has to come from the argument and not from the text.
    logger.log(
      'error',
      'INTERNAL_SERVER_ERROR',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }),
    );
    // Info and debug share the sink's `log`, which is why 'detail' appears as 'log'. An error
    // argument is reduced to its name and message, so no stack is expected.
    expect(lines).toEqual([
      ['log', ['[AuthFramework] Invalid password']],
      ['error', ['[AuthFramework] Failed to send two-factor OTP', 'Error: SMTP is not configured']],
      ['warn', ['[AuthFramework] Rate limit reached']],
      ['log', ['[AuthFramework] detail']],
      // The database away: a warning, not an error.
      ['warn', ['[AuthFramework] INTERNAL_SERVER_ERROR', 'Error: Query read timeout']],
      [
        'warn',
        ['[AuthFramework] INTERNAL_SERVER_ERROR', 'Error: connect ECONNREFUSED 127.0.0.1:5432'],
      ],
    ]);
  });

  it('never writes a secret carried by the line', () => {
    const { lines, logger } = capture();
    logger.log('error', 'Invalid callbackURL: https://x.example/cb?token=abcdef', {
      password: 'hunter22',
      session: { token: 'sessiontoken' },
    });
    // Here the message and a field hold different addresses, so masking one place alone would fail
    // the check below.
    logger.log('info', 'Sign-up attempt for existing email: alice@example.com', {
      email: 'bob@example.org',
    });
    // Serialising the whole capture lets one pattern search messages and nested fields together.
    const written = JSON.stringify(lines);
    expect(written).not.toMatch(/abcdef|hunter22|sessiontoken|alice@|bob@/);
    // Shows that the address was masked and the line still written: 'alice' becomes 'a***e',
    // 'example' becomes 'e***e', and '.com' stays.
    expect(written).toContain('a***e@e***e.com');
  });
});

describe('maskEmailForLog', () => {
  // Parts of one or two characters keep the first one and a star, so 'al' gives 'a*'. Just the
  // first domain label is masked: 'mail.example.org' gives 'm***l.example.org'. An empty local
  // part or domain, or no '@', gives the fixed placeholder.
  it.each([
    ['alice@example.com', 'a***e@e***e.com'],
    ['a@b', 'a*@b*'],
    ['al@mail.example.org', 'a*@m***l.example.org'],
    ['  bob@host.io  ', 'b***b@h***t.io'],
    ['Alice Doe <alice@example.com>', 'Alice Doe <a***e@e***e.com>'],
    ['@example.com', '[redacted-email]'],
    ['alice@', '[redacted-email]'],
    ['no address here', '[redacted-email]'],
    ['Someone <nobody>', '[redacted-email]'],
    [42, '[redacted-email]'],
    [null, '[redacted-email]'],
  ])('masks %j as %j', (value, expected) => {
    expect(maskEmailForLog(value)).toBe(expected);
  });
});

describe('extractFirstUrlForLog', () => {
  it('takes the first URL of the first text that holds one, up to a blank, quote or bracket', () => {
    // The blank text is skipped, the scheme matches in upper case, and the later text is never
    // reached.
    expect(
      extractFirstUrlForLog(
        '   ',
        'Open HTTPS://host.example/verify?token=abc now',
        'http://later',
      ),
    ).toBe('HTTPS://host.example/verify?token=abc');
    expect(extractFirstUrlForLog('<a href="https://x.example/a">x</a>')).toBe(
      'https://x.example/a',
    );
    expect(extractFirstUrlForLog('no link', undefined, 7)).toBeNull();
  });
});
