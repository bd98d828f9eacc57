// The client's acceptance of the records that describe a room's MLS group and the people in it:
// the group DTO with its room group context, external join info, prepared and replay contexts,
// the requester's membership, the active roster, and the local engine's roster and comparison.
// Each function returns a fresh immutable copy with its fields in a fixed order, or fails.
import { hasOwn } from '../../../../shared/contractChecks.js';
import { DEVICE_CREDENTIAL_FIELDS } from '../../../../shared/e2eeIdentityIdContract.js';
import {
  GROUP_CONTEXT_FIELDS,
  IDENTITY_AUTHORITY_DEVICE_FIELDS,
  IDENTITY_AUTHORITY_FIELDS,
  PREPARED_CONTEXT_FIELDS,
} from '../../../../shared/roomGroupContextContract.js';
import type {
  GroupContext,
  IdentityAuthority,
  IdentityAuthorityDevice,
} from '../../../../shared/roomGroupContextContract.js';
import { createRoomMlsError } from '../roomMlsErrors.js';
import {
  frozenCopy,
  requireArray,
  requireBoolean,
  requireExactObject,
  requireInteger,
  requireNullableString,
  requirePlainObject,
  requireString,
} from './roomMlsFieldChecks.js';

/**
 * Passes the shared contract's types on, so that users of these normalisers can import both from
 * this module.
 */
export type { GroupContext, IdentityAuthority, IdentityAuthorityDevice };

/**
 * Serves as the list of required and of allowed names at once: `normalizeGroup` refuses a group
 * with a field too few or too many. A new field therefore has to be added here, in `RoomMlsGroup`
 * and in the object that `normalizeGroup` builds.
 */
export const ROOM_MLS_GROUP_FIELDS = Object.freeze([
  'roomId',
  'mlsGroupId',
  'serverProfileId',
  'ciphersuite',
  'mlsProtocolVersion',
  'groupContext',
  'epoch',
  'latestSequence',
  'historyTransferEnabled',
  'externalJoinEpoch',
  'createdByDeviceId',
  'createdAt',
  'updatedAt',
] as const);

/**
 * `ratchetTree` is listed although it may be null: leaving the key out is an error, while sending
 * null is not.
 */
export const EXTERNAL_JOIN_INFO_FIELDS = Object.freeze([
  'externalJoinId',
  'roomId',
  'mlsGroupId',
  'epoch',
  'groupInfo',
  'ratchetTree',
  'createdByDeviceId',
  'createdAt',
] as const);

export const PREPARED_CONTEXT_USER_FIELDS = Object.freeze([
  'userId',
  'userIdentityPublicKey',
  'devices',
] as const);
export const PREPARED_CONTEXT_USER_DEVICE_FIELDS = Object.freeze([
  'deviceId',
  'credential',
] as const);
export const REQUESTER_MEMBERSHIP_FIELDS = Object.freeze([
  'memberState',
  'mlsGroupId',
  'leafIndex',
  'addedEpoch',
] as const);
/**
 * Has two fields more than the local roster's list, both about the identity root.
 * `activeMemberRosterProjection` drops them before the two rosters are compared.
 */
export const ACTIVE_ROOM_MLS_MEMBER_FIELDS = Object.freeze([
  'userId',
  'deviceId',
  'leafIndex',
  'identityRootPublicKey',
  'identityRootGeneration',
] as const);
export const LOCAL_ROOM_MLS_MEMBER_FIELDS = Object.freeze([
  'userId',
  'deviceId',
  'leafIndex',
] as const);
/**
 * What the engine reports when a local group is held against a group info. The two match fields
 * are results to be read by the caller, not conditions for accepting the record.
 */
export const LOCAL_GROUP_CONTEXT_COMPARISON_FIELDS = Object.freeze([
  'deviceId',
  'mlsGroupId',
  'localEpoch',
  'groupInfoEpoch',
  'contextMatches',
  'externalPubMatches',
] as const);
export const GENESIS_CREATOR_DEVICE_FIELDS = Object.freeze([
  'serverProfileId',
  'deviceId',
  'userId',
  'userIdentityPublicKey',
  'userIdentityGeneration',
  'continuityCredentials',
] as const);

