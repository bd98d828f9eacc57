/*
 * Checks the validators and envelope decoders of ghost screen watching. Builder functions produce
 * valid records, and the cases replace or remove a field to reach one particular check. Accepted
 * input must come back as the same object from a validator, and refused input must give the
 * expected error message, so rewording a message or reordering checks can break a case. The
 * decoder cases wrap the same records in reply envelopes and compare them with what the caller
 * asked for. The builders return new records on each call, which matters because decoding freezes
 * what it receives.
 */
import { describe, expect, it } from 'vitest';
import {
  GHOST_WATCH_OPERATIONS,
  SCREEN_WATCH_REJECTION_CODES,
  ScreenWatchRejectionError,
  assertExactGhostConsumerDTO,
  assertExactGhostWatchOperationResult,
  assertExactScreenShareVideoLayers,
  assertExactScreenWatchAdmissionResult,
  assertExactScreenWatchStopRequest,
  assertExactScreenWatchStopResult,
  createGhostWatchOperationResult,
  decodeGhostWatchOperationEnvelope,
  decodeScreenWatchAdmissionEnvelope,
} from './ghostConsumerDtoContract.js';
import {
  MEDIA_REFUSAL_OPERATIONS,
  createMediaOperationRefusal,
} from './mediaOperationRefusalContract.js';

/**
 * Three different UUIDs, so that swapping one for another stays well formed and can fail only a
 * comparison, not the id parser.
 */
const ROOM = '2f1c7a9e-4b7d-4c1a-9a55-0d6e3f1b2c3d';
const PRODUCER = '7d0a5e2b-91c4-4f3e-8b6a-2c1d0e9f8a7b';
/**
 * Doubles as the consumer id, the transport id and the wrong room or producer in the mismatch
 * cases.
 */
const OTHER = 'c3b2a190-8f7e-4d6c-9b5a-4e3d2c1b0a99';
/**
 * Thirty-two letters, used both as a user id and as the middle part of the ghost peer id.
 */
const USER = 'abcdefghijklmnopqrstuvwxyzABCDEF';
/**
 * A ghost peer id joins the prefix, a user id and a UUID with underscores; the cases below refuse
 * `ghost_x` and a plain `peer-1` in its place.
 */
const GHOST = `ghost_${USER}_${OTHER}`;

/**
 * Valid by default: two spatial layers need two counts and two rates, and the largest count, 3,
 * equals `temporalLayers`. Overrides are spread last and replace a whole field, so a case that
 * changes `spatialLayers` to a valid number must also supply matching arrays.
 */
const layers = (overrides: Record<string, unknown> = {}) => ({
  spatialLayers: 2,
  temporalLayers: 3,
  temporalLayerCounts: [1, 3],
  configuredMaxFpsBySpatialLayer: [30, 30],
  ...overrides,
});

/**
 * Carries exactly the fifteen declared fields, in a paused state. An override with an unknown key
 * makes sixteen and trips the exact field check.
 */
const ghostConsumer = (overrides: Record<string, unknown> = {}) => ({
  roomId: ROOM,
  consumerId: OTHER,
  producerId: PRODUCER,
  targetProducerId: PRODUCER,
  ghostPeerId: GHOST,
  kind: 'video',
  rtpParameters: { codecs: [] },
  type: 'simulcast',
  availableVideoLayers: layers(),
  appData: { share: true },
  producerPaused: false,
  consumerPaused: true,
  producerPeerName: 'Ada',
  peerId: 'peer-1',
  userId: USER,
  ...overrides,
});

/**
 * The transport names the same room as the admission, which the validator requires. An override of
 * `transport` replaces it whole, so the cases below spread `admitted().transport` first and then
 * change one part.
 */
const admitted = (overrides: Record<string, unknown> = {}) => ({
  outcome: 'admitted',
  version: 1,
  roomId: ROOM,
  producerId: PRODUCER,
  connectionId: 'peer-2',
  ghostPeerId: GHOST,
  transport: {
    id: OTHER,
    iceParameters: { usernameFragment: 'u' },
    iceCandidates: [{ ip: '127.0.0.1' }],
    dtlsParameters: { role: 'auto' },
    roomId: ROOM,
  },
  routerRtpCapabilities: { codecs: [] },
  ...overrides,
});

/**
 * Seven fields against the eight of an admission. The code is the first listed one, and
 * `rejectionError` below repeats it so that the envelope and its details agree by default.
 */
