/*
 * Exercises the record that says a media request was refused. A refusal is built from request
 * data, checked for its exact shape, matched against the request it answers and turned into a text
 * for the user, and the suites follow that path. The last suite checks native signaling results,
 * which can carry such a refusal inside. The suites draw on the ids and the request below, and
 * they compare error texts, so a reworded message fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  MEDIA_OPERATION_REFUSED_EVENT,
  MEDIA_REFUSAL_OPERATIONS,
  ROOM_MEMBER_REMOVED_MEDIA_MESSAGE,
  assertExactMediaOperationRefusal,
  assertNativeMediaSignalingResult,
  createMediaOperationRefusal,
  decodeMediaOperationRefusalEnvelope,
  isMediaOperationRefusal,
  mediaRefusalMessage,
} from './mediaOperationRefusalContract.js';

/**
 * Two different ids that both pass the UUID format, so a test can put one where the other belongs
 * and have the value alone decide.
 */
const ROOM = '2f1c7a9e-4b7d-4c1a-9a55-0d6e3f1b2c3d';
const OTHER = '7d0a5e2b-91c4-4f3e-8b6a-2c1d0e9f8a7b';
const USER = 'abcdefghijklmnopqrstuvwxyzABCDEF';
/**
 * Joins a prefix, a 32-letter user id and a UUID with underscores.
 */
const GHOST = `ghost_${USER}_${OTHER}`;

// Request data holding every identity field that any operation draws on.
const REQUEST = {
  roomId: ROOM,
  transportId: OTHER,
  producerId: OTHER,
  consumerId: OTHER,
  targetProducerId: OTHER,
  ghostPeerId: GHOST,
  watchRequestId: '17',
  kind: 'video',
  dtlsParameters: { role: 'auto' },
};

/**
 * A valid refusal as a plain, unfrozen object. Each call makes a new one, because the check
 * freezes what it accepts and a shared record would carry that into the next test. `overrides`
 * replaces whole top-level fields, so an override of `identity` has to give all of it.
 */
function refusal(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    outcome: 'refused',
    operation: 'connectWebRtcTransport',
    identity: { roomId: ROOM, transportId: OTHER },
    reason: 'target-unavailable',
    retryAfterMs: null,
    ...overrides,
  };
}