/** The trust states an identity authority device may carry. */
export const MLS_IDENTITY_AUTHORITY_TRUST_STATES: ReadonlySet<string> = new Set([
  'trusted',
  'replacement_pending',
  'revocation_pending',
  'revoked',
]);

export type RoomMlsGroup = Readonly<{
  roomId: string;
  mlsGroupId: string;
  serverProfileId: string;
  ciphersuite: string;
  mlsProtocolVersion: string;
  groupContext: GroupContext;
  epoch: number;
  latestSequence: number;
  historyTransferEnabled: boolean;
  externalJoinEpoch: number;
  createdByDeviceId: string;
  /**
   * Both times are kept as the strings received; nothing here parses them or checks their format.
   */
  createdAt: string;
  updatedAt: string;
}>;

export type ExternalJoinInfo = Readonly<{
  externalJoinId: string;
  roomId: string;
  mlsGroupId: string;
  epoch: number;
  groupInfo: string;
  /**
   * Null is a legal value that callers must handle.
   */
  ratchetTree: string | null;
  createdByDeviceId: string;
  createdAt: string;
}>;

/**
 * The result of a full context check: `identityAuthority` names the same profile and room as
 * `groupContext`, because a context in which they differ is refused.
 */
export type PreparedContext = Readonly<{
  groupContext: GroupContext;
  identityAuthority: IdentityAuthority;
  users: readonly Readonly<{
    userId: string;
    userIdentityPublicKey: string;
    devices: readonly Readonly<{
      deviceId: string;
      credential: Readonly<Record<string, unknown>>;
    }>[];
  }>[];
}>;

/**
 * The literal type follows from the normaliser, which refuses any other state. Code that holds a
 * membership need not test for a removed one.
 */
export type RequesterMembership = Readonly<{
  memberState: 'active';
  mlsGroupId: string;
  leafIndex: number;
  addedEpoch: number;
}>;

export type ActiveRoomMlsMember = Readonly<{
  userId: string;
  deviceId: string;
  leafIndex: number;
  identityRootPublicKey: string;
  identityRootGeneration: number;
}>;

export type LocalRoomMlsMember = Readonly<{ userId: string; deviceId: string; leafIndex: number }>;

/**
 * Checks the shape first and the expected values after it. With no expectations given, the context
 * is accepted on its shape alone, as happens where it becomes the reference for the records beside
 * it.
 */
export function normalizeGroupContext(
  value: unknown,
  expected: Readonly<Record<string, unknown>> = {},
  label = 'groupContext',
): GroupContext {
  const record = requireExactObject(value, GROUP_CONTEXT_FIELDS, label);
  const context: GroupContext = Object.freeze({
    extensionVersion: requireString(record.extensionVersion, `${label}.extensionVersion`),
    serverProfileId: requireString(record.serverProfileId, `${label}.serverProfileId`),
    roomId: requireString(record.roomId, `${label}.roomId`),
    mlsGroupId: requireString(record.mlsGroupId, `${label}.mlsGroupId`),
    conversationType: requireString(record.conversationType, `${label}.conversationType`),
    admissionAuthorizationRequired: requireBoolean(
      record.admissionAuthorizationRequired,
      `${label}.admissionAuthorizationRequired`,
    ),
    historyTransferEnabled: requireBoolean(
      record.historyTransferEnabled,
      `${label}.historyTransferEnabled`,
    ),
  });
  // Runs over the expectations and not over the context, so a caller lists just the fields it
  // cares about. An expected key that the context does not have reads as undefined and fails
  // unless undefined was expected. With `roomId` expected as A and found as B, the error names
  // `groupContext.roomId` under the caller's label.
  for (const [key, value_] of Object.entries(expected)) {
    if ((context as Record<string, unknown>)[key] !== value_) {
      throw createRoomMlsError(`[MLSGroupManager] ${label}.${key} does not match`);
    }
  }
  return context;
}

