// The client's acceptance of the room MLS state read: one roster page at a time, the pages of one
// read joined into one state, and the smaller replies of the same family (the latest commit, the
// replacement room, a socket reply's data, a published external join info).
import { canonicalAuthorityJson } from '../../../../shared/authorityValueContract.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import {
  E2EE_ENCRYPTED_ROOM_EVENT_FIELDS,
  ROOM_ADMISSION_AUTHORIZATION_EVIDENCE_FIELDS,
} from '../../../../shared/e2eeDeliveryConstants.js';
import {
  E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT,
  assertPendingLeafRemovals,
  assertPendingSelfLeaves,
  assertRoomAuthorityScope,
  assertRoomMlsStatePage,
  assertRoomMlsStateRosterPage,
} from '../../../../shared/roomMlsStateContract.js';
import type {
  PendingLeafRemoval,
  PendingSelfLeave,
  RoomAuthorityScope,
  RoomMlsStateRosterPage,
} from '../../../../shared/roomMlsStateContract.js';
import { ROOM_GROUP_EVENT_TABLE } from '../../../../shared/roomGroupEventTable.js';
import { ROOM_STATE_PAGE_CHANGED_CODE, createRoomMlsError } from '../roomMlsErrors.js';
import {
  frozenCopy,
  requireArray,
  requireExactObject,
  requireInteger,
  requirePlainObject,
  requireString,
} from './roomMlsFieldChecks.js';
import {
  normalizeActiveRoomMlsMembers,
  normalizeExternalJoinInfo,
  normalizeGenesisCreatorDevice,
  normalizeGroup,
  normalizePreparedContext,
  normalizeReplayPreparedContext,
  normalizeRequesterMembership,
} from './roomGroupNormalizers.js';
import type {
  ActiveRoomMlsMember,
  ExternalJoinInfo,
  GenesisCreatorDevice,
  PreparedContext,
  RequesterMembership,
  RoomMlsGroup,
} from './roomGroupNormalizers.js';

/**
 * The reply names serve below as the labels in error messages.
 */
const ROOM_GROUP_REPLIES = ROOM_GROUP_EVENT_TABLE.serverEvents;

/**
 * The assembled state is copied by this list and then required to have exactly these keys. A new
 * state field must be added here and in stateFields, and also to the stable page fields if it may
 * not vary between pages.
 */
export const ROOM_MLS_STATE_FIELDS = Object.freeze([
  'serverProfileId',
  'authorityScope',
  'roomId',
  'requesterDeviceId',
  'group',
  'externalJoinInfo',
  'preparedContext',
  'requesterMembership',
  'latestCommit',
  'activeMembers',
  'genesisCreatorDevice',
  'pendingLeafRemovals',
  'pendingSelfLeaves',
] as const);

/** The page fields that every page of one read must carry unchanged. */
const STABLE_PAGE_FIELDS = Object.freeze([
  'serverProfileId',
  'authorityScope',
  'roomId',
  'requesterDeviceId',
  'group',
  'externalJoinInfo',
  'requesterMembership',
  'latestCommit',
  'genesisCreatorDevice',
  'pendingLeafRemovals',
  'pendingSelfLeaves',
] as const);

/**
 * A reply must hold exactly these fields, of which the accepted result keeps five.
 */
const PUBLISHED_EXTERNAL_JOIN_INFO_FIELDS = Object.freeze([
  'authorityTransition',
  'roomIncarnationId',
  'serverAuthorityRevision',
  'expectedTransitionRevision',
  'serverProfileId',
  'roomId',
  'mlsGroupId',
  'externalJoinInfo',
  'publication',
] as const);

/**
 * The Record part keeps the event's remaining fields readable as unknown beside the ones that are
 * checked and typed here.
 */
export type RoomMlsCommitEvent = Readonly<Record<string, unknown>> & {
  readonly eventId: number;
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly groupSequence: number;
  readonly epoch: number;
  readonly eventKind: 'mls_commit';
  readonly senderDeviceId: string;
  readonly clientEventId: string;
  readonly mlsMessage: string;
  readonly authenticatedData: string;
};

