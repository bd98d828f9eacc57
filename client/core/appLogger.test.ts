/*
 * Exercises the page logger and its redaction helpers against recording fakes in place of a real
 * console and desktop bridge. A shared harness builds a logger whose output lands in two arrays,
 * one for console calls and one for file writes; the tests call a channel and then inspect them.
 * Setting levels writes an announcement of its own, so tests that do so clear or count the arrays
 * afterwards. Redaction is checked directly, first on plain strings and then on structured values.
 */
import { describe, expect, it } from 'vitest';
import { createAppLogger } from './appLogger.js';
import type { LogOutputConfig } from './appLogger.js';
import { redactLoggerString, serializeLogArgument } from './logRedaction.js';

function harness(outputConfig: LogOutputConfig | null = null, withBridge = true) {
  const printed: [string, string][] = [];
  const files: [string, string | undefined][] = [];
  const consoleObject = {
    debug: (line: unknown) => printed.push(['debug', String(line)]),
    warn: (line: unknown) => printed.push(['warn', String(line)]),
    error: (line: unknown) => printed.push(['error', String(line)]),
    log: (line: unknown) => printed.push(['log', String(line)]),
  };
  // The stream stays undefined when the logger passes one argument, which lets a test tell
  // mediasoup file writes from the rest.
  const bridge = { logToFile: (line: string, stream?: string) => void files.push([line, stream]) };
  const logger = createAppLogger({
    getOutputConfig: () => outputConfig,
    getDesktopBridge: () => (withBridge ? bridge : null),
    getRestoreOriginalConsole: () => null,
    consoleObject,
  });
  return { logger, printed, files };
}