/**
 * Takes a credential by its shape. The signature and the issuer chain are carried over as they
 * came, without any verification here, so acceptance says nothing about who issued the credential.
 */
export function normalizeDeviceCredential(
  value: unknown,
  label: string,
): Readonly<Record<string, unknown>> {
  const record = requireExactObject(value, DEVICE_CREDENTIAL_FIELDS, label);
  const chain = requireArray(record.issuerCertificateChain, `${label}.issuerCertificateChain`);
  // The chain keeps its order. Its entries need to be plain objects and no more, because their
  // fields are not examined in this function.
  return Object.freeze({
    credentialVersion: requireString(record.credentialVersion, `${label}.credentialVersion`),
    serverProfileId: requireString(record.serverProfileId, `${label}.serverProfileId`),
    userId: requireString(record.userId, `${label}.userId`),
    userIdentityPublicKey: requireString(
      record.userIdentityPublicKey,
      `${label}.userIdentityPublicKey`,
    ),
    userIdentityGeneration: requireInteger(
      record.userIdentityGeneration,
      `${label}.userIdentityGeneration`,
      1,
    ),
    deviceId: requireString(record.deviceId, `${label}.deviceId`),
    deviceIdentityPublicKey: requireString(
      record.deviceIdentityPublicKey,
      `${label}.deviceIdentityPublicKey`,
    ),
    deviceLabel: requireString(record.deviceLabel, `${label}.deviceLabel`),
    createdAt: requireString(record.createdAt, `${label}.createdAt`),
    issuerCertificateChain: Object.freeze(
      chain.map((entry, index) =>
        Object.freeze({
          ...requirePlainObject(entry, `${label}.issuerCertificateChain[${index}]`),
        }),
      ),
    ),
    deviceSignatureByUserIdentityKey: requireString(
      record.deviceSignatureByUserIdentityKey,
      `${label}.deviceSignatureByUserIdentityKey`,
    ),
  });
}

export function normalizeGroup(value: unknown): RoomMlsGroup | null {
  // Null passes through as "no group". Undefined is not treated so and goes on to the object
  // check.
  if (value === null) return null;
  const record = requireExactObject(value, ROOM_MLS_GROUP_FIELDS, 'group');
  // The three ids are read ahead of the rest because the nested context has to repeat them.
  // Reading them once also means that the values compared are the very ones returned.
  const roomId = requireString(record.roomId, 'group.roomId');
  const mlsGroupId = requireString(record.mlsGroupId, 'group.mlsGroupId');
  const serverProfileId = requireString(record.serverProfileId, 'group.serverProfileId');
  return Object.freeze({
    roomId,
    mlsGroupId,
    serverProfileId,
    ciphersuite: requireString(record.ciphersuite, 'group.ciphersuite'),
    mlsProtocolVersion: requireString(record.mlsProtocolVersion, 'group.mlsProtocolVersion'),
    groupContext: normalizeGroupContext(
      record.groupContext,
      { serverProfileId, roomId, mlsGroupId },
      'group.groupContext',
    ),
    epoch: requireInteger(record.epoch, 'group.epoch'),
    latestSequence: requireInteger(record.latestSequence, 'group.latestSequence'),
    historyTransferEnabled: requireBoolean(
      record.historyTransferEnabled,
      'group.historyTransferEnabled',
    ),
    externalJoinEpoch: requireInteger(record.externalJoinEpoch, 'group.externalJoinEpoch'),
    createdByDeviceId: requireString(record.createdByDeviceId, 'group.createdByDeviceId'),
    createdAt: requireString(record.createdAt, 'group.createdAt'),
    updatedAt: requireString(record.updatedAt, 'group.updatedAt'),
  });
}

