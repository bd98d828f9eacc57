/*
 * Checks the text rules for error messages and then the wire form of error replies and outcomes,
 * which go through the real send primitive to an in-memory socket. What a client would receive is
 * read back from the parsed frames, and what the server would log from captured writer calls. The
 * two are compared separately because one message can reach the client whole while its log line is
 * redacted. Each test that sends or logs builds its own recorders, so no recorded frame or line
 * carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { redactErrorText, sanitizeErrorMessage } from './socketErrors.js';
import type { SocketLogWriter, SocketLogger } from './socketHandlerTypes.js';
import { assertExactFields, createSocketErrorSender, sendSocketOutcome } from './socketReplies.js';

/**
 * Stands in for an open connection: `readyState` 1 passes the sender's open check. With no
 * `bufferedAmount` its backlog counts as zero, and with no `_socket` a second frame in the same
 * turn finds no transport to hold.
 */
function recordingSocket() {
  const socket = {
    id: 'peer0001',
    readyState: 1,
    sent: [] as unknown[],
    send(payload: Buffer, _options: unknown, callback: (error?: Error | null) => void) {
      // The sender hands over encoded bytes, so parsing them back shows fields as they survive
      // JSON: a property left undefined would be gone here.
      socket.sent.push(JSON.parse(payload.toString()));
      // Confirming the write inside `send` settles the sender's promise; without this call every
      // awaited send would hang until the test timed out.
      callback();
    },
  };
  return socket;
}

function recordingLogger() {
  const lines: Array<[string, unknown[]]> = [];
  // The error sender reads `enabled` before it calls a writer, so a bare function without that
  // property would record nothing.
  const writer = (level: string): SocketLogWriter =>
    Object.assign((...args: unknown[]) => lines.push([level, args]), { enabled: true });
  const logger: SocketLogger = {
    debug: writer('debug'),
    info: writer('info'),
    warn: writer('warn'),
    error: writer('error'),
  };
  return { logger, lines };
}

describe('redactErrorText', () => {
  // Near misses sit beside the matches: "missing token" has nothing after the word and "tokenizer"
  // merely starts with it, so both must come back unchanged.
  it.each([
    ['Invalid token abc123 supplied', 'Invalid [REDACTED] supplied'],
    ['Bad password=hunter2', 'Bad [REDACTED]'],
    ['missing token', 'missing token'],
    ['tokenizer broke', 'tokenizer broke'],
    ['Cannot open file: /etc/shadow now', 'Cannot open [PATH_REDACTED] now'],
    ['Upload failed with errors: EACCES here', 'Upload failed with error here'],
    ['db error while writing row 7. Retry', 'Database error. Retry'],
    ['', 'An error occurred'],
  ])('%j → %j', (input, expected) => {
    expect(redactErrorText(input)).toBe(expected);
  });
});

describe('sanitizeErrorMessage', () => {
  it.each([
    // Texts written for the user reach the client as they stand.
    ['uploadForumFileAttachment.filename must be a string'],
    ['The password is not correct.'],
    ['filename report.pdf is not allowed'],
    ['Bad token abc123'],
  ])('keeps %j', (input) => {
    expect(sanitizeErrorMessage(input)).toBe(input);
  });

  // The "Conversation access denied" row already states a denial and must not gain a second
  // prefix; blank and absent input both fall back to the generic text.
  it.each([
    [
      'Required permission missing: room.delete for X',
      'Authorization denied for requested permission: Required permission missing: room.delete for X',
    ],
    ['No permission to rename', 'Authorization denied: No permission to rename'],
    ['Conversation access denied: access denied', 'Conversation access denied: access denied'],
    ['  padded  ', 'padded'],
    ['   ', 'An error occurred'],
    ['', 'An error occurred'],
    [undefined, 'An error occurred'],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeErrorMessage(input)).toBe(expected);
  });
});