export type RoomMlsState = Readonly<{
  serverProfileId: string;
  authorityScope: RoomAuthorityScope;
  roomId: string;
  requesterDeviceId: string;
  group: RoomMlsGroup | null;
  externalJoinInfo: ExternalJoinInfo | null;
  preparedContext: PreparedContext | null;
  requesterMembership: RequesterMembership | null;
  latestCommit: RoomMlsCommitEvent | null;
  activeMembers: readonly ActiveRoomMlsMember[];
  genesisCreatorDevice: GenesisCreatorDevice | null;
  pendingLeafRemovals: readonly PendingLeafRemoval[];
  pendingSelfLeaves: readonly PendingSelfLeave[];
}>;

/**
 * A page has the type of a whole state, but its activeMembers and preparedContext cover only its
 * own slice of the roster.
 */
export type RoomMlsStatePage = RoomMlsState & Readonly<{ rosterPage: RoomMlsStateRosterPage }>;

/**
 * Runs a check from the shared contract and turns whatever it throws into a room MLS error with
 * the same message, passing the original error along. Callers of this module thus meet one kind of
 * error whichever side made the check.
 */
function wrapShared<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw createRoomMlsError(message, undefined, {}, error);
  }
}

/**
 * The roster page limit is also handed to the shared check as the bound for this list. The result
 * is rebuilt from named fields, so nothing else on an entry is carried over.
 */
function normalizePendingLeafRemovals(list: unknown): readonly PendingLeafRemoval[] {
  const checked = wrapShared(() =>
    assertPendingLeafRemovals(list, E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT),
  );
  return Object.freeze(
    checked.map((entry) => Object.freeze({ deviceId: entry.deviceId, leafIndex: entry.leafIndex })),
  );
}

/**
 * The id list is spread into a new array before freezing, so the caller's input is not frozen with
 * it.
 */
function normalizePendingSelfLeaves(list: unknown): readonly PendingSelfLeave[] {
  const checked = wrapShared(() =>
    assertPendingSelfLeaves(list, E2EE_ROOM_MLS_STATE_ROSTER_PAGE_LIMIT),
  );
  return Object.freeze(
    checked.map((entry) =>
      Object.freeze({
        userId: entry.userId,
        membershipGeneration: entry.membershipGeneration,
        pendingSelfRemoveIds: Object.freeze([...entry.pendingSelfRemoveIds]),
      }),
    ),
  );
}

/**
 * The offset the caller asked for goes into the shared check along with the page, and the result
 * is a frozen copy of the five paging numbers.
 */
export function normalizeRoomStateRosterPage(
  page: unknown,
  expectedOffset: number,
): RoomMlsStateRosterPage {
  const checked = wrapShared(() => assertRoomMlsStateRosterPage(page, expectedOffset));
  return Object.freeze({
    offset: checked.offset,
    limit: checked.limit,
    returnedCount: checked.returnedCount,
    totalCount: checked.totalCount,
    nextOffset: checked.nextOffset,
  });
}

/**
 * Null is a valid value and means the event carries no evidence. Otherwise the exact set of field
 * names is required and the value is returned as a deep-frozen copy.
 */
function admissionEvidence(value: unknown, label: string): unknown {
  if (value === null) return null;
  requireExactObject(value, ROOM_ADMISSION_AUTHORIZATION_EVIDENCE_FIELDS, label);
  return frozenCopy(value);
}