export function normalizeExternalJoinInfo(value: unknown): ExternalJoinInfo | null {
  // As with the group, null is an answer of its own, meaning that no join info came with the
  // reply.
  if (value === null) return null;
  const record = requireExactObject(value, EXTERNAL_JOIN_INFO_FIELDS, 'externalJoinInfo');
  return Object.freeze({
    externalJoinId: requireString(record.externalJoinId, 'externalJoinInfo.externalJoinId'),
    roomId: requireString(record.roomId, 'externalJoinInfo.roomId'),
    mlsGroupId: requireString(record.mlsGroupId, 'externalJoinInfo.mlsGroupId'),
    epoch: requireInteger(record.epoch, 'externalJoinInfo.epoch'),
    groupInfo: requireString(record.groupInfo, 'externalJoinInfo.groupInfo'),
    ratchetTree: requireNullableString(record.ratchetTree, 'externalJoinInfo.ratchetTree'),
    createdByDeviceId: requireString(
      record.createdByDeviceId,
      'externalJoinInfo.createdByDeviceId',
    ),
    createdAt: requireString(record.createdAt, 'externalJoinInfo.createdAt'),
  });
}

/**
 * `expected` comes from the group context of the same prepared or replay context. Without this
 * tie, the devices and revocations of another room could be taken for those of this one.
 */
export function normalizeIdentityAuthority(
  value: unknown,
  expected: Readonly<{ serverProfileId: string; roomId: string }>,
  label = 'identityAuthority',
): IdentityAuthority {
  const record = requireExactObject(value, IDENTITY_AUTHORITY_FIELDS, label);
  const serverProfileId = requireString(record.serverProfileId, `${label}.serverProfileId`);
  const roomId = requireString(record.roomId, `${label}.roomId`);
  if (serverProfileId !== expected.serverProfileId) {
    throw createRoomMlsError(`[MLSGroupManager] ${label}.serverProfileId does not match`);
  }
  if (roomId !== expected.roomId)
    throw createRoomMlsError(`[MLSGroupManager] ${label}.roomId does not match`);
  // The entries of this list are not examined at all, unlike the revoked device ids below, where
  // each must be a string.
  const revokedCertificates = requireArray(
    record.revokedCertificates,
    `${label}.revokedCertificates`,
  );
  const revokedDeviceIds = requireArray(record.revokedDeviceIds, `${label}.revokedDeviceIds`).map(
    (entry, index) => requireString(entry, `${label}.revokedDeviceIds[${index}]`),
  );
  const devices = requireArray(record.devices, `${label}.devices`).map((entry, index) => {
    const path = `${label}.devices[${index}]`;
    const device = requireExactObject(entry, IDENTITY_AUTHORITY_DEVICE_FIELDS, path);
    const trustState = requireString(device.trustState, `${path}.trustState`);
    // The set is closed: a state such as `maybe` fails the whole authority, so that later code
    // does not meet a state it has no case for. A new state has to be added to the set before
    // records may carry it.
    if (!MLS_IDENTITY_AUTHORITY_TRUST_STATES.has(trustState)) {
      throw createRoomMlsError(`[MLSGroupManager] ${path}.trustState is not a known trust state`);
    }
    // The generation has a lower bound of 1, unlike epochs and leaf indexes, which may be 0.
    return Object.freeze({
      deviceId: requireString(device.deviceId, `${path}.deviceId`),
      userId: requireString(device.userId, `${path}.userId`),
      userIdentityPublicKey: requireString(
        device.userIdentityPublicKey,
        `${path}.userIdentityPublicKey`,
      ),
      userIdentityGeneration: requireInteger(
        device.userIdentityGeneration,
        `${path}.userIdentityGeneration`,
        1,
      ),
      trustState,
    });
  });
  return Object.freeze({
    serverProfileId,
    roomId,
    revokedCertificates: frozenCopy([...revokedCertificates]),
    revokedDeviceIds: Object.freeze(revokedDeviceIds),
    devices: Object.freeze(devices),
  });
}

/**
 * The credentials stay `unknown`: the normaliser requires a list and does not look into its
 * entries.
 */
export type GenesisCreatorDevice = Readonly<{
  serverProfileId: string;
  deviceId: string;
  userId: string;
  userIdentityPublicKey: string;
  userIdentityGeneration: number;
  continuityCredentials: readonly unknown[];
}>;

