// The admission records of private rooms as the server hands them to the page: the signed
// admission authorization (evidence) with the owner authority chain that proves its signer held
// the owner role, the prepare replies of a join under such an authorization, and the room's owner
// authority. Each is accepted by its exact field set and checked against the request it answers
// and against its own parts; signatures and chains are verified afterwards, on these copies.
import {
  ROOM_ADMISSION_AUTHORIZATION_EVIDENCE_FIELDS,
  ROOM_ADMISSION_AUTHORIZATION_FIELDS,
  ROOM_ADMISSION_JOIN_PREPARED_FIELDS,
  ROOM_ADMISSION_OWNER_AUTHORITY_CHAIN_ENTRY_FIELDS,
  ROOM_ADMISSION_PENDING_ADD_JOIN_PREPARED_FIELDS,
  ROOM_OWNER_AUTHORITY_FIELDS,
  ROOM_OWNER_AUTHORITY_OWNER_FIELDS,
} from '../../../../shared/e2eeDeliveryConstants.js';
import type { OwnerAuthorityChainEntry } from '../ownerAuthorityChain.js';
import { createRoomMlsError } from '../roomMlsErrors.js';
import {
  normalizeExternalJoinInfo,
  normalizeGenesisCreatorDevice,
  normalizeGroup,
  normalizePreparedContext,
} from './roomGroupNormalizers.js';
import type {
  ExternalJoinInfo,
  GenesisCreatorDevice,
  PreparedContext,
  RoomMlsGroup,
} from './roomGroupNormalizers.js';
import {
  frozenCopy,
  requireArray,
  requireExactObject,
  requireInteger,
  requirePlainObject,
  requireString,
} from './roomMlsFieldChecks.js';

/**
 * `authorizationId` stands both here and inside `authorization`, and the normaliser below lets the
 * evidence through when the two agree. The bytes, hash and signature are carried along as strings
 * and are not compared with each other at this stage.
 */
export interface RoomAdmissionAuthorizationEvidence {
  readonly authorizationId: string;
  /**
   * These two fields have a type of their own because they are compared with the prepared room and
   * group. The rest stay `unknown`, so a reader has to narrow a value before using it.
   */
  readonly authorization: Readonly<Record<string, unknown>> & {
    readonly roomId: string;
    readonly mlsGroupId: string;
  };
  readonly canonicalBytes: string;
  readonly canonicalHash: string;
  readonly signature: string;
  readonly signerCertificateChain: readonly Readonly<Record<string, unknown>>[];
  readonly ownerAuthorityChain: readonly OwnerAuthorityChainEntry[];
}

/**
 * `roomAdmissionAuthorization` is null exactly when
 * `preparedContext.groupContext.admissionAuthorizationRequired` is false; a record that breaks
 * this pairing is refused before this type is built.
 */
export interface PreparedRoomAdmission {
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly preparedContext: PreparedContext;
  readonly roomAdmissionAuthorization: RoomAdmissionAuthorizationEvidence | null;
}

/**
 * `group`, `externalJoinInfo` and `genesisCreatorDevice` can each be null independently: no rule
 * here ties one to another, so a caller has to handle every combination.
 */
export interface RoomAdmissionJoinPrepared {
  readonly serverProfileId: string;
  readonly roomId: string;
  readonly joinerDeviceId: string;
  readonly mlsGroupId: string;
  readonly groupSequence: number;
  readonly epoch: number;
  readonly group: RoomMlsGroup | null;
  readonly externalJoinInfo: ExternalJoinInfo | null;
  readonly preparedContext: PreparedContext;
  readonly clientEventId: string;
  readonly authenticatedData: string;
  readonly roomAdmissionAuthorization: RoomAdmissionAuthorizationEvidence | null;
  readonly genesisCreatorDevice: GenesisCreatorDevice | null;
}

/**
 * A null `owner` is an accepted answer, and the chain is still required beside it.
 */
export interface RoomOwnerAuthority {
  readonly owner: Readonly<{
    userId: string;
    membershipGeneration: number;
    ownerRoleEpoch: number;
  }> | null;
  readonly ownerAuthorityChain: readonly OwnerAuthorityChainEntry[];
}

/**
 * Copies a list of records whose inner fields are left open. The spread and the freeze reach one
 * level into an entry, and the index goes into the label, so a bad second certificate is reported
 * under `signerCertificateChain[1]`.
 */