/** The latest commit of a group: an encrypted room event of kind "mls_commit", no owner proof. */
export function normalizeRoomMlsCommitEvent(event: unknown): RoomMlsCommitEvent {
  const record = requireExactObject(
    event,
    E2EE_ENCRYPTED_ROOM_EVENT_FIELDS,
    'room MLS commit event',
  );
  if (record.eventKind !== 'mls_commit') {
    throw createRoomMlsError(
      '[MLSGroupManager] room MLS commit event must have eventKind=mls_commit',
    );
  }
  // The exact field check above makes both keys mandatory, so a commit has to state the absence of
  // a proof as null; leaving the keys out is refused earlier.
  if (
    record.ownerRoleTransitionSignature !== null ||
    record.ownerRoleTransitionSignerCertificateChain !== null
  ) {
    throw createRoomMlsError(
      '[MLSGroupManager] MLS commit event must not carry owner-role transition proof',
    );
  }
  // The deep copy supplies the fields that have no check of their own. It is spread first in the
  // result so that the checked and normalised values override it; spreading it last would put the
  // raw ones back.
  const copy = frozenCopy({ ...record }) as Record<string, unknown>;
  return Object.freeze({
    ...copy,
    eventId: requireInteger(record.eventId, 'event.eventId', 1),
    roomId: requireString(record.roomId, 'event.roomId'),
    mlsGroupId: requireString(record.mlsGroupId, 'event.mlsGroupId'),
    groupSequence: requireInteger(record.groupSequence, 'event.groupSequence'),
    epoch: requireInteger(record.epoch, 'event.epoch'),
    eventKind: 'mls_commit',
    clientEventId: requireString(record.clientEventId, 'event.clientEventId'),
    authenticatedData: requireString(record.authenticatedData, 'event.authenticatedData'),
    senderDeviceId: requireString(record.senderDeviceId, 'event.senderDeviceId'),
    mlsMessage: requireString(record.mlsMessage, 'event.mlsMessage'),
    roomAdmissionAuthorization: admissionEvidence(
      record.roomAdmissionAuthorization,
      'event.roomAdmissionAuthorization',
    ),
    replayPreparedContext: normalizeReplayPreparedContext(
      requirePlainObject(record.replayPreparedContext, 'event.replayPreparedContext'),
      'event.replayPreparedContext',
    ),
  }) as RoomMlsCommitEvent;
}

/**
 * Shared by the single page and the whole state, so both follow the same field rules. The result
 * is left unfrozen because the page variant still adds its roster page; each caller freezes its
 * own final object.
 */
function stateFields(
  record: Record<string, unknown>,
  expectedRoomId: string,
  expectedDeviceId: string,
): RoomMlsState {
  if (record.roomId !== expectedRoomId) {
    throw createRoomMlsError('[MLSGroupManager] state roomId does not match request');
  }
  if (record.requesterDeviceId !== expectedDeviceId) {
    throw createRoomMlsError(
      '[MLSGroupManager] state requesterDeviceId does not match local device',
    );
  }
  // Read ahead of the other fields because the genesis creator device is normalised against this
  // profile id.
  const serverProfileId = requireString(record.serverProfileId, 'state.serverProfileId');
  const scope = wrapShared(() => assertRoomAuthorityScope(record.authorityScope));
  return {
    serverProfileId,
    authorityScope: Object.freeze({
      roomIncarnationId: scope.roomIncarnationId,
      serverAuthorityRevision: scope.serverAuthorityRevision,
    }),
    roomId: expectedRoomId,
    requesterDeviceId: expectedDeviceId,
    group: normalizeGroup(record.group),
    externalJoinInfo: normalizeExternalJoinInfo(record.externalJoinInfo),
    preparedContext: normalizePreparedContext(record.preparedContext),
    requesterMembership: normalizeRequesterMembership(record.requesterMembership),
    latestCommit:
      record.latestCommit === null ? null : normalizeRoomMlsCommitEvent(record.latestCommit),
    activeMembers: normalizeActiveRoomMlsMembers(record.activeMembers),
    genesisCreatorDevice: normalizeGenesisCreatorDevice(
      record.genesisCreatorDevice,
      serverProfileId,
      'state.genesisCreatorDevice',
    ),
    pendingLeafRemovals: normalizePendingLeafRemovals(record.pendingLeafRemovals),
    pendingSelfLeaves: normalizePendingSelfLeaves(record.pendingSelfLeaves),
  };
}