/** The archived creator of the group; null means the server archived none. */
export function normalizeGenesisCreatorDevice(
  value: unknown,
  serverProfileId: string,
  label: string,
): GenesisCreatorDevice | null {
  if (value === null) return null;
  const record = requireExactObject(value, GENESIS_CREATOR_DEVICE_FIELDS, label);
  // The caller passes the profile of the surrounding reply. A creator archived under another
  // profile is refused, which is also why the returned object can use the parameter in place of
  // the record's own field.
  if (requireString(record.serverProfileId, `${label}.serverProfileId`) !== serverProfileId) {
    throw createRoomMlsError(`[MLSGroupManager] ${label}.serverProfileId does not match`);
  }
  return Object.freeze({
    serverProfileId,
    deviceId: requireString(record.deviceId, `${label}.deviceId`),
    userId: requireString(record.userId, `${label}.userId`),
    userIdentityPublicKey: requireString(
      record.userIdentityPublicKey,
      `${label}.userIdentityPublicKey`,
    ),
    userIdentityGeneration: requireInteger(
      record.userIdentityGeneration,
      `${label}.userIdentityGeneration`,
      1,
    ),
    continuityCredentials: frozenCopy([
      ...requireArray(record.continuityCredentials, `${label}.continuityCredentials`),
    ]),
  });
}

export function normalizePreparedContext(
  value: unknown,
  label = 'preparedContext',
): PreparedContext | null {
  // Null is handed back and not refused. A caller that cannot do without a context has to test for
  // it, as the admission check does.
  if (value === null) return null;
  const record = requireExactObject(value, PREPARED_CONTEXT_FIELDS, label);
  // Accepted without expectations, because this is the reference: its profile and room are what
  // the authority must match. It therefore has to be normalised before the authority.
  const groupContext = normalizeGroupContext(record.groupContext, {}, `${label}.groupContext`);
  if (!Array.isArray(record.users)) {
    throw createRoomMlsError(`[MLSGroupManager] ${label}.users must be an array`);
  }
  const identityAuthority = normalizeIdentityAuthority(
    record.identityAuthority,
    { serverProfileId: groupContext.serverProfileId, roomId: groupContext.roomId },
    `${label}.identityAuthority`,
  );
  // Errors carry the full path down to the device, for example
  // `preparedContext.users[0].devices[1].credential`. A user with an empty `devices` list passes,
  // and so does an empty list of users.
  const users = record.users.map((entry: unknown, index: number) => {
    const userLabel = `${label}.users[${index}]`;
    const user = requireExactObject(entry, PREPARED_CONTEXT_USER_FIELDS, userLabel);
    if (!Array.isArray(user.devices)) {
      throw createRoomMlsError(`[MLSGroupManager] ${userLabel}.devices must be an array`);
    }
    return Object.freeze({
      userId: requireString(user.userId, `${userLabel}.userId`),
      userIdentityPublicKey: requireString(
        user.userIdentityPublicKey,
        `${userLabel}.userIdentityPublicKey`,
      ),
      devices: Object.freeze(
        user.devices.map((deviceEntry: unknown, deviceIndex: number) => {
          const deviceLabel = `${userLabel}.devices[${deviceIndex}]`;
          const device = requireExactObject(
            deviceEntry,
            PREPARED_CONTEXT_USER_DEVICE_FIELDS,
            deviceLabel,
          );
          return Object.freeze({
            deviceId: requireString(device.deviceId, `${deviceLabel}.deviceId`),
            credential: normalizeDeviceCredential(device.credential, `${deviceLabel}.credential`),
          });
        }),
      ),
    });
  });
  return Object.freeze({ groupContext, identityAuthority, users: Object.freeze(users) });
}

/**
 * The short form has no `users`, so a reader has to test for that field before using it.
 */
export type ReplayPreparedContext =
  PreparedContext | Readonly<{ groupContext: GroupContext; identityAuthority: IdentityAuthority }>;