describe('createMediaOperationRefusal', () => {
  it('copies the identity fields from the request in declaration order and freezes the record', () => {
    const created = createMediaOperationRefusal(
      'stopWatchingScreen',
      { ...REQUEST, ghostPeerId: null },
      'superseded',
    );
    // The operation's own identity list decides what is copied: `transportId`, `kind` and
    // `dtlsParameters` stay behind, while the null `ghostPeerId` is kept as a value and not taken
    // for a missing field.
    expect(created).toEqual({
      version: 1,
      outcome: 'refused',
      operation: 'stopWatchingScreen',
      identity: { roomId: ROOM, producerId: OTHER, watchRequestId: '17', ghostPeerId: null },
      reason: 'superseded',
      retryAfterMs: null,
    });
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(created.identity)).toEqual(
      MEDIA_REFUSAL_OPERATIONS.stopWatchingScreen?.identity,
    );
    expect(Object.isFrozen(created)).toBe(true);
    // Freezing is shallow, so the nested identity needs a freeze of its own.
    expect(Object.isFrozen(created.identity)).toBe(true);
    // Modules run in strict mode, where a write to a frozen object throws instead of being
    // dropped.
    expect(() => {
      (created.identity as Record<string, unknown>).roomId = OTHER;
    }).toThrow(TypeError);
  });

  it('carries the wait of a rate-limited refusal', () => {
    expect(createMediaOperationRefusal('produce', REQUEST, 'rate-limited', 1500)).toMatchObject({
      identity: { roomId: ROOM, transportId: OTHER, kind: 'video' },
      retryAfterMs: 1500,
    });
  });

  // `toString` and `__proto__` can be reached on an ordinary object through its prototype, so a
  // bare lookup in the table would find something for them.
  it.each(['join', 'toString', '__proto__'])(
    'refuses the operation %j outside the table',
    (name) => {
      expect(() => createMediaOperationRefusal(name, REQUEST, 'access-denied')).toThrow(
        new TypeError('Media operation refusal operation is invalid'),
      );
    },
  );

  it('never builds a refusal that the record check would reject', () => {
    // An empty request has no `roomId` to copy, and the error names that field.
    expect(() => createMediaOperationRefusal('closePeer', {}, 'access-denied')).toThrow(
      'Media operation refusal identity.roomId must be a canonical media room ID',
    );
    // The delay is left out here, and 'rate-limited' may not go without one.
    expect(() => createMediaOperationRefusal('closePeer', REQUEST, 'rate-limited')).toThrow(
      'Media operation refusal retry delay is invalid',
    );
  });

  it('builds a refusal for every reason of every operation, each with a user message', () => {
    // Walks the whole table, so a reason added without a message fails here with no new row.
    for (const [name, definition] of Object.entries(MEDIA_REFUSAL_OPERATIONS)) {
      // The four shared reasons lead every list in this order; an operation's own reasons come
      // after them.
      expect(definition.reasons.slice(0, 4)).toEqual([
        'access-denied',
        'room_member_removed',
        'target-unavailable',
        'rate-limited',
      ]);
      // A set drops duplicates, so equal sizes mean that no reason is listed twice.
      expect(new Set(definition.reasons).size).toBe(definition.reasons.length);
      for (const reason of definition.reasons) {
        // A wait of 0 is valid and differs from null: 'rate-limited' needs a whole number from 0
        // up, the other reasons need null.
        const delay = reason === 'rate-limited' ? 0 : null;
        const message = mediaRefusalMessage(
          createMediaOperationRefusal(name, REQUEST, reason, delay),
        );
        // A missing message fails as well, since toMatch needs a string.
        expect(message).toMatch(/\.$/);
      }
    }
  });

  it.each([
    [
      'produce',
      [
        'unsupported-capability',
        'unsupported-client',
        'publisher-active',
        'publication-authority-retired',
      ],
    ],
    ['createWebRtcTransport', ['capacity-reached']],
    ['watchScreenShare', ['superseded', 'connection-retired', 'unsupported-capability']],
    ['resumeGhostConsumer', ['consumer-unavailable']],
  ])('lets %s refuse with the reasons its handler produces', (name, reasons) => {
    // arrayContaining allows further reasons and any order, so the rows set a minimum and not the
    // full list.
    expect(MEDIA_REFUSAL_OPERATIONS[name]?.reasons).toEqual(expect.arrayContaining(reasons));
  });
});

describe('assertExactMediaOperationRefusal', () => {
  it('returns the very record it was given, frozen', () => {
    const value = refusal({ reason: 'rate-limited', retryAfterMs: 0 });
    // toBe compares identity: the check freezes its argument in place, so the caller's own object
    // can no longer be changed afterwards.
    expect(assertExactMediaOperationRefusal(value)).toBe(value);
    expect(Object.isFrozen(value)).toBe(true);
  });

  // The messages show which check stopped a record. A bad version, outcome, operation or reason
  // shares one text, while the field set, the identity ids, the kind and the delay have their own.
  it.each([
    ['an extra field', refusal({ extra: 1 }), 'Media operation refusal has unexpected fields'],
    ['an array', [], 'Media operation refusal has unexpected fields'],
    [
      'an unknown operation',
      refusal({ operation: 'join' }),
      'Media operation refusal outcome is invalid',
    ],
    [
      'an inherited operation name',
      refusal({ operation: 'constructor' }),
      'Media operation refusal outcome is invalid',
    ],
    ['version 2', refusal({ version: 2 }), 'Media operation refusal outcome is invalid'],
    [
      'another outcome',
      refusal({ outcome: 'failed' }),
      'Media operation refusal outcome is invalid',
    ],
    [
      'a reason the operation lacks',
      refusal({ reason: 'publisher-active' }),
      'Media operation refusal outcome is invalid',
    ],
    [
      'an identity missing a field',
      refusal({ identity: { roomId: ROOM } }),
      'Media operation refusal identity has unexpected fields',
    ],
    [
      'an identity with an extra field',
      refusal({ identity: { roomId: ROOM, transportId: OTHER, peerId: 'p1' } }),
      'Media operation refusal identity has unexpected fields',
    ],
    [
      'an identity id of the wrong family',
      refusal({ identity: { roomId: ROOM, transportId: 'transport-1' } }),
      'Media operation refusal identity.transportId must be a canonical UUID',
    ],
    [
      'a produce kind that is no media kind',
      refusal({
        operation: 'produce',
        identity: { roomId: ROOM, transportId: OTHER, kind: 'screen' },
      }),
      'Media operation refusal kind is invalid',
    ],
    [
      'rate-limited without a wait',
      refusal({ reason: 'rate-limited' }),
      'Media operation refusal retry delay is invalid',
    ],
    [
      'rate-limited with a negative wait',
      refusal({ reason: 'rate-limited', retryAfterMs: -1 }),
      'Media operation refusal retry delay is invalid',
    ],
    [
      'rate-limited with a fractional wait',
      refusal({ reason: 'rate-limited', retryAfterMs: 0.5 }),
      'Media operation refusal retry delay is invalid',
    ],
    [
      'a wait for another reason',
      refusal({ reason: 'access-denied', retryAfterMs: 0 }),
      'Media operation refusal retry delay is invalid',
    ],
  ])('refuses %s without freezing it', (_case, value, message) => {
    expect(() => assertExactMediaOperationRefusal(value)).toThrow(new TypeError(message));
    // The freeze has to wait until the checks have passed, so that a refused value stays as the
    // caller left it.
    expect(Object.isFrozen(value)).toBe(false);
  });
});