/** One page of the state read, for the requested room, local device and roster offset. */
export function normalizeRoomStatePage(
  data: unknown,
  expectedRoomId: string,
  expectedDeviceId: string,
  expectedOffset: number,
): RoomMlsStatePage {
  wrapShared(() => assertRoomMlsStatePage(data));
  // The shared check refused anything but a plain object of the page fields; the field checks
  // below read the page as a record.
  const page = requirePlainObject(data, ROOM_GROUP_REPLIES.e2eeRoomConversationMlsState);
  // The ids are compared before the roster page is read, so a reply for another room is reported
  // as that and not as a paging error. stateFields repeats the comparison for callers that start
  // from a whole state.
  if (page.roomId !== expectedRoomId) {
    throw createRoomMlsError('[MLSGroupManager] state roomId does not match request');
  }
  if (page.requesterDeviceId !== expectedDeviceId) {
    throw createRoomMlsError(
      '[MLSGroupManager] state requesterDeviceId does not match local device',
    );
  }
  const rosterPage = normalizeRoomStateRosterPage(page.rosterPage, expectedOffset);
  const fields = stateFields(page, expectedRoomId, expectedDeviceId);
  // Assembly advances its offset by returnedCount but appends the members themselves. With three
  // members and a returnedCount of 2 the two would drift apart, so they must agree on every page.
  if (fields.activeMembers.length !== rosterPage.returnedCount) {
    throw createRoomMlsError(
      '[MLSGroupManager] activeMembers length does not match rosterPage.returnedCount',
    );
  }
  return Object.freeze({
    ...fields,
    rosterPage,
  });
}

/** The whole state (the page fields without the roster page), accepted as one record. */
export function normalizeRoomState(
  data: unknown,
  expectedRoomId: string,
  expectedDeviceId: string,
): RoomMlsState {
  // A rosterPage key is refused here, so a single page can't pass for a complete state.
  const record = requireExactObject(
    data,
    ROOM_MLS_STATE_FIELDS,
    ROOM_GROUP_REPLIES.e2eeRoomConversationMlsState,
  );
  return Object.freeze(stateFields(record, expectedRoomId, expectedDeviceId));
}

/**
 * Throws with the page-changed code when one field differs between two pages of a read, which lets
 * a caller tell a state that moved on from a malformed reply.
 */
export function assertStableRoomStatePageField(
  first: RoomMlsStatePage,
  later: RoomMlsStatePage,
  field: (typeof STABLE_PAGE_FIELDS)[number],
): void {
  // JSON text is sensitive to key order, so equal records must also list their keys in the same
  // order to count as unchanged.
  if (JSON.stringify(first[field]) !== JSON.stringify(later[field])) {
    throw createRoomMlsError(
      `[MLSGroupManager] room MLS state page ${field} changed during pagination`,
      ROOM_STATE_PAGE_CHANGED_CODE,
    );
  }
}

/**
 * The order the server lists authority devices and users in: code-unit order of the ids, the
 * same on every runtime (no locale collation), so merged pages compare equal to the server's.
 */