const rejected = (overrides: Record<string, unknown> = {}) => ({
  outcome: 'rejected',
  version: 1,
  roomId: ROOM,
  producerId: PRODUCER,
  connectionId: 'peer-2',
  code: SCREEN_WATCH_REJECTION_CODES[0],
  disposal: 'complete',
  ...overrides,
});

describe('assertExactGhostConsumerDTO', () => {
  // `toBe` pins that the validator returns its argument rather than a copy. Null is valid as
  // `userId` on the video record, and null layers are valid once the kind is audio.
  it('accepts a paused video consumer and an audio one without checking its layers', () => {
    const video = ghostConsumer({ userId: null });
    expect(assertExactGhostConsumerDTO(video)).toBe(video);
    const audio = ghostConsumer({ kind: 'audio', availableVideoLayers: null });
    expect(assertExactGhostConsumerDTO(audio)).toBe(audio);
  });

  // Most rows change one value of a valid consumer. `false` and the text `'true'` get different
  // messages, because the type of the pause flag is tested before its value. A ghost id is refused
  // as `peerId` and a plain peer id as `ghostPeerId`, so the two id families stay apart.
  it.each([
    [
      'a running consumer',
      { consumerPaused: false },
      'GhostConsumerDTO.consumerPaused must remain true until client transform attachment',
    ],
    [
      'a non-boolean pause flag',
      { consumerPaused: 'true' },
      'GhostConsumerDTO.consumerPaused must be boolean',
    ],
    ['another kind', { kind: 'screen' }, 'GhostConsumerDTO.kind must be audio or video'],
    ['a null peer id', { peerId: null }, 'GhostConsumerDTO.peerId must be a canonical peer ID'],
    [
      'a ghost as the sharing peer',
      { peerId: GHOST },
      'GhostConsumerDTO.peerId must be a canonical peer ID',
    ],
    [
      'a plain peer id as ghost peer id',
      { ghostPeerId: 'peer-1' },
      'GhostConsumerDTO.ghostPeerId must be a canonical ghost peer ID',
    ],
    ['an extra field', { score: 10 }, 'GhostConsumerDTO has unexpected fields'],
    [
      'video without layers',
      { availableVideoLayers: null },
      'Screen share video layers must be an object',
    ],
  ])('refuses %s', (_case, overrides, message) => {
    // An error object makes the whole message count, while a plain string, as used in some cases
    // below, needs only to be contained in it.
    expect(() => assertExactGhostConsumerDTO(ghostConsumer(overrides))).toThrow(
      new TypeError(message),
    );
  });

  it('refuses a record missing a field', () => {
    // Leaves fourteen declared fields and no unknown one, so the key count, not the search for
    // undeclared keys, must catch the gap.
    const { type: _type, ...value } = ghostConsumer();
    expect(() => assertExactGhostConsumerDTO(value)).toThrow(
      'GhostConsumerDTO has unexpected fields',
    );
  });

  it('names the record with the caller label', () => {
    // An array is no plain object, and the message starts with the caller's label instead of the
    // default one.
    expect(() => assertExactGhostConsumerDTO([], 'push.data')).toThrow(
      'push.data must be an object',
    );
    // The label also becomes the path prefix of a nested field in the error.
    expect(() => assertExactGhostConsumerDTO(ghostConsumer({ roomId: 'x' }), 'push.data')).toThrow(
      'push.data.roomId must be a canonical media room ID',
    );
  });
});