function objectList(value: unknown, label: string): readonly Readonly<Record<string, unknown>>[] {
  return Object.freeze(
    requireArray(value, label).map((entry, index) =>
      Object.freeze({ ...requirePlainObject(entry, `${label}[${index}]`) }),
    ),
  );
}

/**
 * Stops a misspelt option from being dropped silently. An unknown spelling of `authorizationId`
 * would otherwise read as "no id expected" and skip the comparison with the evidence. A key whose
 * value is undefined still counts as present.
 */
function refuseUnsupportedOptions(
  options: object,
  allowed: readonly string[],
  message: string,
): void {
  if (Object.keys(options).some((key) => !allowed.includes(key))) {
    throw createRoomMlsError(message);
  }
}

/** The owner role transitions in chain order, each entry checked for its shape only. */
export function normalizeOwnerAuthorityChain(
  value: unknown,
  label: string,
): readonly OwnerAuthorityChainEntry[] {
  // Entries keep the order in which they arrive, and an empty list passes. Nothing here compares
  // one entry with the next, so a caller must not take a normalised chain for a proven one.
  return Object.freeze(
    requireArray(value, label).map((entry, index) => {
      // The position becomes part of each field's path, giving for example
      // `roomOwnerAuthority.ownerAuthorityChain[1].signature` when the second entry lacks a proper
      // signature.
      const entryLabel = `${label}[${index}]`;
      const record = requireExactObject(
        entry,
        ROOM_ADMISSION_OWNER_AUTHORITY_CHAIN_ENTRY_FIELDS,
        entryLabel,
      );
      return Object.freeze({
        transition: Object.freeze({
          ...requirePlainObject(record.transition, `${entryLabel}.transition`),
        }),
        canonicalBytes: requireString(record.canonicalBytes, `${entryLabel}.canonicalBytes`),
        transitionHash: requireString(record.transitionHash, `${entryLabel}.transitionHash`),
        signature: requireString(record.signature, `${entryLabel}.signature`),
        signerCertificateChain: objectList(
          record.signerCertificateChain,
          `${entryLabel}.signerCertificateChain`,
        ),
      });
    }),
  );
}

/** The signed authorization of one admission, with the owner chain of its signer. */
export function normalizeRoomAdmissionAuthorizationEvidence(
  value: unknown,
  label: string,
): RoomAdmissionAuthorizationEvidence {
  // The wrapper and the authorization inside it have separate exact field sets, so a surplus field
  // is refused at either level and not carried along unnoticed.
  const record = requireExactObject(value, ROOM_ADMISSION_AUTHORIZATION_EVIDENCE_FIELDS, label);
  const authorization = requireExactObject(
    record.authorization,
    ROOM_ADMISSION_AUTHORIZATION_FIELDS,
    `${label}.authorization`,
  );
  const authorizationId = requireString(record.authorizationId, `${label}.authorizationId`);
  // The id is written outside and inside the authorization. Requiring both to agree lets later
  // code compare the outer one with a request and know that the inner one names the same
  // authorization.
  if (
    requireString(authorization.authorizationId, `${label}.authorization.authorizationId`) !==
    authorizationId
  ) {
    throw createRoomMlsError(
      `[MLSGroupManager] ${label}.authorizationId does not match its authorization`,
    );
  }
  // These results are dropped on purpose: the calls make sure both values are strings, which the
  // cast in the returned object relies on and which the room and group comparison of a prepared
  // admission reads.
  requireString(authorization.roomId, `${label}.authorization.roomId`);
  requireString(authorization.mlsGroupId, `${label}.authorization.mlsGroupId`);
  return Object.freeze({
    authorizationId,
    authorization: frozenCopy({
      ...authorization,
    }) as RoomAdmissionAuthorizationEvidence['authorization'],
    canonicalBytes: requireString(record.canonicalBytes, `${label}.canonicalBytes`),
    canonicalHash: requireString(record.canonicalHash, `${label}.canonicalHash`),
    signature: requireString(record.signature, `${label}.signature`),
    signerCertificateChain: objectList(
      record.signerCertificateChain,
      `${label}.signerCertificateChain`,
    ),
    ownerAuthorityChain: normalizeOwnerAuthorityChain(
      record.ownerAuthorityChain,
      `${label}.ownerAuthorityChain`,
    ),
  });
}

/**
 * A prepared admission: its prepared context decides whether evidence must come with it, and
 * evidence that comes must be the requested authorization's, for the prepared room and group.
 */