export function compareCanonicalStrings(left: string, right: string): number {
  // `<` on strings compares UTF-16 code units, so 'B' (0x42) sorts before 'a' (0x61). Equal
  // strings give 0, which the two-key sort below needs to move on to the device id.
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * Each page carries the prepared context of its own roster slice: the group context and the
 * revocations whole, the authority devices and users of the page only. Joining them gives the
 * context of the whole roster: authority devices by user and device id, users in canonical order,
 * each with its devices in canonical order.
 */
function mergePreparedContextPages(pages: readonly RoomMlsStatePage[]): PreparedContext | null {
  const contexts = pages.map((page) => page.preparedContext);
  // An empty page list also ends up as null here and gives a null context.
  const first = contexts[0] ?? null;
  // Contexts are all or nothing across a read. This branch catches a first page without one
  // followed by a page with one; the loop below catches the reverse.
  if (first === null) {
    if (contexts.some((context) => context !== null)) {
      throw createRoomMlsError(
        '[MLSGroupManager] room MLS state page preparedContext changed during pagination',
        ROOM_STATE_PAGE_CHANGED_CODE,
      );
    }
    return null;
  }
  // Keyed by device id, so a device listed on two pages appears once, with the later page's entry.
  const devices = new Map<string, PreparedContext['identityAuthority']['devices'][number]>();
  // The devices of a user are held in a nested map because the same user may appear in the
  // contexts of several pages.
  const users = new Map<
    string,
    {
      userId: string;
      userIdentityPublicKey: string;
      devices: Map<string, PreparedContext['users'][number]['devices'][number]>;
    }
  >();
  for (const context of contexts) {
    // The authority's device list differs from page to page by design, so it is blanked on both
    // sides before comparing. Everything else in the authority, such as the revocations, must
    // match the first page.
    if (
      context === null ||
      canonicalAuthorityJson(context.groupContext) !== canonicalAuthorityJson(first.groupContext) ||
      canonicalAuthorityJson({
        ...context.identityAuthority,
        devices: [],
      }) !== canonicalAuthorityJson({ ...first.identityAuthority, devices: [] })
    ) {
      throw createRoomMlsError(
        '[MLSGroupManager] room MLS state page preparedContext changed during pagination',
        ROOM_STATE_PAGE_CHANGED_CODE,
      );
    }
    for (const device of context.identityAuthority.devices) devices.set(device.deviceId, device);
    for (const user of context.users) {
      // The first page that names a user fixes the public key kept for them; later pages only add
      // devices to the entry.
      const entry = users.get(user.userId) ?? {
        userId: user.userId,
        userIdentityPublicKey: user.userIdentityPublicKey,
        devices: new Map(),
      };
      for (const device of user.devices) entry.devices.set(device.deviceId, device);
      users.set(user.userId, entry);
    }
  }
  // Maps iterate in insertion order, which is page order, so devices and users are sorted again.
  // If page one holds user-b and page two holds user-a, the merged list starts with user-a. The
  // spread makes a fresh array for each sort, leaving the accepted pages untouched.
  return Object.freeze({
    groupContext: first.groupContext,
    identityAuthority: Object.freeze({
      ...first.identityAuthority,
      devices: Object.freeze(
        [...devices.values()].sort(
          (left, right) =>
            compareCanonicalStrings(left.userId, right.userId) ||
            compareCanonicalStrings(left.deviceId, right.deviceId),
        ),
      ),
    }),
    users: Object.freeze(
      [...users.values()]
        .sort((left, right) => compareCanonicalStrings(left.userId, right.userId))
        .map((user) =>
          Object.freeze({
            userId: user.userId,
            userIdentityPublicKey: user.userIdentityPublicKey,
            devices: Object.freeze(
              [...user.devices.values()].sort((left, right) =>
                compareCanonicalStrings(left.deviceId, right.deviceId),
              ),
            ),
          }),
        ),
    ),
  });
}

/** Joins the accepted pages of one read, in request order, into one room MLS state. */
export function assembleRoomStatePages(
  pages: readonly RoomMlsStatePage[],
  expectedRoomId: string,
  expectedDeviceId: string,
): RoomMlsState {
  // Without a first page there is nothing to compare with or copy from, so an empty list is
  // refused; an empty roster still arrives as one page.
  const first = pages[0];
  if (first === undefined) {
    throw createRoomMlsError('[MLSGroupManager] room MLS state pagination returned no pages');
  }
  let expectedOffset = 0;
  const members: ActiveRoomMlsMember[] = [];
  for (const page of pages) {
    // Each page must start where the members collected so far end. After a first page of 50
    // members the next offset has to be 50; a skipped page, a repeated non-empty page or pages in
    // the wrong order all fail here.
    if (page.rosterPage.offset !== expectedOffset) {
      throw createRoomMlsError('[MLSGroupManager] room MLS state pagination has a gap');
    }
    // The first page is compared with itself in the first round, which passes. activeMembers and
    // preparedContext are absent from the stable fields because they differ by slice.
    for (const field of STABLE_PAGE_FIELDS) assertStableRoomStatePageField(first, page, field);
    members.push(...page.activeMembers);
    expectedOffset += page.rosterPage.returnedCount;
  }
  const last = pages[pages.length - 1] as RoomMlsStatePage;
  // Matching offsets alone can't show that the read is complete; only a null nextOffset marks the
  // final page.
  if (last.rosterPage.nextOffset !== null) {
    throw createRoomMlsError(
      '[MLSGroupManager] room MLS state pagination stopped before the final page',
    );
  }
  // totalCount is not among the stable fields, so the last page's value is the one the joined
  // roster is measured against.
  if (members.length !== last.rosterPage.totalCount) {
    throw createRoomMlsError(
      '[MLSGroupManager] assembled activeMembers length does not match rosterPage.totalCount',
    );
  }
  const state: Record<string, unknown> = {};
  // Copying by the state field list leaves rosterPage behind, which the exact field check at the
  // end would refuse. The two fields that vary by slice are then overwritten with their joined
  // values.
  for (const field of ROOM_MLS_STATE_FIELDS) state[field] = first[field];
  state.activeMembers = members;
  state.preparedContext = mergePreparedContextPages(pages);
  // The JSON round trip turns the frozen records into fresh plain data, and the whole state is
  // accepted again. This catches what no single page can show: leaves 0 to 49 followed by a page
  // holding leaf 49 are each in order, but joined they are not. The values must survive JSON, so
  // an undefined property would vanish and fail as missing.
  return normalizeRoomState(JSON.parse(JSON.stringify(state)), expectedRoomId, expectedDeviceId);
}

/** The data of a socket reply, which must be the expected reply event. */
export function normalizeResponseData(
  response: unknown,
  expectedEvent: string,
): Record<string, unknown> {
  if (
    !isPlainObject(response) ||
    typeof response.event !== 'string' ||
    response.event !== expectedEvent ||
    !isPlainObject(response.data)
  ) {
    throw createRoomMlsError(`[MLSGroupManager] expected ${expectedEvent} response`);
  }
  // The data object is handed back as it came, neither copied nor frozen; checking its fields is
  // left to the caller.
  return response.data;
}

export function normalizePublishedExternalJoinInfoResponse(
  data: unknown,
  expectedRoomId: string,
  expectedMlsGroupId: string,
) {
  const record = requireExactObject(
    data,
    PUBLISHED_EXTERNAL_JOIN_INFO_FIELDS,
    ROOM_GROUP_REPLIES.e2eeRoomConversationExternalJoinInfoPublished,
  );
  if (record.roomId !== expectedRoomId) {
    throw createRoomMlsError(
      '[MLSGroupManager] published external join roomId does not match repair request',
    );
  }
  // Both ids are compared with the request on the outer reply and once more on the nested join
  // info, so the two levels can't name different groups.
  if (record.mlsGroupId !== expectedMlsGroupId) {
    throw createRoomMlsError(
      '[MLSGroupManager] published external join mlsGroupId does not match repair request',
    );
  }
  const info = normalizeExternalJoinInfo(record.externalJoinInfo);
  // Null is an acceptable join info inside a room state but not here, where the reply has to carry
  // the published one.
  if (info === null || info.roomId !== expectedRoomId || info.mlsGroupId !== expectedMlsGroupId) {
    throw createRoomMlsError(
      '[MLSGroupManager] published external join info does not match repair request',
    );
  }
  // The publication is copied and frozen at its top level only; objects nested in it stay shared
  // with the input.
  return Object.freeze({
    serverProfileId: requireString(record.serverProfileId, 'serverProfileId'),
    roomId: expectedRoomId,
    mlsGroupId: expectedMlsGroupId,
    externalJoinInfo: info,
    publication: Object.freeze({ ...requirePlainObject(record.publication, 'publication') }),
  });
}

/**
 * In these states a replacement room must name at least one old device and one old leaf index.
 */
const REPLACEMENT_STATES_WITH_OLD_DEVICES = new Set([
  'pending_join',
  'join_committed',
  'notice_stored',
]);

/** The replacement room of an identity replacement read; other fields are dropped. */
export function normalizeIdentityReplacementRoom(value: unknown) {
  const record = requirePlainObject(value, 'replacementRoom');
  const state = requireString(record.state, 'replacementRoom.state');
  // A missing or non-array value reads as an empty list, but a bad entry in a real array still
  // throws. Entries are checked before sorting, so the index in an error is the position in the
  // input, and map's new array keeps the sort away from that input.
  const oldDeviceIds = Array.isArray(record.oldDeviceIds)
    ? record.oldDeviceIds
        .map((entry: unknown, index: number) =>
          requireString(entry, `replacementRoom.oldDeviceIds[${index}]`),
        )
        .sort(compareCanonicalStrings)
    : [];
  // Leaf indexes keep the order they came in while the device ids are sorted, so the two lists
  // must not be paired by position.
  const oldLeafIndexes = Array.isArray(record.oldLeafIndexes)
    ? record.oldLeafIndexes.map((entry: unknown, index: number) =>
        requireInteger(entry, `replacementRoom.oldLeafIndexes[${index}]`),
      )
    : [];
  // Either list being empty is enough to refuse. 'join_committed' with devices ['a'] and no leaf
  // indexes fails, while a state outside the set passes with both empty.
  if (
    REPLACEMENT_STATES_WITH_OLD_DEVICES.has(state) &&
    (oldDeviceIds.length === 0 || oldLeafIndexes.length === 0)
  ) {
    throw createRoomMlsError('identity replacement room requires old devices and leaf indexes');
  }
  // For mlsGroupId only a value that is not a string becomes null; an empty or blank-padded string
  // is still an error.
  return Object.freeze({
    roomId: requireString(record.roomId, 'replacementRoom.roomId'),
    mlsGroupId:
      typeof record.mlsGroupId === 'string'
        ? requireString(record.mlsGroupId, 'replacementRoom.mlsGroupId')
        : null,
    state,
    oldDeviceIds: Object.freeze(oldDeviceIds),
    oldLeafIndexes: Object.freeze(oldLeafIndexes),
  });
}

/** A protocol-control event of a room as the delivery service stores it. */
export type EncryptedRoomProtocolControlEvent = Readonly<{
  eventId: number;
  roomId: string;
  mlsGroupId: string;
  groupSequence: number;
  epoch: number;
  eventKind: string;
  senderUserId: string;
  senderDeviceId: string;
  authenticatedData: string;
  /**
   * Null in this field or the next means that the event carries no such proof.
   */
  ownerRoleTransitionSignature: string | null;
  ownerRoleTransitionSignerCertificateChain: readonly unknown[] | null;
}>;

/** A stored room event that carries no MLS content for the group: neither commit nor message. */
export function requireEncryptedRoomProtocolControlEvent(
  event: unknown,
  label: string,
): EncryptedRoomProtocolControlEvent {
  // The event must hold the full stored field set, the same one a commit has, even though only
  // part of it is returned.
  const record = requireExactObject(event, E2EE_ENCRYPTED_ROOM_EVENT_FIELDS, label);
  const eventKind = requireString(record.eventKind, `${label}.eventKind`);
  // The two content kinds are excluded instead of the control kinds being listed, so any other
  // non-empty kind is accepted and the caller has to handle ones it doesn't know.
  if (eventKind === 'application' || eventKind === 'mls_commit') {
    throw createRoomMlsError(`[MLSGroupManager] ${label} is not a protocol-control event`);
  }
  // Signature and chain are checked independently, and one may be null without the other. The
  // chain is only required to be an array; its entries stay unknown, and it is copied so that
  // freezing doesn't affect the input.
  const signature = record.ownerRoleTransitionSignature;
  const chain = record.ownerRoleTransitionSignerCertificateChain;
  return Object.freeze({
    eventId: requireInteger(record.eventId, `${label}.eventId`, 1),
    roomId: requireString(record.roomId, `${label}.roomId`),
    mlsGroupId: requireString(record.mlsGroupId, `${label}.mlsGroupId`),
    groupSequence: requireInteger(record.groupSequence, `${label}.groupSequence`),
    epoch: requireInteger(record.epoch, `${label}.epoch`),
    eventKind,
    senderUserId: requireString(record.senderUserId, `${label}.senderUserId`),
    senderDeviceId: requireString(record.senderDeviceId, `${label}.senderDeviceId`),
    authenticatedData: requireString(record.authenticatedData, `${label}.authenticatedData`),
    ownerRoleTransitionSignature:
      signature === null ? null : requireString(signature, `${label}.ownerRoleTransitionSignature`),
    ownerRoleTransitionSignerCertificateChain:
      chain === null
        ? null
        : Object.freeze([
            ...requireArray(chain, `${label}.ownerRoleTransitionSignerCertificateChain`),
          ]),
  });
}