describe('assertExactScreenShareVideoLayers', () => {
  // The largest layout has 8 spatial layers and keeps the default 3 temporal ones, so it sits on
  // both upper limits. Equal neighbouring rates and the fractional 29.97 are allowed.
  it.each([
    ['one scalable encoding at one rate', layers()],
    ['rates rising with the spatial layer', layers({ configuredMaxFpsBySpatialLayer: [15, 30] })],
    [
      'the largest layout',
      layers({
        spatialLayers: 8,
        temporalLayerCounts: [1, 1, 2, 2, 3, 3, 3, 3],
        configuredMaxFpsBySpatialLayer: [5, 5, 10, 10, 15, 15, 29.97, 30],
      }),
    ],
  ])('accepts %s', (_case, value) => {
    expect(assertExactScreenShareVideoLayers(value)).toBe(value);
  });

  // Against the default of 2 spatial and 3 temporal layers, `[1, 2]` fails because its maximum is
  // 2, `[0, 3]` because 0 is below 1, and `[3]` because one entry can't cover two layers. The rate
  // rows cover zero, a fall from 30 to 15, a surplus entry and numbers given as text.
  it.each([
    ['9 spatial layers', layers({ spatialLayers: 9 }), 'Screen share layer counts are invalid'],
    ['4 temporal layers', layers({ temporalLayers: 4 }), 'Screen share layer counts are invalid'],
    [
      'a fractional layer count',
      layers({ spatialLayers: 1.5 }),
      'Screen share layer counts are invalid',
    ],
    [
      'counts below the temporal layers',
      layers({ temporalLayerCounts: [1, 2] }),
      'Screen share temporal layer counts disagree',
    ],
    [
      'a count of zero',
      layers({ temporalLayerCounts: [0, 3] }),
      'Screen share temporal layer counts disagree',
    ],
    [
      'one count too few',
      layers({ temporalLayerCounts: [3] }),
      'Screen share temporal layer counts disagree',
    ],
    [
      'a zero rate',
      layers({ configuredMaxFpsBySpatialLayer: [30, 0] }),
      'Screen share configured rates must be positive, ordered, and match spatial layers',
    ],
    [
      'falling rates',
      layers({ configuredMaxFpsBySpatialLayer: [30, 15] }),
      'Screen share configured rates must be positive, ordered, and match spatial layers',
    ],
    [
      'one rate too many',
      layers({ configuredMaxFpsBySpatialLayer: [30, 30, 30] }),
      'Screen share configured rates must be positive, ordered, and match spatial layers',
    ],
    [
      'a rate given as text',
      layers({ configuredMaxFpsBySpatialLayer: ['30', '30'] }),
      'Screen share configured rates must be positive, ordered, and match spatial layers',
    ],
    [
      'an extra field',
      layers({ scalabilityMode: 'L2T3' }),
      'Screen share video layers has unexpected fields',
    ],
  ])('refuses %s', (_case, value, message) => {
    expect(() => assertExactScreenShareVideoLayers(value)).toThrow(new TypeError(message));
  });
});

describe('assertExactScreenWatchAdmissionResult', () => {
  it('accepts both shapes and passes a refusal on after checking it', () => {
    // `failed` is a valid disposal: it describes how the rejection ended and does not make the
    // record malformed.
    for (const value of [admitted(), rejected({ disposal: 'failed' })]) {
      expect(assertExactScreenWatchAdmissionResult(value)).toBe(value);
    }
    const refusal = createMediaOperationRefusal(
      'watchScreenShare',
      { roomId: ROOM, producerId: PRODUCER },
      'superseded',
    );
    // A refusal is neither admitted nor rejected, so it has to be recognised before the admission
    // outcome is checked.
    expect(assertExactScreenWatchAdmissionResult(refusal)).toBe(refusal);
    // The changed reason shows that a refusal is validated too, not merely recognised and passed
    // through.
    expect(() =>
      assertExactScreenWatchAdmissionResult({ ...refusal, reason: 'publisher-active' }),
    ).toThrow('Media operation refusal outcome is invalid');
  });

  // The rows follow the order of the checks. Admitted fields relabelled as rejected fail on the
  // field set before any id is parsed, and the connection id error says `peer ID` because that
  // parser is called without a label. The transport rows keep the rest of the transport valid so
  // that one nested check decides.
  it.each([
    [
      'another outcome',
      admitted({ outcome: 'pending' }),
      'Screen watch admission outcome is invalid',
    ],
    [
      'admitted fields under the rejected outcome',
      admitted({ outcome: 'rejected' }),
      'Screen watch admission has unexpected fields',
    ],
    ['version 2', rejected({ version: 2 }), 'Screen watch admission version is invalid'],
    [
      'a ghost as the connection',
      rejected({ connectionId: GHOST }),
      'peer ID must be a canonical peer ID',
    ],
    [
      'an unknown rejection code',
      rejected({ code: 'FORBIDDEN' }),
      'Screen watch rejection code is invalid',
    ],
    [
      'an unknown disposal',
      rejected({ disposal: 'partial' }),
      'Screen watch rejection disposal is invalid',
    ],
    [
      'a bad ghost peer id',
      admitted({ ghostPeerId: 'ghost_x' }),
      'ghostPeerId must be a canonical ghost peer ID',
    ],
    [
      'a transport with a sixth field',
      admitted({ transport: { ...admitted().transport, sctpParameters: {} } }),
      'Screen watch transport has unexpected fields',
    ],
    [
      'a transport id that is no UUID',
      admitted({ transport: { ...admitted().transport, id: 't1' } }),
      'transport.id must be a canonical UUID',
    ],
    [
      'a transport of another room',
      admitted({ transport: { ...admitted().transport, roomId: OTHER } }),
      'Screen watch transport room mismatch',
    ],
    [
      'array DTLS parameters',
      admitted({ transport: { ...admitted().transport, dtlsParameters: [] } }),
      'Screen watch transport.dtlsParameters must be an object',
    ],
    [
      'a null ICE candidate',
      admitted({ transport: { ...admitted().transport, iceCandidates: [null] } }),
      'Screen watch transport.iceCandidates must be an object array',
    ],
    [
      'null router capabilities',
      admitted({ routerRtpCapabilities: null }),
      'Screen watch routerRtpCapabilities must be an object',
    ],
  ])('refuses %s', (_case, value, message) => {
    expect(() => assertExactScreenWatchAdmissionResult(value)).toThrow(new TypeError(message));
  });
});

