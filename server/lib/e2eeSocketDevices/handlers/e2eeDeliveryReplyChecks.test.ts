/*
 * Exercises the checks on what delivery operations return: nested encrypted room events, room
 * admission evidence and post-acknowledgement fan-out entries. The builders produce records from
 * the shared field lists, and each refusal case breaks such a value in one place, so the expected
 * text names one exact path. The last suite drives a whole handler by hand, from execute to
 * handleError, on fake services and a fake socket. It shows that a broken reply keeps its precise
 * text inside the server while the client gets a fixed one.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  E2EE_ENCRYPTED_ROOM_EVENT_FIELDS,
  ROOM_ADMISSION_AUTHORIZATION_EVIDENCE_FIELDS,
  ROOM_ADMISSION_AUTHORIZATION_FIELDS,
  ROOM_ADMISSION_OWNER_AUTHORITY_CHAIN_ENTRY_FIELDS,
} from '../../../../shared/e2eeDeliveryConstants.js';
import { HANDLER_ERROR_CODE } from '../../socket/baseHandler.js';
import {
  isExpectedSocketHandlerError,
  UNEXPECTED_SOCKET_ERROR_MESSAGE,
} from '../../socket/socketErrors.js';
import { createSocketErrorSender } from '../../socket/socketReplies.js';
import {
  createContext,
  createFakeServices,
  createFakeSocket,
} from '../../socket/testFixtures/socketFakes.js';
import {
  assertNestedEncryptedRoomEvents,
  assertRoomAdmissionAuthorizationEvidence,
  deliveryHandlerClass,
  normalizePostAckFanout,
} from './e2eeDeliveryBaseHandler.js';
import type { E2eeDeliveryHandlerDependencies } from './e2eeDeliveryBaseHandler.js';

/**
 * Null means the check passed and a string is the text it threw, so a check that wrongly accepts a
 * value fails the comparison with the expected message instead of slipping through.
 */