describe('isMediaOperationRefusal', () => {
  it('looks only at the marker fields', () => {
    // An unlisted reason and the absence of identity and delay do not matter here. A true answer
    // tells what the value claims to be, not that it would pass the full check.
    expect(
      isMediaOperationRefusal({
        version: 1,
        outcome: 'refused',
        operation: 'closePeer',
        reason: 'nope',
      }),
    ).toBe(true);
    expect(isMediaOperationRefusal(refusal({ operation: 'join' }))).toBe(false);
    expect(isMediaOperationRefusal(refusal({ operation: 'hasOwnProperty' }))).toBe(false);
    // The version is compared without conversion: the text '1' is not the number 1.
    expect(isMediaOperationRefusal(refusal({ version: '1' }))).toBe(false);
    expect(isMediaOperationRefusal(null)).toBe(false);
  });
});

describe('decodeMediaOperationRefusalEnvelope', () => {
  // Wraps a record as it arrives from the socket. The default event is the right one, so a test
  // names another to break it.
  const envelope = (data: unknown, event = MEDIA_OPERATION_REFUSED_EVENT) => ({
    event,
    id: '9',
    data,
  });

  it('returns the refusal that answers the request', () => {
    const data = refusal();
    // REQUEST holds more fields than this operation's identity, and the extra ones do not stop the
    // match.
    expect(
      decodeMediaOperationRefusalEnvelope(envelope(data), 'connectWebRtcTransport', REQUEST),
    ).toBe(data);
  });

  it('refuses another event', () => {
    expect(() =>
      decodeMediaOperationRefusalEnvelope(
        envelope(refusal(), 'error'),
        'connectWebRtcTransport',
        REQUEST,
      ),
    ).toThrow(new TypeError('Media operation refusal event is invalid'));
  });

  // One message covers three mismatches. The first record is valid for `closeConsumer`, but the
  // caller asked for `closePeer`; in the second the request's `transportId` is the other id; in
  // the third the request has no `transportId` to compare.
  it.each([
    [
      'another operation',
      refusal({ operation: 'closeConsumer', identity: { consumerId: OTHER } }),
      'closePeer',
      REQUEST,
    ],
    ['another target', refusal(), 'connectWebRtcTransport', { ...REQUEST, transportId: ROOM }],
    ['a request lacking an identity field', refusal(), 'connectWebRtcTransport', { roomId: ROOM }],
  ])('refuses a refusal of %s', (_case, data, operationName, request) => {
    expect(() =>
      decodeMediaOperationRefusalEnvelope(envelope(data), operationName, request),
    ).toThrow(new TypeError('Media operation refusal request identity mismatch'));
  });
});

describe('mediaRefusalMessage', () => {
  it('gives the removal text shared with the other removal notices', () => {
    expect(mediaRefusalMessage(refusal({ reason: 'room_member_removed' }))).toBe(
      ROOM_MEMBER_REMOVED_MEDIA_MESSAGE,
    );
    // The default record carries the reason 'target-unavailable'.
    expect(mediaRefusalMessage(refusal())).toBe('This media is no longer available.');
  });

  it('checks the record first', () => {
    // An unknown reason ends in the record check's own error, not in an undefined text.
    expect(() => mediaRefusalMessage(refusal({ reason: 'unknown' }))).toThrow(
      'Media operation refusal outcome is invalid',
    );
  });
});