describe('decodeScreenWatchAdmissionEnvelope', () => {
  // What the caller captured when it sent the request. Its room and producer also serve as the
  // identity from which the refusals below are created.
  const expected = { roomId: ROOM, producerId: PRODUCER, connectionGeneration: 4 };
  // A success has `data` as its third key and an error has `error`; the decoder accepts no
  // envelope with both.
  const success = (data: unknown) => ({ event: 'screenShareWatchResult', id: '12', data });
  const failure = (error: Record<string, unknown>) => ({ event: 'error', id: '12', error });
  // Overriding `code` or `details` alone makes the outer error disagree with the rejected result
  // inside it, which is how the mismatch rows are built.
  const rejectionError = (overrides: Record<string, unknown> = {}) =>
    failure({
      code: SCREEN_WATCH_REJECTION_CODES[0],
      message: 'Not a screen share',
      details: rejected(),
      ...overrides,
    });

  it('returns an admission frozen in depth', () => {
    const decoded = decodeScreenWatchAdmissionEnvelope(success(admitted()), expected);
    // The request id comes from the envelope and the generation from the caller's expectation, not
    // from the server's data.
    expect(decoded).toEqual({ requestId: '12', connectionGeneration: 4, result: admitted() });
    const result = decoded.result as ReturnType<typeof admitted>;
    expect(Object.isFrozen(decoded)).toBe(true);
    // A candidate lies deep inside the result, so this fails if the freeze covers just the outer
    // object.
    expect(Object.isFrozen(result.transport.iceCandidates[0])).toBe(true);
  });

  it('returns a refusal that answers the request', () => {
    const refusal = createMediaOperationRefusal('watchScreenShare', expected, 'target-unavailable');
    const envelope = { event: 'mediaOperationRefused', id: '12', data: refusal };
    expect(decodeScreenWatchAdmissionEnvelope(envelope, expected)).toEqual({
      requestId: '12',
      connectionGeneration: 4,
      result: refusal,
    });
    // Here the reply stays the same and the expectation changes, proving that a refusal is matched
    // against the request it answers.
    expect(() =>
      decodeScreenWatchAdmissionEnvelope(envelope, { ...expected, producerId: OTHER }),
    ).toThrow('Media operation refusal request identity mismatch');
    // A refusal envelope is held to its three keys as well.
    expect(() =>
      decodeScreenWatchAdmissionEnvelope({ ...envelope, message: 'x' }, expected),
    ).toThrow('Screen watch envelope has unexpected fields');
  });

  it('throws a rejection with the server code, message and frozen details', () => {
    const envelope = rejectionError();
    // Catching the error once lets the following lines test its class, fields and frozen state
    // together.
    const thrown = captureError(() => decodeScreenWatchAdmissionEnvelope(envelope, expected));
    expect(thrown).toBeInstanceOf(ScreenWatchRejectionError);
    // Malformed replies throw `TypeError`, so callers can tell a proper rejection from a protocol
    // fault by class.
    expect(thrown).not.toBeInstanceOf(TypeError);
    expect(thrown).toMatchObject({
      message: 'Not a screen share',
      code: SCREEN_WATCH_REJECTION_CODES[0],
      details: rejected(),
      envelope,
    });
    expect(Object.isFrozen((thrown as ScreenWatchRejectionError).details)).toBe(true);
  });

  // Each row breaks one stage of decoding: the captured generation, the id, the event, the
  // envelope keys, the target, or the pairing of outcome and envelope. A refusal sent under the
  // success event is not recognised as one and fails as an unknown admission outcome. The code row
  // puts the second listed code outside and the first inside.
  it.each([
    [
      'a negative captured generation',
      success(admitted()),
      { ...expected, connectionGeneration: -1 },
      'Screen watch captured connection generation is invalid',
    ],
    [
      'a fractional captured generation',
      success(admitted()),
      { ...expected, connectionGeneration: 1.5 },
      'Screen watch captured connection generation is invalid',
    ],
    [
      'an empty request id',
      { ...success(admitted()), id: '' },
      expected,
      'Screen watch request id must be a canonical socket callback ID',
    ],
    [
      'another event',
      { ...success(admitted()), event: 'watchResult' },
      expected,
      'Screen watch response event is invalid',
    ],
    [
      'a success with error fields',
      { ...success(admitted()), error: {} },
      expected,
      'Screen watch envelope has unexpected fields',
    ],
    [
      'another producer',
      success(admitted({ producerId: OTHER })),
      expected,
      'Screen watch response target mismatch',
    ],
    [
      'a rejection in a success envelope',
      success(rejected()),
      expected,
      'Screen watch rejection requires an error envelope',
    ],
    [
      'a refusal in a success envelope',
      success(createMediaOperationRefusal('watchScreenShare', expected, 'superseded')),
      expected,
      'Screen watch admission outcome is invalid',
    ],
    [
      'an error code other than the result',
      rejectionError({ code: SCREEN_WATCH_REJECTION_CODES[1] }),
      expected,
      'Screen watch rejection envelope mismatch',
    ],
    [
      'an admission in an error envelope',
      rejectionError({ details: admitted() }),
      expected,
      'Screen watch rejection envelope mismatch',
    ],
    [
      'an error without text',
      rejectionError({ message: 42 }),
      expected,
      'Screen watch error message must be a string',
    ],
    [
      'an error with extra fields',
      rejectionError({ status: 409 }),
      expected,
      'Screen watch error has unexpected fields',
    ],
  ])('refuses %s', (_case, envelope, expectation, message) => {
    expect(() => decodeScreenWatchAdmissionEnvelope(envelope, expectation)).toThrow(
      new TypeError(message),
    );
  });
});