describe('page logging', () => {
  it('gates by level before serialising and writes one line per call to console and file', () => {
    const { logger, printed, files } = harness();
    logger.configure({ client: 'warn', mediasoup: 'debug' });
    // The configure call has just announced itself to both sinks. Setting length to 0 empties the
    // same arrays the fakes push into, so the check for no output sees later calls only.
    printed.length = 0;
    files.length = 0;
    // At level 'warn' a debug call must return before it looks at its arguments; serialising this
    // object would run the getter and throw.
    const hostile = {
      get boom(): never {
        throw new Error('must not be read');
      },
    };
    logger.client.debug('[ConnectionManager] hidden', hostile);
    expect(printed).toEqual([]);
    logger.client.error('[ConnectionManager] failed', null, undefined, 3);
    logger.mediasoup.debug('transport ready');
    expect(printed.map(([method]) => method)).toEqual(['error', 'debug']);
    // null and undefined serialise to empty text but are still joined with spaces, so three spaces
    // stand between "failed" and 3.
    expect(printed[0]?.[1]).toMatch(
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[ERROR\] \[CLIENT\] \[ConnectionManager\] failed {3}3$/,
    );
    expect(files.map(([, stream]) => stream)).toEqual([undefined, 'mediasoup']);
  });

  it('writes a terminal-only source to the console alone, while announcements still reach the file', () => {
    const { logger, printed, files } = harness({ client: 'terminal' });
    logger.configure({ client: 'debug' });
    // This one entry is the announcement from configure; the error below must leave the count at
    // 1.
    expect(files).toHaveLength(1);
    expect(files[0]?.[0]).toMatch(
      /\[CONFIG\] \[CLIENT\] .*file output disabled by output preference for: client\)$/,
    );
    logger.client.error('only here');
    expect(files).toHaveLength(1);
    expect(printed.at(-1)?.[1]).toMatch(/only here$/);
  });

  // The rows pin down edge cases: a query token is cut up to the next whitespace, taking &room=1
  // with it, an unquoted number stays, and line breaks come out as visible escapes so that a
  // message remains one line.
  it.each([
    ['Authorization: Bearer abc.def-ghi', 'Authorization: Bearer [REDACTED]'],
    ['GET /x?token=abc&room=1 next', 'GET /x?token=[REDACTED] next'],
    ['{"password": 42}', '{"password": 42}'],
    ['{"client_event_id": "keep"}', '{"client_event_id": "keep"}'],
    ['{"sessionToken":"abc"}', '{"sessionToken":"[REDACTED]"}'],
    ['{\\"authToken\\": \\"x\\\\\\"y\\"}', '{\\"authToken\\": \\"[REDACTED]\\"}'],
    [
      'a=ice-pwd:secretvalue\r\na=ice-ufrag:frag',
      'a=ice-pwd:[REDACTED]\\r\\na=ice-ufrag:[REDACTED]',
    ],
    ['roomId=1234 peerId: abc, rest', 'roomId=[REDACTED] peerId: [REDACTED], rest'],
    ['mytoken: abc', 'mytoken=[REDACTED]'],
    ['line\u2028two', 'line\\u2028two'],
  ])('redacts %j', (input, expected) => {
    expect(redactLoggerString(input)).toBe(expected);
  });

  it('sanitises records: sensitive keys, errors, cycles and depth', () => {
    const cyclic: Record<string, unknown> = { name: 'x' };
    cyclic.self = cyclic;
    // The second mention of child is marked although it forms no loop, so the marker covers
    // repeated references as well as true cycles.
    const child = { a: 1 };
    expect(
      serializeLogArgument({
        roomId: 5,
        password: { nested: true },
        client_event_id: 'x',
        cyclic,
        twice: [child, child],
      }),
    ).toBe(
      JSON.stringify({
        roomId: '[REDACTED]',
        password: '[REDACTED]',
        client_event_id: '[REDACTED]',
        cyclic: { name: 'x', self: '[CIRCULAR_REF]' },
        twice: [{ a: 1 }, '[CIRCULAR_REF]'],
      }),
    );
    // Nine wrappers cross the depth limit, while the eight built below still show the innermost
    // value.
    let deep: unknown = 'bottom';
    for (let level = 0; level < 9; level += 1) deep = { next: deep };
    expect(serializeLogArgument(deep)).toContain('"next":"[MAX_DEPTH_REACHED]"');
    let eight: unknown = 'bottom';
    for (let level = 0; level < 8; level += 1) eight = { next: eight };
    expect(serializeLogArgument(eight)).toContain('"bottom"');
    // An Error's message and cause are not enumerable, so plain JSON.stringify would drop them;
    // the added token must still be redacted by its key.
    const error = Object.assign(new Error('outer', { cause: new Error('inner') }), {
      token: 't',
      extra: 1,
    });
    const written = JSON.parse(serializeLogArgument(error)) as Record<string, unknown>;
    expect(written).toMatchObject({
      name: 'Error',
      message: 'outer',
      token: '[REDACTED]',
      extra: 1,
    });
    expect(written.cause).toMatchObject({ message: 'inner' });
    // JSON.stringify throws on a bigint, so this value needs its own handling.
    expect(serializeLogArgument(10n)).toBe('10');
  });

  it('lets one exact native input diagnostic through unredacted and refuses any other form', () => {
    const { logger, printed } = harness();
    const message =
      '[NativeScreenProducer] [MediaSoupSender] [InputDiag] token=abc frame [nativeInputDiagnosticCorrelation=op:1_a-b]';
    // No configure call is needed, because the client source starts at 'warn'.
    logger.client.warnNativeInputDiagnostic(message);
    expect(printed.at(-1)?.[1]).toMatch(
      /\[WARN\] \[CLIENT\] \[NativeScreenProducer\].*token=abc frame/,
    );
    // The correlation id admits lowercase letters only, so a single capital is enough for
    // rejection.
    expect(() => logger.client.warnNativeInputDiagnostic(message.replace('op:1', 'Op:1'))).toThrow(
      'Invalid exact native input diagnostic logger message',
    );
    expect(() =>
      logger.client.warnNativeInputDiagnostic(
        '[NativeScreenProducer] [MediaSoupSender] [InputDiag] x',
      ),
    ).toThrow(TypeError);
  });
});