describe('sendError', () => {
  it('writes the error reply fields in order, sends the text and logs it redacted', async () => {
    const { logger, lines } = recordingLogger();
    const sendError = createSocketErrorSender({
      isExpectedSocketHandlerError: () => false,
      logger,
    });
    const socket = recordingSocket();
    // An id of 0 is a real request id and must be echoed; a truthiness test in the sender would
    // drop it. The null id and null details of the next call must be left out.
    await sendError(socket, { code: 'X', message: 'bad token abc', id: 0, details: { a: 1 } });
    await sendError(socket, { code: 'Y', message: 'plain', id: null, details: null });

    // Comparing serialised text pins the field order, which `toEqual` would ignore.
    expect(JSON.stringify(socket.sent[0])).toBe(
      '{"event":"error","error":{"code":"X","message":"bad token abc","details":{"a":1}},"id":0}',
    );
    expect(socket.sent[1]).toEqual({ event: 'error', error: { code: 'Y', message: 'plain' } });
    // `args[0]` is the format string, so the code and the redacted message are at 1 and 2.
    expect(lines.map(([level, args]) => [level, args[1], args[2]])).toEqual([
      ['warn', 'X', 'bad [REDACTED]'],
      ['warn', 'Y', 'plain'],
    ]);
  });

  it('sends a fixed refusal text as it stands, and a blank one as the generic text', async () => {
    const sendError = createSocketErrorSender({
      isExpectedSocketHandlerError: () => true,
      logger: recordingLogger().logger,
    });
    const socket = recordingSocket();
    const fixed = 'recovery provider identity key does not match the pinned provider key';
    await sendError(socket, { code: 'X', message: fixed, verbatim: true });
    await sendError(socket, { code: 'X', message: 'admin permission is required', verbatim: true });
    await sendError(socket, { code: 'X', message: ' ', verbatim: true });
    // Without the verbatim flag this text takes the sanitising path, which must leave it unchanged
    // too.
    await sendError(socket, { code: 'X', message: fixed, verbatim: false });
    expect(
      socket.sent.map((sent) => (sent as { error: { message: string } }).error.message),
    ).toEqual([fixed, 'admin permission is required', 'An error occurred', fixed]);
  });

  it('logs expected refusals at debug level', async () => {
    const { logger, lines } = recordingLogger();
    const sendError = createSocketErrorSender({
      isExpectedSocketHandlerError: ({ code }) => code === 'RATE_LIMIT_EXCEEDED',
      logger,
    });
    await sendError(recordingSocket(), { code: 'RATE_LIMIT_EXCEEDED', message: 'Slow down' });
    // A failure its handler has logged already makes no second line.
    await sendError(recordingSocket(), { code: 'X', message: 'disk full', logged: true });
    // Two replies were sent but one line is expected: the second would have been a warning had
    // `logged` not silenced it.
    expect(lines.map(([level]) => level)).toEqual(['debug']);
  });

  it('names the missing dependency', () => {
    expect(() => createSocketErrorSender({ logger: recordingLogger().logger } as never)).toThrow(
      'createSocketErrorSender requires isExpectedSocketHandlerError',
    );
  });
});

describe('outcomes and exact fields', () => {
  it('sends an outcome as one message and refuses other fields', async () => {
    const socket = recordingSocket();
    await sendSocketOutcome(socket, { event: 'joinedRoom', data: { ok: true }, id: 'r1' });
    expect(socket.sent).toEqual([{ event: 'joinedRoom', data: { ok: true }, id: 'r1' }]);
    // The field check throws synchronously, yet the caller must see a rejected promise, so one
    // error path covers both bad fields and failed sends.
    await expect(sendSocketOutcome(socket, { event: 'x', roomId: 'a' } as never)).rejects.toThrow(
      'socket outcome contains unsupported field(s): roomId',
    );
  });

  it('lists every unsupported field in order and ignores missing ones', () => {
    expect(() => assertExactFields({ b: 1, a: 2, c: 3 }, ['a'], 'record')).toThrow(
      'record contains unsupported field(s): b, c',
    );
    expect(() => assertExactFields([], ['a'], 'record')).toThrow('record must be an object');
    const value = {};
    // `toBe` requires the same object back, not a copy, and the empty record shows that allowed
    // fields are not required ones.
    expect(assertExactFields(value, ['a'], 'record')).toBe(value);
  });
});