/**
 * Returns whatever `run` throws so that a test can make several assertions on it.
 */
function captureError(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Placed after the `try` block, so this failure is not swallowed by the `catch` and returned as
  // if `run` had thrown it.
  throw new Error('expected a throw');
}

describe('ghost watch operations', () => {
  // Holds `dtlsParameters` besides the identity fields, so the tests can show that results neither
  // echo nor accept it.
  const connectRequest = {
    roomId: ROOM,
    ghostPeerId: GHOST,
    targetProducerId: PRODUCER,
    transportId: OTHER,
    dtlsParameters: { role: 'client' },
  };
  const resumeRequest = {
    roomId: ROOM,
    consumerId: OTHER,
    ghostPeerId: GHOST,
    targetProducerId: PRODUCER,
  };

  // Ties two tables together: each operation's request event must be a key of the refusal table
  // with the same identity fields in the same order. A missing entry yields undefined and fails
  // the comparison too.
  it('are refusable under their request events with the same identity', () => {
    for (const definition of Object.values(GHOST_WATCH_OPERATIONS)) {
      expect(MEDIA_REFUSAL_OPERATIONS[definition.requestEvent]?.identity).toEqual(
        definition.identity,
      );
    }
  });

  it('builds a result that echoes only the identity', () => {
    expect(createGhostWatchOperationResult('connect', connectRequest, 'connected')).toEqual({
      roomId: ROOM,
      ghostPeerId: GHOST,
      targetProducerId: PRODUCER,
      transportId: OTHER,
      outcome: 'connected',
    });
  });

  // The rows hold functions because the calls throw; run directly, they would fail while the table
  // is being built. `toString` is chosen because every plain object inherits it, so a lookup that
  // ignored ownership would find something.
  it.each([
    [
      'an outcome short of completion',
      () => createGhostWatchOperationResult('connect', connectRequest, 'retired'),
      'Ghost connect outcome is invalid',
    ],
    [
      'an unknown operation',
      () => assertExactGhostWatchOperationResult('toString' as 'connect', {}),
      'Ghost watch operation is invalid',
    ],
    [
      'a resume without its consumer',
      () =>
        createGhostWatchOperationResult(
          'resume',
          { ...resumeRequest, consumerId: 'c1' },
          'resumed',
        ),
      'Ghost resume result.consumerId must be a canonical UUID',
    ],
    [
      'a result with request fields',
      () =>
        assertExactGhostWatchOperationResult('connect', {
          ...connectRequest,
          outcome: 'connected',
        }),
      'Ghost connect result has unexpected fields',
    ],
  ])('refuses %s', (_case, run, message) => {
    expect(run).toThrow(new TypeError(message));
  });

  it('decodes a completed reply frozen, or the refusal of the request', () => {
    const data = createGhostWatchOperationResult('resume', resumeRequest, 'resumed');
    const reply = { event: GHOST_WATCH_OPERATIONS.resume.responseEvent, id: '3', data };
    expect(decodeGhostWatchOperationEnvelope('resume', reply, resumeRequest)).toEqual(data);
    // Tests the object that went into the envelope, not the decoded value, so it pins that the
    // decoder freezes the reply's data in place.
    expect(Object.isFrozen(data)).toBe(true);

    const refusal = createMediaOperationRefusal(
      'connectGhostTransport',
      connectRequest,
      'target-unavailable',
    );
    const refused = { event: 'mediaOperationRefused', id: '4', data: refusal };
    expect(decodeGhostWatchOperationEnvelope('connect', refused, connectRequest)).toBe(refusal);
    // The refusal names the connect request, so decoding it as the answer to a resume must fail
    // even though the refusal itself is valid.
    expect(() => decodeGhostWatchOperationEnvelope('resume', refused, resumeRequest)).toThrow(
      'Media operation refusal request identity mismatch',
    );
  });

  // Both rows end in the same message: one reply arrives under the resume event, the other answers
  // a request whose transport id differs.
  it.each([
    ['another event', { event: GHOST_WATCH_OPERATIONS.resume.responseEvent }, connectRequest],
    [
      'another transport',
      { event: GHOST_WATCH_OPERATIONS.connect.responseEvent },
      { ...connectRequest, transportId: PRODUCER },
    ],
  ])('refuses a connect reply with %s', (_case, envelope, request) => {
    // Complete and valid on its own, so the error must come from comparing it with the event or
    // the request.
    const data = createGhostWatchOperationResult('connect', connectRequest, 'connected');
    expect(() =>
      decodeGhostWatchOperationEnvelope('connect', { ...envelope, id: '5', data }, request),
    ).toThrow(new TypeError('Ghost connect result identity is invalid'));
  });
});

