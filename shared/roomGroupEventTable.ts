// The room group requests of the E2EE family, in the order the server registers them: group
// creation, external joins (plain and of a pending add) and external join info publication, the
// room MLS state read, then the member commits (self update, device and member removal, a
// member's own leave and its drain, identity replacement). Every operation but the two reads and
// the replacement notice runs as a phase of the caller's room authority turn, carries the turn's
// binding fields and binds its socket before the operation. Each row names the device the socket
// is bound to, writes no audit entry, counts against the delivery rate limit and has one reply; a
// commit's stored event is pushed to the room's live devices after it.
import { ROOM_AUTHORITY_REQUEST_FIELDS } from './e2eeDeliveryConstants.js';
import { ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT } from './e2eeDeliveryEventTable.js';
import { BASE_CONTRACT_FIELDS } from './e2eeDeliveryWireContract.js';
import { USER_DEVICE_IDENTITY_CHANGED_EVENT } from './e2eeDeviceLinkSocketSchemas.js';
import type { IdFieldMap } from './idFamilyContract.js';
import {
  arrayOfIds,
  nullableId,
  parseBase64UrlId,
  parseServerProfileId,
  parseUuidId,
} from './idFamilyContract.js';
import {
  createServerPushList,
  createSocketEventTable,
  exactDeviceBoundRequest,
  familyRows,
} from './socketEventDeclaration.js';
import type {
  DeclaredRow,
  DeviceBoundEventDeclaration,
  ExactDeviceBoundRequest,
} from './socketEventDeclaration.js';

/** Pushed to the room's authorized users when the room's group was created. */
export const ROOM_MLS_GROUP_AVAILABLE_EVENT = 'e2eeRoomConversationMlsGroupAvailable';

/** One uploaded self-remove proposal: the MLS proposal and its authenticated data. */
export const SELF_REMOVE_PROPOSAL_FIELDS = Object.freeze(['mlsMessage', 'authenticatedData']);

const base = (fields: readonly string[]) => Object.freeze([...BASE_CONTRACT_FIELDS, ...fields]);

/** A room group operation's fields: the base fields, the authority fields, then its own. */
const turn = (fields: readonly string[]) =>
  Object.freeze([...BASE_CONTRACT_FIELDS, ...ROOM_AUTHORITY_REQUEST_FIELDS, ...fields]);

// A group commit (a join or a member's commit) carries the commit, the new epoch's GroupInfo and
// its ratchet tree.
const COMMIT_FIELDS = Object.freeze([
  'mlsGroupId',
  'groupSequence',
  'epoch',
  'clientEventId',
  'mlsMessage',
  'externalJoinGroupInfo',
  'ratchetTree',
  'authenticatedData',
]);

const profile = { serverProfileId: parseServerProfileId };
const turnIds: IdFieldMap = {
  ...profile,
  roomId: parseUuidId,
  operationId: parseUuidId,
  transitionId: parseUuidId,
  clientEventId: parseUuidId,
};
const committed = { mlsGroupId: parseBase64UrlId };

/**
 * A request of the caller's room authority turn, whose operation identifies the connection by its
 * binding: the socket is bound to the acting device before the operation runs.
 */
const inTurn = <const E extends string, const W extends string, const P extends string = never>(
  event: E,
  reply: W,
  own: ExactDeviceBoundRequest<P>,
) => exactDeviceBoundRequest(event, reply, { ...own, bindBeforeOperation: true });

/** The push events of a commit's row: those it names, else the stored commit's. */
type Pushed<P extends string> = P | typeof ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT;

/** The prepare of a turn phase and its commit, which pushes the stored commit. */
function phase<
  const PE extends string,
  const PR extends string,
  const CE extends string,
  const CR extends string,
  const CP extends string = never,