function refusal(check: () => unknown): string | null {
  try {
    check();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Gives exactly the listed keys, with null for a value that is absent or undefined. Keys outside
 * the list are dropped: fields a and b with values { a: 1, c: 2 } give { a: 1, b: null }. Cases
 * that need an unexpected key therefore spread the record and add it afterwards.
 */
const record = (fields: readonly string[], values: Record<string, unknown> = {}) =>
  Object.fromEntries(fields.map((field) => [field, values[field] ?? null]));

/**
 * The transition and signer chain need real defaults because their checks refuse null; an empty
 * signer chain is enough. Overrides are spread last, so a case can break one member and keep the
 * rest valid.
 */
const chainEntry = (values: Record<string, unknown> = {}) =>
  record(ROOM_ADMISSION_OWNER_AUTHORITY_CHAIN_ENTRY_FIELDS, {
    transition: {},
    signerCertificateChain: [],
    ...values,
  });

/**
 * A baseline that passes as it stands, although every authorization field is null: that record is
 * held to its field names here, not to filled-in values.
 */
const evidence = (values: Record<string, unknown> = {}) =>
  record(ROOM_ADMISSION_AUTHORIZATION_EVIDENCE_FIELDS, {
    authorization: record(ROOM_ADMISSION_AUTHORIZATION_FIELDS),
    signerCertificateChain: [{}],
    ownerAuthorityChain: [chainEntry()],
    ...values,
  });

/**
 * An override works only if its name is in the shared field list, which the cases setting
 * roomAdmissionAuthorization rely on.
 */
const event = (values: Record<string, unknown> = {}) =>
  record(E2EE_ENCRYPTED_ROOM_EVENT_FIELDS, { eventKind: 'application', ...values });

/**
 * The check is handed only 'e2eeDone' and adds ' response' itself, so the expected paths start
 * with both words.
 */
const R = 'e2eeDone response';

describe('delivery reply checks', () => {
  // Shape is judged by keys, not values: createdAt set to undefined still counts as present, so
  // only extra is reported. Dropping the first two entries with slice(2) reports eventId,roomId,
  // in list order. In the events case the first event is valid, so the index in the message must
  // be 1.
  it.each([
    ['an event that is not an object', { event: 'x' }, `${R}.event must be an object`],
    [
      'an event with one field too many',
      { event: { ...event(), createdAt: undefined, extra: 1 } },
      `${R}.event shape is invalid; missing=(none) unexpected=extra`,
    ],
    [
      'an event missing fields',
      { event: Object.fromEntries(Object.entries(event()).slice(2)) },
      `${R}.event shape is invalid; missing=eventId,roomId unexpected=(none)`,
    ],
    [
      'admission evidence on an application event',
      { event: event({ roomAdmissionAuthorization: evidence() }) },
      `${R}.event carries room admission authorization for a non-commit event`,
    ],
    [
      'an owner-role transition proof on an application event',
      { events: [event(), event({ ownerRoleTransitionSignerCertificateChain: [] })] },
      `${R}.events[1] carries owner-role transition proof for a non-transition event`,
    ],
    ['events that are not a list', { events: {} }, `${R}.events must be an array`],
    [
      'a latest commit of the wrong shape',
      { latestCommit: {} },
      `${R}.latestCommit shape is invalid; missing=${E2EE_ENCRYPTED_ROOM_EVENT_FIELDS.join(',')} unexpected=(none)`,
    ],
    [
      'admission evidence without the group context that says whether it is required',
      { roomAdmissionAuthorization: null, preparedContext: {} },
      `${R}.preparedContext.groupContext.admissionAuthorizationRequired is required`,
    ],
    [
      'admission evidence where the group requires none',
      {
        roomAdmissionAuthorization: evidence(),
        preparedContext: { groupContext: { admissionAuthorizationRequired: false } },
      },
      `${R}.roomAdmissionAuthorization must be null when admission authorization is disabled`,
    ],
    [
      'missing evidence where the group requires it',
      {
        roomAdmissionAuthorization: null,
        preparedContext: { groupContext: { admissionAuthorizationRequired: true } },
      },
      `${R}.roomAdmissionAuthorization must be an object`,
    ],
  ])('refuses %s', (_case, data, message) => {
    // For evidence at the top of the reply, the group's flag decides: a missing flag is refused
    // even when the evidence is null, false demands null, and true demands an object.
    expect(refusal(() => assertNestedEncryptedRoomEvents(data, 'e2eeDone'))).toBe(message);
  });

  it('accepts exact events, a commit with evidence and a reply without events', () => {
    // The same evidence that is refused on an application event is allowed here, because the event
    // kind is a commit.
    const commit = event({ eventKind: 'mls_commit', roomAdmissionAuthorization: evidence() });
    expect(
      refusal(() =>
        assertNestedEncryptedRoomEvents(
          {
            event: commit,
            events: [event()],
            latestCommit: null,
            roomAdmissionAuthorization: evidence(),
            preparedContext: { groupContext: { admissionAuthorizationRequired: true } },
          },
          'e2eeDone',
        ),
      ),
    ).toBeNull();
    // A null event counts as no event, and with neither roomAdmissionAuthorization nor
    // preparedContext in the reply the group flag is not demanded.
    expect(refusal(() => assertNestedEncryptedRoomEvents({ event: null }, 'e2eeDone'))).toBeNull();
  });

  // The outer shape is checked before the members: an owner chain entry of {} is reported for its
  // missing fields, not for its transition. Arrays do not count as objects, so a transition of []
  // is refused. In [{}, 'c'] the first certificate passes and the path points at index 1.
  it.each([
    [
      'an evidence record of the wrong shape',
      { ...evidence(), extra: 1 },
      'E shape is invalid; missing=(none) unexpected=extra',
    ],
    [
      'an authorization of the wrong shape',
      evidence({ authorization: {} }),
      `E.authorization shape is invalid; missing=${ROOM_ADMISSION_AUTHORIZATION_FIELDS.join(',')} unexpected=(none)`,
    ],
    [
      'a signer chain that is not a list',
      evidence({ signerCertificateChain: {} }),
      'E.signerCertificateChain must be an array',
    ],
    [
      'a signer certificate that is not an object',
      evidence({ signerCertificateChain: [{}, 'c'] }),
      'E.signerCertificateChain[1] must be an object',
    ],
    [
      'an owner chain that is not a list',
      evidence({ ownerAuthorityChain: null }),
      'E.ownerAuthorityChain must be an array',
    ],
    [
      'an owner chain entry of the wrong shape',
      evidence({ ownerAuthorityChain: [{}] }),
      `E.ownerAuthorityChain[0] shape is invalid; missing=${ROOM_ADMISSION_OWNER_AUTHORITY_CHAIN_ENTRY_FIELDS.join(',')} unexpected=(none)`,
    ],
    [
      'an owner chain transition that is not an object',
      evidence({ ownerAuthorityChain: [chainEntry({ transition: [] })] }),
      'E.ownerAuthorityChain[0].transition must be an object',
    ],
    [
      'an owner chain entry with a broken signer chain',
      evidence({ ownerAuthorityChain: [chainEntry({ signerCertificateChain: [1] })] }),
      'E.ownerAuthorityChain[0].signerCertificateChain[0] must be an object',
    ],
  ])('refuses admission evidence with %s', (_case, value, message) => {
    expect(refusal(() => assertRoomAdmissionAuthorizationEvidence(value, 'E'))).toBe(message);
  });
});

describe('post-acknowledgement fan-out entries', () => {
  // Each case keeps the members checked earlier valid, so the message belongs to the broken one.
  // An empty target list is allowed, as the last case gets past it to data, while an event of one
  // space counts as missing.
  it.each([
    ['a value that is not a list', {}, 'e2eeDone postAckFanout must be an array'],
    ['an entry that is not an object', [null], 'e2eeDone postAckFanout[0] must be an object'],
    [
      'a blank event',
      [{ event: ' ', targets: [], data: {} }],
      'e2eeDone postAckFanout[0].event is required',
    ],
    [
      'targets that are not a list',
      [{ event: 'e', targets: {}, data: {} }],
      'e2eeDone postAckFanout[0].targets must be an array',
    ],
    [
      'data that is not an object',
      [{ event: 'e', targets: [], data: [] }],
      'e2eeDone postAckFanout[0].data must be an object',
    ],
  ])('refuses %s', (_case, value, message) => {
    expect(refusal(() => normalizePostAckFanout(value, 'e2eeDone'))).toBe(message);
  });

  it('gives no entries for nothing and excludes the requesting socket unless told otherwise', () => {
    // An operation with nothing to fan out may leave the list undefined or null; both become an
    // empty list.
    expect(normalizePostAckFanout(undefined, 'e2eeDone')).toEqual([]);
    expect(normalizePostAckFanout(null, 'e2eeDone')).toEqual([]);
    const targets = [{ deviceId: 'd' }];
    // Only the exact value false lets the requesting socket receive the event. A missing flag and
    // a falsy 0 both give true, hence [true, false, true].
    expect(
      normalizePostAckFanout(
        [
          { event: 'a', targets, data: {} },
          { event: 'b', targets, data: {}, excludeRequestSocket: false },
          { event: 'c', targets, data: {}, excludeRequestSocket: 0 },
        ],
        'e2eeDone',
      ).map((entry) => entry.excludeRequestSocket),
    ).toEqual([true, false, true]);
  });
});

describe('a reply that breaks its contract', () => {
  // The first entry also lacks targets and data, yet the event is what gets reported, so it is
  // checked first. The second is well formed and fails only because the row does not list its
  // event among the pushes.
  it.each([
    [
      'a fan-out entry of the wrong shape',
      [{ event: ' ' }],
      'e2eeDone postAckFanout[0].event is required',
    ],
    [
      'a push its row does not declare',
      [{ event: 'e2eeSomethingElse', targets: [], data: {} }],
      'e2eeDiscardEncryptedRoomFileUpload declares no push e2eeSomethingElse',
    ],
  ])(
    'is the server fault, answered with the handler code and the fixed text: %s',
    async (_case, postAckFanout, text) => {
      const { services, lines } = createFakeServices();
      const sendError = createSocketErrorSender({
        isExpectedSocketHandlerError,
        logger: services.logger,
      });
      // The row declares e2eeDeclaredPush alone, which makes e2eeSomethingElse undeclared, and its
      // single field matches the request data below, so the request itself is not what fails.
      const Handler = deliveryHandlerClass({
        handlerName: 'ReplyCheckTestHandler',
        row: {
          event: 'e2eeDiscardEncryptedRoomFileUpload',
          fields: ['uploadId'],
          required: ['uploadId'],
          ids: {},
          audit: false,
          replies: ['e2eeDone'],
          pushes: ['e2eeDeclaredPush'],
          rateLimit: 'e2eeDelivery',
          deviceField: null,
          bindBeforeOperation: false,
          parksOnConnection: false,
        },
        operation: () => () => Promise.resolve({ postAckFanout }),
      });
      // sendError comes after the spread so that it replaces the fake one; otherwise the real
      // choice of client text would not be tested.
      const handler = new Handler({ ...services, sendError }, {
        registry: {},
        publishRoomLeafRemovalRequirements: () => Promise.resolve(),
      } as unknown as E2eeDeliveryHandlerDependencies);
      const socket = createFakeSocket();
      const message = {
        event: 'e2eeDiscardEncryptedRoomFileUpload',
        data: { uploadId: randomUUID() },
        id: 'req-1',
      };
      const context = createContext(socket, message, handler);
      // The rejection is turned into a value for the next check. Should execute succeed, its
      // result lands here instead and fails that check.
      const failure = await handler
        .execute(socket, message, context)
        .catch((error: Error) => error);
      expect(failure).toMatchObject({ code: 'E2EE_DELIVERY_REPLY_INVALID', message: text });
      // The failure is passed on by hand because execute is called directly here, without the
      // router around it.
      await handler.handleError(socket, message, context, failure as Error);
      // Exactly one frame is allowed, so a success sent before the failure would break this.
      // Neither the error's own code nor its text appears in it.
      expect(socket.frames).toEqual([
        expect.objectContaining({
          error: { code: HANDLER_ERROR_CODE, message: UNEXPECTED_SOCKET_ERROR_MESSAGE },
        }),
      ]);
      // The failure must also be logged at error level, since the client's fixed text says nothing
      // about the cause.
      expect(lines.some((line) => line.level === 'error')).toBe(true);
    },
  );
});