describe('screen watch stop', () => {
  // A null `ghostPeerId` is a value the request may carry; leaving the key out is a separate case,
  // refused below.
  const request = { roomId: ROOM, producerId: PRODUCER, watchRequestId: '12', ghostPeerId: null };

  it('accepts a request without a known ghost peer and its result', () => {
    expect(assertExactScreenWatchStopRequest(request)).toBe(request);
    // The ghost id may be filled in the result although the request held null, since the validator
    // looks at one record at a time.
    const result = { ...request, ghostPeerId: GHOST, outcome: 'already-retired' };
    expect(assertExactScreenWatchStopResult(result)).toBe(result);
  });

  // The last row passes a valid request as a result: its four fields are correct, but without
  // `outcome` the exact field check refuses it.
  it.each([
    [
      'a request without ghostPeerId',
      () =>
        assertExactScreenWatchStopRequest({
          roomId: ROOM,
          producerId: PRODUCER,
          watchRequestId: '12',
        }),
      'Screen watch stop request has unexpected fields',
    ],
    [
      'a result with an empty watch request id',
      () =>
        assertExactScreenWatchStopResult({ ...request, watchRequestId: '', outcome: 'stopped' }),
      'Screen watch stop.watchRequestId must be a canonical socket callback ID',
    ],
    [
      'a result with another outcome',
      () => assertExactScreenWatchStopResult({ ...request, outcome: 'done' }),
      'Screen watch stop outcome is invalid',
    ],
    [
      'a result without outcome',
      () => assertExactScreenWatchStopResult(request),
      'Screen watch stop result has unexpected fields',
    ],
  ])('refuses %s', (_case, run, message) => {
    expect(run).toThrow(new TypeError(message));
  });
});