>(
  events: { readonly prepare: PE; readonly prepared: PR },
  commit: { readonly event: CE; readonly reply: CR; readonly pushes?: readonly CP[] },
  own: {
    readonly fields: readonly string[];
    readonly deviceField: string;
    readonly ids: IdFieldMap;
  },
): readonly (
  | DeclaredRow<DeviceBoundEventDeclaration, PE, PR, never>
  | DeclaredRow<DeviceBoundEventDeclaration, CE, CR, Pushed<CP>>
)[] {
  return [
    inTurn<PE, PR>(events.prepare, events.prepared, {
      fields: turn(['roomId', ...own.fields, 'clientEventId']),
      deviceField: own.deviceField,
      ids: { ...turnIds, ...own.ids },
    }),
    inTurn<CE, CR, Pushed<CP>>(commit.event, commit.reply, {
      fields: turn(['roomId', ...own.fields, ...COMMIT_FIELDS]),
      deviceField: own.deviceField,
      ids: { ...turnIds, ...own.ids, ...committed },
      pushes: commit.pushes ?? [ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT],
    }),
  ];
}

const uuids = (...fields: readonly string[]): IdFieldMap =>
  Object.fromEntries(fields.map((field) => [field, parseUuidId]));

// Built apart from the table so each row keeps its names as literal types.
const ROOM_GROUP_ROWS = [
  inTurn('e2eePrepareCreateRoomConversationMls', 'e2eeRoomConversationMlsCreatePrepared', {
    fields: turn(['roomId', 'requesterDeviceId', 'authorizationId', 'clientEventId']),
    deviceField: 'requesterDeviceId',
    ids: {
      ...turnIds,
      requesterDeviceId: parseUuidId,
      authorizationId: nullableId(parseUuidId),
    },
  }),
  // The genesis GroupInfo describes the creator's group before its first commit.
  inTurn('e2eeCommitCreateRoomConversationMls', 'e2eeRoomConversationMlsCreated', {
    fields: turn([
      'roomId',
      'requesterDeviceId',
      'authorizationId',
      'mlsGroupId',
      'clientEventId',
      'genesisGroupInfo',
      'genesisRatchetTree',
      'mlsMessage',
      'externalJoinGroupInfo',
      'ratchetTree',
      'authenticatedData',
    ]),
    deviceField: 'requesterDeviceId',
    ids: {
      ...turnIds,
      requesterDeviceId: parseUuidId,
      authorizationId: nullableId(parseUuidId),
      ...committed,
    },
    pushes: [ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT, ROOM_MLS_GROUP_AVAILABLE_EVENT],
  }),
  ...phase(
    {
      prepare: 'e2eePrepareRoomConversationExternalJoin',
      prepared: 'e2eeRoomConversationExternalJoinPrepared',
    },
    {
      event: 'e2eeCommitRoomConversationExternalJoin',
      reply: 'e2eeRoomConversationExternalJoinCommitted',
    },
    { fields: ['joinerDeviceId'], deviceField: 'joinerDeviceId', ids: uuids('joinerDeviceId') },
  ),
  ...phase(
    {
      prepare: 'e2eePrepareRoomConversationPendingAddExternalJoin',
      prepared: 'e2eeRoomConversationPendingAddExternalJoinPrepared',
    },
    {
      event: 'e2eeCommitRoomConversationPendingAddExternalJoin',
      reply: 'e2eeRoomConversationPendingAddExternalJoinCommitted',
    },
    {
      fields: ['authorizationId', 'joinerDeviceId'],
      deviceField: 'joinerDeviceId',
      ids: uuids('joinerDeviceId', 'authorizationId'),
    },
  ),
  inTurn(
    'e2eePublishRoomConversationExternalJoinInfo',
    'e2eeRoomConversationExternalJoinInfoPublished',
    {
      fields: turn([
        'roomId',
        'requesterDeviceId',
        'mlsGroupId',
        'externalJoinId',
        'clientEventId',
        'externalJoinGroupInfo',
        'ratchetTree',
      ]),
      deviceField: 'requesterDeviceId',
      ids: { ...turnIds, ...uuids('requesterDeviceId', 'externalJoinId'), ...committed },
    },
  ),
  exactDeviceBoundRequest('e2eeGetRoomConversationMlsState', 'e2eeRoomConversationMlsState', {
    fields: base(['roomId', 'requesterDeviceId', 'rosterPageOffset', 'rosterPageLimit']),
    deviceField: 'requesterDeviceId',
    ids: { ...profile, ...uuids('roomId', 'requesterDeviceId') },
  }),
  ...phase(
    {
      prepare: 'e2eePrepareRoomConversationSelfUpdate',
      prepared: 'e2eeRoomConversationSelfUpdatePrepared',
    },
    { event: 'e2eeCommitRoomConversationSelfUpdate', reply: 'e2eeRoomConversationSelfUpdated' },
    {
      fields: ['committerDeviceId'],
      deviceField: 'committerDeviceId',
      ids: uuids('committerDeviceId'),
    },
  ),
  ...phase(
    {
      prepare: 'e2eePrepareRoomConversationDeviceRemove',
      prepared: 'e2eeRoomConversationDeviceRemovePrepared',
    },
    {
      event: 'e2eeCommitRoomConversationDeviceRemove',
      reply: 'e2eeRoomConversationDeviceRemoved',
      // A pending revocation of the removed device is finalized and told to its owner.
      pushes: [ENCRYPTED_ROOM_EVENT_AVAILABLE_EVENT, USER_DEVICE_IDENTITY_CHANGED_EVENT],
    },
    {
      fields: ['committerDeviceId', 'targetDeviceId'],
      deviceField: 'committerDeviceId',
      ids: uuids('committerDeviceId', 'targetDeviceId'),
    },
  ),
  ...phase(
    {
      prepare: 'e2eePrepareRoomConversationMemberRemove',
      prepared: 'e2eeRoomConversationMemberRemovePrepared',
    },
    { event: 'e2eeCommitRoomConversationMemberRemove', reply: 'e2eeRoomConversationMemberRemoved' },
    {
      fields: ['ownerDeviceId', 'targetUserId'],
      deviceField: 'ownerDeviceId',
      ids: uuids('ownerDeviceId'),
    },
  ),
  inTurn(
    'e2eePrepareRoomConversationMemberSelfRemove',
    'e2eeRoomConversationMemberSelfRemovePrepared',
    {
      fields: turn(['roomId', 'leaverDeviceId', 'clientEventId']),
      deviceField: 'leaverDeviceId',
      ids: { ...turnIds, ...uuids('leaverDeviceId') },
    },
  ),
  inTurn(
    'e2eeUploadRoomConversationMemberSelfRemove',
    'e2eeRoomConversationMemberSelfRemoveUploaded',
    {
      fields: turn([
        'roomId',
        'leaverDeviceId',
        'mlsGroupId',
        'clientEventId',
        'selfRemoveProposals',
      ]),
      deviceField: 'leaverDeviceId',
      ids: { ...turnIds, ...uuids('leaverDeviceId'), ...committed },
    },
  ),
  ...phase(
    {
      prepare: 'e2eePrepareRoomConversationMemberSelfRemoveDrain',
      prepared: 'e2eeRoomConversationMemberSelfRemoveDrainPrepared',
    },
    {
      event: 'e2eeCommitRoomConversationMemberSelfRemoveDrain',
      reply: 'e2eeRoomConversationMemberSelfRemoveDrained',
    },
    {
      fields: ['committerDeviceId', 'targetUserId', 'pendingSelfRemoveIds'],
      deviceField: 'committerDeviceId',
      ids: { ...uuids('committerDeviceId'), pendingSelfRemoveIds: arrayOfIds(parseUuidId) },
    },
  ),
  exactDeviceBoundRequest(
    'e2eeStoreIdentityReplacementRoomNotice',
    'e2eeIdentityReplacementRoomNoticeStored',
    {
      fields: base([
        'replacementId',
        'roomId',
        'mlsGroupId',
        'replacementDeviceId',
        'deviceSignature',
      ]),
      deviceField: 'replacementDeviceId',
      ids: { ...profile, ...uuids('replacementId', 'roomId', 'replacementDeviceId'), ...committed },
    },
  ),
  exactDeviceBoundRequest(
    'e2eeGetIdentityReplacementRoomMlsState',
    'e2eeIdentityReplacementRoomMlsState',
    {
      fields: base(['replacementId', 'roomId', 'replacementDeviceId']),
      deviceField: 'replacementDeviceId',
      ids: { ...profile, ...uuids('replacementId', 'roomId', 'replacementDeviceId') },
    },
  ),
  ...phase(
    {
      prepare: 'e2eePrepareIdentityReplacementRoomJoin',
      prepared: 'e2eeIdentityReplacementRoomJoinPrepared',
    },
    {
      event: 'e2eeCommitIdentityReplacementRoomJoin',
      reply: 'e2eeIdentityReplacementRoomJoinCommitted',
    },
    {
      fields: ['replacementId', 'replacementDeviceId'],
      deviceField: 'replacementDeviceId',
      ids: uuids('replacementId', 'replacementDeviceId'),
    },
  ),
  ...phase(
    {
      prepare: 'e2eePrepareIdentityReplacementRoomRemove',
      prepared: 'e2eeIdentityReplacementRoomRemovePrepared',
    },
    {
      event: 'e2eeCommitIdentityReplacementRoomRemove',
      reply: 'e2eeIdentityReplacementRoomRemoveCommitted',
    },
    {
      fields: ['replacementId', 'replacementDeviceId'],
      deviceField: 'replacementDeviceId',
      ids: uuids('replacementId', 'replacementDeviceId'),
    },
  ),
];