/** The roster context that travels with a stored event: a full prepared context, or its core. */
export function normalizeReplayPreparedContext(
  value: unknown,
  label = 'replayPreparedContext',
): ReplayPreparedContext {
  const record = requirePlainObject(value, label);
  // The key decides, not its value: `users: null` is treated as a full context and refused because
  // it is not a list, and does not slip through as the short form. The cast holds because null is
  // returned for a null input alone, and `record` is an object here.
  if (hasOwn(record, 'users')) return normalizePreparedContext(record, label) as PreparedContext;
  // In this branch exactly two fields are allowed, so a misspelt `users` key is refused here and
  // does not lead to a context that has silently lost its users.
  const core = requireExactObject(record, ['groupContext', 'identityAuthority'], label);
  // The same order as in the full context: the group context first, then the authority measured
  // against its profile and room.
  const groupContext = normalizeGroupContext(core.groupContext, {}, `${label}.groupContext`);
  return Object.freeze({
    groupContext,
    identityAuthority: normalizeIdentityAuthority(
      core.identityAuthority,
      { serverProfileId: groupContext.serverProfileId, roomId: groupContext.roomId },
      `${label}.identityAuthority`,
    ),
  });
}

/**
 * Null means that the requester has no membership to show, which is kept apart from a membership
 * in another state: the latter is an error.
 */
export function normalizeRequesterMembership(value: unknown): RequesterMembership | null {
  if (value === null) return null;
  const record = requireExactObject(value, REQUESTER_MEMBERSHIP_FIELDS, 'requesterMembership');
  // The strict comparison covers the type check as well, since a value that is not a string cannot
  // equal `active`.
  if (record.memberState !== 'active') {
    throw createRoomMlsError('[MLSGroupManager] requesterMembership.memberState must be active');
  }
  return Object.freeze({
    memberState: 'active',
    mlsGroupId: requireString(record.mlsGroupId, 'requesterMembership.mlsGroupId'),
    leafIndex: requireInteger(record.leafIndex, 'requesterMembership.leafIndex'),
    addedEpoch: requireInteger(record.addedEpoch, 'requesterMembership.addedEpoch'),
  });
}

/**
 * Takes the position and not a label, so its errors read `activeMembers[3].leafIndex` for the
 * fourth entry.
 */
export function normalizeActiveRoomMlsMember(value: unknown, index: number): ActiveRoomMlsMember {
  const label = `activeMembers[${index}]`;
  const record = requireExactObject(value, ACTIVE_ROOM_MLS_MEMBER_FIELDS, label);
  return Object.freeze({
    userId: requireString(record.userId, `${label}.userId`),
    deviceId: requireString(record.deviceId, `${label}.deviceId`),
    leafIndex: requireInteger(record.leafIndex, `${label}.leafIndex`),
    identityRootPublicKey: requireString(
      record.identityRootPublicKey,
      `${label}.identityRootPublicKey`,
    ),
    identityRootGeneration: requireInteger(
      record.identityRootGeneration,
      `${label}.identityRootGeneration`,
      1,
    ),
  });
}

/**
 * Unlike the local roster below, this one is never reordered: a list out of order is refused. What
 * is returned therefore has strictly rising leaf indexes and no device twice.
 */
export function normalizeActiveRoomMlsMembers(value: unknown): readonly ActiveRoomMlsMember[] {
  if (!Array.isArray(value))
    throw createRoomMlsError('[MLSGroupManager] activeMembers must be an array');
  // All entries are normalised before the order is looked at, so a malformed member is reported
  // ahead of an ordering fault in the same list.
  const members = value.map((entry: unknown, index: number) =>
    normalizeActiveRoomMlsMember(entry, index),
  );
  // One below the lowest leaf index, so that a first member at leaf 0 passes the comparison.
  let previous = -1;
  const seen = new Set<string>();
  for (const member of members) {
    // The `<=` rules out duplicates as well as a wrong order. Leaves 0, 2, 5 pass, since gaps are
    // allowed; with 0, 2, 2 the third member meets `previous` at 2 and fails.
    if (member.leafIndex <= previous) {
      throw createRoomMlsError('[MLSGroupManager] activeMembers must be sorted by leafIndex');
    }
    // Uniqueness applies to devices and not to users: one user may appear with several devices,
    // each at a leaf of its own.
    if (seen.has(member.deviceId)) {
      throw createRoomMlsError('[MLSGroupManager] activeMembers deviceId values must be unique');
    }
    previous = member.leafIndex;
    seen.add(member.deviceId);
  }
  return Object.freeze(members);
}