export function normalizePreparedRoomAdmissionAuthorization(
  data: unknown,
  options: { authorizationId?: string | null; fieldName?: string } = {},
): PreparedRoomAdmission {
  // Runs before any option is read, so that an unknown name fails at once and not as a check that
  // quietly did not happen.
  refuseUnsupportedOptions(
    options,
    ['authorizationId', 'fieldName'],
    '[MLSGroupManager] prepared room admission options contain unsupported fields',
  );
  const fieldName = options.fieldName ?? 'prepared room admission';
  // Checked as a plain object and not by an exact field set, because the join reply below passes
  // its whole record, which holds many more fields. That caller has already done the exact check.
  const record = requirePlainObject(data, fieldName);
  // Undefined and null both mean that no particular authorization was requested; anything else has
  // to be a proper string.
  const expectedAuthorizationId =
    options.authorizationId === undefined || options.authorizationId === null
      ? null
      : requireString(options.authorizationId, 'authorizationId');
  const preparedContext = normalizePreparedContext(
    record.preparedContext,
    `${fieldName}.preparedContext`,
  );
  // The context normaliser takes null as a legal value, but here the context holds the flag that
  // says whether evidence is needed, so the admission cannot be judged without it.
  if (preparedContext === null) {
    throw createRoomMlsError(`[MLSGroupManager] ${fieldName} requires preparedContext`);
  }
  const required = preparedContext.groupContext.admissionAuthorizationRequired;
  // Strictly null means "no evidence". A field that is undefined is not read that way and goes on
  // to the evidence normaliser.
  const evidence =
    record.roomAdmissionAuthorization === null
      ? null
      : normalizeRoomAdmissionAuthorizationEvidence(
          record.roomAdmissionAuthorization,
          `${fieldName}.roomAdmissionAuthorization`,
        );
  // The flag and the evidence must agree both ways: required without evidence fails here, and
  // evidence that was not required fails in the next check.
  if (required && evidence === null) {
    throw createRoomMlsError(`[MLSGroupManager] ${fieldName} requires authorization evidence`);
  }
  if (!required && evidence !== null) {
    throw createRoomMlsError(
      `[MLSGroupManager] ${fieldName} must not carry authorization evidence`,
    );
  }
  // With null evidence the optional chain yields undefined, which differs from any requested id.
  // So a request for `auth-1` answered by a context that requires no authorization passes the two
  // checks above and still fails here. Without a requested id, evidence with any id is let
  // through.
  if (expectedAuthorizationId !== null && evidence?.authorizationId !== expectedAuthorizationId) {
    throw createRoomMlsError(
      `[MLSGroupManager] ${fieldName} authorization id does not match request`,
    );
  }
  const roomId = requireString(record.roomId, `${fieldName}.roomId`);
  const mlsGroupId = requireString(record.mlsGroupId, `${fieldName}.mlsGroupId`);
  // Compares the room and group in the authorization with those named beside it, so that evidence
  // issued for one room cannot accompany the admission of another.
  if (
    evidence !== null &&
    (evidence.authorization.roomId !== roomId || evidence.authorization.mlsGroupId !== mlsGroupId)
  ) {
    throw createRoomMlsError(
      `[MLSGroupManager] ${fieldName} authorization does not match prepared room/group`,
    );
  }
  return Object.freeze({
    roomId,
    mlsGroupId,
    preparedContext,
    roomAdmissionAuthorization: evidence,
  });
}

/**
 * The prepare reply of a join (a plain one, or one that redeems the pending invitation named by
 * `authorizationId`), for this device.
 */