export const ROOM_GROUP_EVENT_TABLE = createSocketEventTable(
  'room group',
  familyRows<DeviceBoundEventDeclaration>()(ROOM_GROUP_ROWS),
);

/**
 * The room group push that follows no request: the demand to one device of an electorate that it
 * commit the removal of the leaves that must leave the room's group, published from committed
 * state and again whenever the device binds.
 */
export const ROOM_GROUP_SERVER_PUSHES = createServerPushList('room group', [
  'e2eeRoomLeafRemovalRequired',
]);

/**
 * The refusals the room group requests answer with, each an ordinary answer whose text the client
 * sees: a group that does not exist or exists already, a commit that is stale or that the observer
 * refuses, a removal whose committer is its own target or whose target is no pending removal,
 * pending removals to commit first, an external join republished too often, an identity
 * replacement room in another state than the request expects, a change of the room's access
 * blocked by its encrypted group, and a member removal or self leave the room's membership does
 * not allow yet (an owner who must hand over first, a leave still to drain, no active leaf or no
 * viable committer, a leaf set that changed meanwhile).
 */
export const ROOM_GROUP_REFUSAL_CODES = Object.freeze([
  'E2EE_ROOM_GROUP_NOT_FOUND',
  'E2EE_ROOM_MLS_GROUP_EXISTS',
  'E2EE_ROOM_MLS_COMMIT_STALE',
  'E2EE_MLS_OBSERVER_FAILED',
  'E2EE_DEVICE_REMOVE_COMMITTER_IS_TARGET',
  'E2EE_ROOM_LEAF_REMOVAL_TARGET_INVALID',
  'E2EE_ROOM_LEAF_REMOVAL_PENDING',
  'E2EE_ROOM_MLS_PUBLICATION_RATE_LIMITED',
  'E2EE_IDENTITY_REPLACEMENT_ROOM_STATE_INVALID',
  'E2EE_ROOM_MLS_AUTHORITY_CHANGE_BLOCKED',
  'PRIVATE_ROOM_MEMBERSHIP_REQUIRED',
  'PRIVATE_ROOM_OWNER_REMOVE_REQUIRES_TRANSFER',
  'PRIVATE_ROOM_PENDING_LEAVE_DRAIN_REQUIRED',
  'PRIVATE_ROOM_SELF_LEAVE_NO_ACTIVE_MLS_LEAVES',
  'PRIVATE_ROOM_SELF_LEAVE_REQUIRES_VIABLE_COMMITTER',
  'PRIVATE_ROOM_SELF_REMOVE_LEAF_SET_CHANGED',
] as const);

/** The request events of the family by name, the one way code names them. */
export const ROOM_GROUP_REQUESTS = ROOM_GROUP_EVENT_TABLE.requests;

/** A request event of the family. */
export type RoomGroupRequestEvent = keyof typeof ROOM_GROUP_REQUESTS;