/**
 * The leaf index has to be a valid integer before the list is sorted; the subtraction in the
 * comparator below depends on it.
 */
export function normalizeLocalRoomMlsMember(value: unknown, label: string): LocalRoomMlsMember {
  const record = requireExactObject(value, LOCAL_ROOM_MLS_MEMBER_FIELDS, label);
  return Object.freeze({
    userId: requireString(record.userId, `${label}.userId`),
    deviceId: requireString(record.deviceId, `${label}.deviceId`),
    leafIndex: requireInteger(record.leafIndex, `${label}.leafIndex`),
  });
}

/** The engine's roster of a local group, sorted by leaf index (stable for equal values). */
export function normalizeLocalRoomMlsMembers(
  value: unknown,
  label: string,
): readonly LocalRoomMlsMember[] {
  if (!Array.isArray(value))
    throw createRoomMlsError(`[MLSGroupManager] ${label} must be an array`);
  // Labels are given before sorting, so an index in an error is the position in the engine's list
  // and not in the result.
  const members = value.map((entry: unknown, index: number) =>
    normalizeLocalRoomMlsMember(entry, `${label}[${index}]`),
  );
  // Carrying the original position makes the tie-break explicit: a at leaf 1, b at 0 and c at 1
  // come out as b, a, c. Equal leaves are kept here and not refused, in contrast to the active
  // roster. The sort works on the mapped copy, so `members` keeps its order.
  return Object.freeze(
    members
      .map((member, index) => ({ member, index }))
      .sort(
        (left, right) => left.member.leafIndex - right.member.leafIndex || left.index - right.index,
      )
      .map(({ member }) => member),
  );
}

/**
 * False in either match field and differing epochs are accepted, because a mismatch is a finding
 * for the caller to act on. Just a malformed record is refused.
 */
export function normalizeLocalGroupContextComparison(value: unknown, label: string) {
  const record = requireExactObject(value, LOCAL_GROUP_CONTEXT_COMPARISON_FIELDS, label);
  return Object.freeze({
    deviceId: requireString(record.deviceId, `${label}.deviceId`),
    mlsGroupId: requireString(record.mlsGroupId, `${label}.mlsGroupId`),
    localEpoch: requireInteger(record.localEpoch, `${label}.localEpoch`),
    groupInfoEpoch: requireInteger(record.groupInfoEpoch, `${label}.groupInfoEpoch`),
    contextMatches: requireBoolean(record.contextMatches, `${label}.contextMatches`),
    externalPubMatches: requireBoolean(record.externalPubMatches, `${label}.externalPubMatches`),
  });
}

/**
 * A text that is equal for equal rosters: structural framing, so that no device id holding a
 * separator can make two different rosters look alike. Only ever compared, never parsed.
 */
export function rosterSignature(members: readonly LocalRoomMlsMember[]): string {
  // Arrays are used because their order is fixed, whereas objects would make the text depend on
  // the order of their keys. One member at leaf 0 gives `[[0,"u","a"]]`. The order of the members
  // counts too, so both sides of a comparison have to be in leaf order, as the two roster
  // normalisers above return them.
  return JSON.stringify(
    members.map((member) => [member.leafIndex, member.userId, member.deviceId]),
  );
}

/** The server's roster in the shape of a local roster, for comparison. */
export function activeMemberRosterProjection(
  members: readonly ActiveRoomMlsMember[],
): readonly LocalRoomMlsMember[] {
  // Leaves out the identity root key and its generation, which a local roster does not have. The
  // order is kept, so a normalised active roster stays in leaf order and its projection can go
  // straight to `rosterSignature`.
  return Object.freeze(
    members.map((member) =>
      Object.freeze({
        userId: member.userId,
        deviceId: member.deviceId,
        leafIndex: member.leafIndex,
      }),
    ),
  );
}