describe('assertNativeMediaSignalingResult', () => {
  // Builds a real refusal whose identity holds the kind, so a test can make it agree with the
  // outer `kind` or differ from it.
  const produceRefusal = (kind: string) =>
    createMediaOperationRefusal('produce', { ...REQUEST, kind }, 'publisher-active');

  // Success, refusal and error are separate shapes. Here 'produce' results name their `kind`, and
  // a success its `producerId` too; a connect has neither. The first number of a request id may be
  // negative, and an error of 512 one-byte characters is exactly at the limit.
  it.each([
    ['a connected transport', { ok: true, requestId: '-3:0' }, 'connectWebRtcTransport'],
    [
      'a produced track',
      { ok: true, requestId: '1:2', kind: 'audio', producerId: OTHER },
      'produce',
    ],
    [
      'a refused production',
      { ok: false, requestId: '1:2', kind: 'video', refusal: produceRefusal('video') },
      'produce',
    ],
    [
      'a failed connect',
      { ok: false, requestId: '1:2', error: 'x'.repeat(512) },
      'connectWebRtcTransport',
    ],
  ])('accepts %s', (_case, value, operationName) => {
    expect(assertNativeMediaSignalingResult(value, operationName)).toBe(value);
  });

  // `closePeer` can be refused as a media operation but is no native signaling operation, so it
  // fails here. A refusal inside a result must agree with it in operation and kind. The error
  // limit counts UTF-8 bytes, not characters: 200 euro signs make 200 × 3 = 600 bytes, above 512.
  it.each([
    [
      'an unknown operation',
      { ok: true, requestId: '1:2' },
      'closePeer',
      'Native media signaling outcome is invalid',
    ],
    [
      'a non-boolean ok',
      { ok: 'true', requestId: '1:2' },
      'connectWebRtcTransport',
      'Native media signaling outcome is invalid',
    ],
    [
      'a production without producerId',
      { ok: true, requestId: '1:2', kind: 'audio' },
      'produce',
      'Native media signaling result has unexpected fields',
    ],
    [
      'both a refusal and an error',
      {
        ok: false,
        requestId: '1:2',
        kind: 'video',
        refusal: produceRefusal('video'),
        error: 'boom',
      },
      'produce',
      'Native media signaling result has unexpected fields',
    ],
    [
      'a bad request id',
      { ok: true, requestId: '1-2' },
      'connectWebRtcTransport',
      'Native media signaling requestId must be a canonical native media request ID',
    ],
    [
      'a bad producer id',
      { ok: true, requestId: '1:2', kind: 'audio', producerId: 'p' },
      'produce',
      'Native media signaling producerId must be a canonical UUID',
    ],
    [
      'a bad kind',
      { ok: false, requestId: '1:2', kind: 'screen', error: 'boom' },
      'produce',
      'Native media signaling kind is invalid',
    ],
    [
      'a refusal of another kind',
      { ok: false, requestId: '1:2', kind: 'audio', refusal: produceRefusal('video') },
      'produce',
      'Native media signaling refusal identity mismatch',
    ],
    [
      'a refusal of another operation',
      { ok: false, requestId: '1:2', refusal: produceRefusal('video') },
      'connectWebRtcTransport',
      'Native media signaling refusal identity mismatch',
    ],
    [
      'a null refusal',
      { ok: false, requestId: '1:2', kind: 'video', refusal: null },
      'produce',
      'Native media signaling error is invalid',
    ],
    [
      'an empty error',
      { ok: false, requestId: '1:2', error: '' },
      'connectWebRtcTransport',
      'Native media signaling error is invalid',
    ],
    [
      'an error of 513 bytes',
      { ok: false, requestId: '1:2', error: 'x'.repeat(513) },
      'connectWebRtcTransport',
      'Native media signaling error is invalid',
    ],
    [
      'an error of 200 three-byte characters',
      { ok: false, requestId: '1:2', error: '€'.repeat(200) },
      'connectWebRtcTransport',
      'Native media signaling error is invalid',
    ],
  ])('refuses %s', (_case, value, operationName, message) => {
    expect(() => assertNativeMediaSignalingResult(value, operationName)).toThrow(
      new TypeError(message),
    );
  });
});