export function normalizeRoomAdmissionJoinPreparedResponse(
  data: unknown,
  options: { authorizationId?: string | null; joinerDeviceId: string },
): RoomAdmissionJoinPrepared {
  refuseUnsupportedOptions(
    options,
    ['authorizationId', 'joinerDeviceId'],
    '[MLSGroupManager] room admission prepare options contain unsupported fields',
  );
  // This value picks the expected reply: null selects the plain join field set, an id selects the
  // one for a pending add. A reply of the other kind therefore fails the exact field check before
  // its values are looked at.
  const authorizationId = options.authorizationId ?? null;
  const record = requireExactObject(
    data,
    authorizationId === null
      ? ROOM_ADMISSION_JOIN_PREPARED_FIELDS
      : ROOM_ADMISSION_PENDING_ADD_JOIN_PREPARED_FIELDS,
    'room admission external join prepared',
  );
  // The reply's own copy of the id is compared here, and the copy in the evidence later, inside
  // the shared admission check. Both must equal the requested id.
  if (
    authorizationId !== null &&
    requireString(record.authorizationId, 'roomAdmissionPrepared.authorizationId') !==
      requireString(authorizationId, 'authorizationId')
  ) {
    throw createRoomMlsError(
      '[MLSGroupManager] room admission prepare authorizationId does not match requested authorization',
    );
  }
  const joinerDeviceId = requireString(options.joinerDeviceId, 'joinerDeviceId');
  // A reply prepared for another device is refused, since the rest of it would be used as if this
  // device were the joiner.
  if (
    requireString(record.joinerDeviceId, 'roomAdmissionPrepared.joinerDeviceId') !== joinerDeviceId
  ) {
    throw createRoomMlsError(
      '[MLSGroupManager] room admission prepare joinerDeviceId does not match local device',
    );
  }
  // Leaves the context, the evidence and the room and group ids to the shared check. The field
  // name passed on keeps its errors under the same `roomAdmissionPrepared` path as the ones raised
  // here.
  const admission = normalizePreparedRoomAdmissionAuthorization(record, {
    authorizationId,
    fieldName: 'roomAdmissionPrepared',
  });
  // Read ahead of the result because the genesis creator device further down has to name this same
  // profile.
  const serverProfileId = requireString(
    record.serverProfileId,
    'roomAdmissionPrepared.serverProfileId',
  );
  return Object.freeze({
    serverProfileId,
    roomId: admission.roomId,
    joinerDeviceId,
    mlsGroupId: admission.mlsGroupId,
    groupSequence: requireInteger(record.groupSequence, 'roomAdmissionPrepared.groupSequence', 1),
    epoch: requireInteger(record.epoch, 'roomAdmissionPrepared.epoch'),
    group: normalizeGroup(record.group),
    externalJoinInfo: normalizeExternalJoinInfo(record.externalJoinInfo),
    preparedContext: admission.preparedContext,
    clientEventId: requireString(record.clientEventId, 'roomAdmissionPrepared.clientEventId'),
    authenticatedData: requireString(
      record.authenticatedData,
      'roomAdmissionPrepared.authenticatedData',
    ),
    roomAdmissionAuthorization: admission.roomAdmissionAuthorization,
    genesisCreatorDevice: normalizeGenesisCreatorDevice(
      record.genesisCreatorDevice,
      serverProfileId,
      'roomAdmissionPrepared.genesisCreatorDevice',
    ),
  });
}

/** The room's owner and owner chain, as the reply to this device's request names them. */
export function normalizeRoomOwnerAuthority(
  data: unknown,
  request: {
    roomId: string;
    mlsGroupId: string;
    /**
     * `deviceId` is compared with the reply's `requesterDeviceId`; the two sides use different
     * names for the same value.
     */
    scope: { serverProfileId: string; deviceId: string };
  },
): RoomOwnerAuthority {
  const record = requireExactObject(data, ROOM_OWNER_AUTHORITY_FIELDS, 'roomOwnerAuthority');
  // No string checks are needed first: the comparison is strict and the request holds strings, so
  // a value of another type cannot match.
  if (
    record.serverProfileId !== request.scope.serverProfileId ||
    record.roomId !== request.roomId ||
    record.mlsGroupId !== request.mlsGroupId ||
    record.requesterDeviceId !== request.scope.deviceId
  ) {
    throw createRoomMlsError('room owner authority response does not match its request');
  }
  // Stays null when the reply states null explicitly; any other value must be a complete owner
  // record.
  let owner: RoomOwnerAuthority['owner'] = null;
  if (record.owner !== null) {
    const entry = requireExactObject(
      record.owner,
      ROOM_OWNER_AUTHORITY_OWNER_FIELDS,
      'roomOwnerAuthority.owner',
    );
    owner = Object.freeze({
      userId: requireString(entry.userId, 'roomOwnerAuthority.owner.userId'),
      membershipGeneration: requireInteger(
        entry.membershipGeneration,
        'roomOwnerAuthority.owner.membershipGeneration',
        1,
      ),
      ownerRoleEpoch: requireInteger(
        entry.ownerRoleEpoch,
        'roomOwnerAuthority.owner.ownerRoleEpoch',
        1,
      ),
    });
  }
  // The chain is normalised whether or not there is an owner. Whether it leads to that owner is
  // not decided here, so the two must not be relied on together until the chain has been verified.
  return Object.freeze({
    owner,
    ownerAuthorityChain: normalizeOwnerAuthorityChain(
      record.ownerAuthorityChain,
      'roomOwnerAuthority.ownerAuthorityChain',
    ),
  });
}
