// External joins: a device outside a room's MLS group enters it by an external commit built from
// the room's published GroupInfo. A plain join adds the device; a resync replaces the device's
// own stale leaf with a fresh one; a pending-add join enters under a pending private-room
// admission authorization and makes the user a member. The prepare binds the join to the
// group's current sequence and epoch and records an attempt with the exact authenticated data;
// the commit is admitted only when the observer's roster after it differs from the active
// roster by exactly the change the join names.
import { randomUUID } from 'node:crypto';
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import {
  createAuthenticatedData,
  createRoomAdmissionAuthenticatedData,
  decodeAuthenticatedData,
  decodeBase64Url,
  decodeRoomAdmissionAuthenticatedData,
  DeliveryContractError,
  requireBase64Url,
} from '../../../shared/e2eeDeliveryWireContract.js';
import {
  ROOM_GROUP_EVENT_TABLE,
  type RoomGroupRequestEvent,
  ROOM_GROUP_REQUESTS,
} from '../../../shared/roomGroupEventTable.js';
import type { RoomAuthorityExecutionKind } from '../../../shared/roomAuthorityRecordFields.js';
import { parseBase64UrlId, parseUuidId } from '../../../shared/idFamilyContract.js';
import { createCodedError } from '../utilities/codedError.js';
import {
  deliveryMembershipGeneration,
  normalizeBaseContract,
  SETTLED_ATTEMPT_PREPARED_CONTEXT,
  counterNumber,
  deliveryTables,
  storedBytes,
  encryptedRoomEventAvailableFanout,
  E2EE_ROOM_MLS_ATTEMPT_STALE,
} from '../e2eeDelivery/index.js';
import type { DeliveryStore, DeliveryTransaction, GroupRow } from '../e2eeDelivery/index.js';
import type { AuthorityTransaction } from '../roomAuthority/index.js';
import type { RoomAdmissionBinding } from '../rooms/index.js';
import {
  membershipEffectOfEvent,
  roomAuthorityPreparedReply,
  roomAuthorityReplyHead,
} from '../roomAuthority/index.js';
import type { RoomGroupLeafAdditionDependencies, RoomGroupRequest } from './roomGroupCreation.js';
import type { RosterEntry } from './roomGroupCommits.js';
import type { RoomAuthorityAccessChecks } from './roomAuthorityAccessChecks.js';
import { roomGroupTables } from './roomGroupTables.js';
import type { ExternalJoinKind } from './roomGroupTables.js';

/**
 * Error code for a private-room join whose loaded admission authorization targets another
 * membership generation than the one the access check returned.
 */
export const ROOM_ADMISSION_AUTHORIZATION_UNAVAILABLE = 'ROOM_ADMISSION_AUTHORIZATION_UNAVAILABLE';

type JoinKind = ExternalJoinKind;

/** What a join commit's work hands the reply and a pending add's membership mutation. */
type ExternalJoinCommit = {
  readonly event: Readonly<Record<string, unknown>>;
  readonly group: unknown;
  readonly externalJoinInfo: unknown;
  /**
   * Null in a public room. A pending add has a value here, because its commit stops earlier when
   * no binding was found.
   */
  readonly admissionAuthorizationId: string | null;
  /**
   * Handed back as postAckFanout in the commit's reply.
   */
  readonly fanout: readonly unknown[];
};

/**
 * A pending-add joiner has no membership yet, so the ordinary room access check used for plain
 * joins and resyncs can't vouch for it; this dependency supplies the separate check.
 */
export interface RoomExternalJoinDependencies extends RoomGroupLeafAdditionDependencies {
  /** The access of a pending-add joiner, checked inside the authority write transaction. */
  readonly pendingAddAdmission: Pick<RoomAuthorityAccessChecks, 'requirePendingAddAdmission'>;
}

/** The group's stored context says whether joins need an admission authorization. */
export function groupRequiresRoomAdmissionAuthorization(
  store: DeliveryStore,
  group: GroupRow,
): boolean {
  // The answer comes from the context stored with the group, which lets callers compare it with
  // the membership policy found separately by the access check.
  return store.storedGroupContext(group).admissionAuthorizationRequired;
}

/** Authorization is required exactly when the access check found a membership generation. */
export function assertAdmissionPolicyMatchesAccess(
  admissionAuthorizationRequired: boolean,
  targetMembershipGeneration: number | null,
  label: string,
): void {
  // Compares two booleans, so a mismatch in either direction throws: required with a null
  // generation fails, and so does not required with generation 2. The test is against null, not
  // truthiness, so a generation of 0 would count as present.
  if (admissionAuthorizationRequired !== (targetMembershipGeneration !== null)) {
    throw new DeliveryContractError(
      `${label} group admission policy does not match server-verified room membership policy`,
    );
  }
}

/** The attempt's group id and authenticated data bytes must be the commit's. */
export function assertAttemptBytesMatch(
  attempt: { readonly mls_group_id: Uint8Array; readonly authenticated_data_bytes: Uint8Array },
  mlsGroupId: Buffer,
  authenticatedData: Uint8Array,
  label: string,
): void {
  // Both mismatches in this function carry the stale-attempt code, since they mean the commit
  // belongs to another preparation than the recorded one.
  if (!storedBytes(attempt.mls_group_id, 'mls_group_id').equals(mlsGroupId)) {
    throw createCodedError(
      E2EE_ROOM_MLS_ATTEMPT_STALE,
      `${label} mlsGroupId does not match prepared attempt`,
    );
  }
  // Compares bytes rather than decoded fields, so data with the same meaning but a different
  // encoding is also refused.
  if (
    !storedBytes(attempt.authenticated_data_bytes, 'authenticated_data_bytes').equals(
      Buffer.from(authenticatedData),
    )
  ) {
    throw createCodedError(
      E2EE_ROOM_MLS_ATTEMPT_STALE,
      `${label} authenticatedData does not match prepared attempt`,
    );
  }
}

/** A plain or pending-add join adds exactly the joining device and changes no other leaf. */
export function assertExternalJoinAdmissionDelta(
  activeBeforeByDevice: ReadonlyMap<string, RosterEntry>,
  observedMembers: readonly RosterEntry[],
  userId: string,
  joinerDeviceId: string,
  label: string,
): void {
  // Device and user must both match. If the joiner's device id shows up under another user, the
  // list is empty and the commit is refused here.
  const joined = observedMembers.filter(
    (member) => member.deviceId === joinerDeviceId && member.userId === userId,
  );
  if (joined.length !== 1) {
    throw new DeliveryContractError(`${label} must add exactly the authenticated joining device`);
  }
  // With two members before, exactly three must be observed. A commit that adds the joiner and
  // also a second device gives four and stops here.
  if (observedMembers.length !== activeBeforeByDevice.size + 1) {
    throw new DeliveryContractError(`${label} must only add the authenticated joining device`);
  }
  // Together with the count, this loop proves the delta: n distinct earlier members all still
  // present plus one joiner fill all n + 1 places, leaving no room for an extra device. That needs
  // the joiner to be absent from the earlier roster, which loadActiveRoomMlsRosterForAdmission
  // enforces for commitJoin.
  const observed = new Map(observedMembers.map((member) => [member.deviceId, member]));
  for (const before of activeBeforeByDevice.values()) {
    const after = observed.get(before.deviceId);
    // Keeping the device is not enough. A member now listed under another user, or moved from leaf
    // 1 to leaf 3, counts as changed.
    if (
      after === undefined ||
      after.userId !== before.userId ||
      after.leafIndex !== before.leafIndex
    ) {
      throw new DeliveryContractError(`${label} must not change existing active MLS members`);
    }
  }
}

/** A resync replaces exactly the requester's stale leaf with one new leaf. */
export function assertExternalJoinResyncDelta(
  priorMembers: readonly RosterEntry[],
  observedMembers: readonly RosterEntry[],
  userId: string,
  joinerDeviceId: string,
  resyncLeafIndex: number,
  label: string,
): void {
  const stale = priorMembers.find((member) => member.deviceId === joinerDeviceId);
  // Checks the roster before the commit, not the commit's result. If the prepare recorded leaf 2
  // and the device now sits at leaf 7, the attempt is outdated, so this throws the stale-attempt
  // code instead of a contract error.
  if (stale === undefined || stale.userId !== userId || stale.leafIndex !== resyncLeafIndex) {
    throw createCodedError(
      E2EE_ROOM_MLS_ATTEMPT_STALE,
      `${label} stale leaf no longer matches the prepared resync`,
    );
  }
  // Every device except the requester's is a survivor and must come through unchanged.
  const survivors = priorMembers.filter((member) => member.deviceId !== joinerDeviceId);
  const fresh = observedMembers.filter((member) => member.deviceId === joinerDeviceId);
  // With three members before, two survive and three must be observed. If the stale leaf stays
  // beside a new one, the device appears twice and fails the first test; if the device is gone,
  // the list is empty and fails it too.
  if (
    fresh.length !== 1 ||
    fresh[0]?.userId !== userId ||
    observedMembers.length !== survivors.length + 1
  ) {
    throw new DeliveryContractError(
      `${label} must replace exactly the requester's stale leaf with one new leaf`,
    );
  }
  const survivorByDevice = new Map(survivors.map((member) => [member.deviceId, member]));
  for (const member of observedMembers) {
    // The requester's own leaf index is left unrestricted: the new leaf may take the freed index
    // or another one.
    if (member.deviceId === joinerDeviceId) continue;
    const before = survivorByDevice.get(member.deviceId);
    // An undefined entry means the observed device was not a survivor, for example when one member
    // was swapped for a stranger and the count still fits.
    if (
      before === undefined ||
      before.userId !== member.userId ||
      before.leafIndex !== member.leafIndex
    ) {
      throw new DeliveryContractError(`${label} must not change other active MLS members`);
    }
  }
}

/**
 * Refuses strings, NaN, fractions and integers beyond 2^53 - 1, not only values below the minimum.
 * Nothing is converted, so a numeric string such as "5" fails.
 */
function requireSafeInteger(value: unknown, field: string, min: number): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw new DeliveryContractError(`${field} must be a safe integer of at least ${min}`);
  }
  return value;
}

/**
 * Decodes only to validate and discards the bytes; the original text is returned because the
 * commit check and the stored commit take the message as text. The cast relies on the decoder
 * throwing for a value that is not text.
 */
function requireByteText(value: unknown, field: string): string {
  decodeBase64Url(field, value);
  return value as string;
}

/**
 * The values a join's authenticated data is bound to. Prepare and commit must fill them
 * identically, as a difference in any field makes the commit's data disagree with the recorded
 * attempt.
 */
export type ExternalJoinAuthenticatedFields = Readonly<{
  readonly serverProfileId: string;
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly groupSequence: number;
  readonly epoch: number;
  readonly eventKind: 'mls_commit';
  readonly senderUserId: string;
  readonly senderDeviceId: string;
  readonly clientEventId: string;
}>;

/**
 * Binds the hash as well as the id, so an authorization with the same id but other content yields
 * different authenticated data.
 */
function admissionFields(binding: RoomAdmissionBinding) {
  return {
    admissionAuthorizationId: binding.authorizationId,
    admissionAuthorizationHash: binding.canonicalHash,
  };
}

/** A join's authenticated data: the plain form, or the room admission form under a binding. */
export function createExternalJoinAuthenticatedData(
  expected: ExternalJoinAuthenticatedFields,
  admission: RoomAdmissionBinding | null,
) {
  // The form follows from the binding alone. A null binding means a public room, and joinAdmission
  // has by then checked that the group's policy agrees.
  return admission === null
    ? createAuthenticatedData(expected)
    : createRoomAdmissionAuthenticatedData({ ...expected, ...admissionFields(admission) });
}

/** Decodes a join's authenticated data with the same two forms and expected values. */
export function decodeExternalJoinAuthenticatedData(
  value: unknown,
  expected: ExternalJoinAuthenticatedFields,
  admission: RoomAdmissionBinding | null,
) {
  // Must choose the form by the same test as createExternalJoinAuthenticatedData; otherwise data
  // written by the prepare could not be read at the commit.
  return admission === null
    ? decodeAuthenticatedData(value, expected)
    : decodeRoomAdmissionAuthenticatedData(value, { ...expected, ...admissionFields(admission) });
}

/**
 * A commit's authenticated data against the values its prepare bound. Anything else than those
 * values (another admission hash among them) means the commit was not built on its preparation.
 */
function decodePreparedJoinAuthenticatedData(
  value: unknown,
  expected: ExternalJoinAuthenticatedFields,
  admission: RoomAdmissionBinding | null,
  label: string,
) {
  try {
    return decodeExternalJoinAuthenticatedData(value, expected, admission);
  } catch (error) {
    // Only a contract error without a code is turned into a stale attempt. Errors that already
    // carry a code, and unrelated failures, pass through unchanged so they keep their own meaning.
    if (!(error instanceof DeliveryContractError) || error.code !== undefined) throw error;
    throw createCodedError(
      E2EE_ROOM_MLS_ATTEMPT_STALE,
      `${label} authenticatedData does not match prepared attempt: ${error.message}`,
      { cause: error },
    );
  }
}

/** The device that created the group, as joiners read it, from the identity authority. */
export async function readGenesisCreatorDevice(trx: DeliveryTransaction, group: GroupRow) {
  // A user can have several identity roots, and the join yields one row for each. Sorting by
  // generation downwards and taking one row picks the newest: of generations 1 and 3, the row with
  // 3 is used.
  const row = await deliveryTables(trx)
    .selectFrom('e2ee_devices as device')
    .innerJoin('e2ee_user_identity_roots as root', 'root.user_id', 'device.user_id')
    .select(['device.device_id', 'device.user_id', 'root.root_public_key', 'root.generation'])
    .where('device.device_id', '=', group.created_by_device_id)
    .where('root.server_profile_id', '=', group.server_profile_id)
    .orderBy('root.generation', 'desc')
    .limit(1)
    .executeTakeFirst();
  // No row means that the creating device, or a root for its user under this server profile, was
  // not found. The prepare then passes null on to the joiner instead of failing.
  if (row === undefined) return null;
  return {
    serverProfileId: group.server_profile_id,
    deviceId: row.device_id,
    userId: row.user_id,
    userIdentityPublicKey: row.root_public_key,
    userIdentityGeneration: Number(row.generation),
    continuityCredentials: [],
  };
}

/**
 * Builds the prepare and commit operations around one set of dependencies. Plain and pending-add
 * joins share the same two functions and differ by a flag, while a resync is recognised inside the
 * prepare. The state that links the two phases is the attempt row, found again through the turn's
 * transition id.
 */
export function createRoomExternalJoins(deps: RoomExternalJoinDependencies) {
  requireDependencies('createRoomExternalJoins', deps, [
    'getServerProfileId',
    'domain.runRoomAuthorityDomainTransaction',
    'store.lockGroupRow',
    'records.requireExternalJoinInfoFromGroupRow',
    'commits.checkCommit',
    'observerStates.loadRoomMlsObserverStateForCommit',
    'privateRooms.loadActiveAdmissionAuthorization',
    'requireRoomAccess',
    'pendingAddAdmission.requirePendingAddAdmission',
    'requireNotReplacementOldDevice',
    'toJsonColumn',
    'fromJsonColumn',
    'toDbTimestamp',
  ]);
  const { store, commits, observerStates, privateRooms } = deps;

  /** The active roster keyed by device, for a plain or pending-add join. */
  async function loadActiveRoomMlsRosterForAdmission(
    trx: DeliveryTransaction,
    roomId: string,
    mlsGroupId: Buffer,
    joinerDeviceId: string,
    label: string,
  ): Promise<Map<string, RosterEntry>> {
    const roster = await commits.loadActiveRoster(trx, roomId, mlsGroupId);
    const byDevice = new Map<string, RosterEntry>();
    for (const entry of roster) {
      // Duplicates are refused before the map could hide them. Rows d-a, d-a and d-b would
      // collapse to a map of size 2, and the later count check would then expect three members
      // instead of four.
      if (byDevice.has(entry.deviceId)) {
        throw new DeliveryContractError(
          `${label} pre-commit active MLS roster has duplicate device ids`,
        );
      }
      byDevice.set(entry.deviceId, entry);
    }
    // A device that already has a leaf can't be added again. It is reported as a stale attempt
    // because the roster no longer suits the prepared join.
    if (byDevice.has(joinerDeviceId)) {
      throw createCodedError(
        E2EE_ROOM_MLS_ATTEMPT_STALE,
        `${label} joining device is already active`,
      );
    }
    return byDevice;
  }

  /** Access, admission policy and binding of a join; the binding is null in a public room. */
  async function joinAdmission(
    trx: DeliveryTransaction,
    args: {
      kind: JoinKind;
      userId: string;
      roomId: string;
      group: GroupRow;
      authorizationId: string | null;
      surface: string;
      label: string;
    },
  ): Promise<RoomAdmissionBinding | null> {
    const required = groupRequiresRoomAdmissionAuthorization(store, args.group);
    // This branch skips requireRoomAccess, because the joiner is not a member yet. The cast of
    // authorizationId holds because both phases parse it whenever the join is a pending add.
    if (args.kind === 'pending_add') {
      const binding = await deps.pendingAddAdmission.requirePendingAddAdmission(trx, {
        userId: args.userId,
        roomId: args.roomId,
        authorizationId: args.authorizationId as string,
        surface: args.surface,
      });
      assertAdmissionPolicyMatchesAccess(required, binding.targetMembershipGeneration, args.label);
      return binding;
    }
    const access = await deps.requireRoomAccess({
      userId: args.userId,
      roomId: args.roomId,
      action: 'read',
      surface: args.surface,
      queryDb: trx,
    });
    // Null stands for a room without membership generations, where no authorization exists to
    // load. The policy check comes first, so a group that requires authorization can't slip out
    // through the null return.
    const generation = deliveryMembershipGeneration(access);
    assertAdmissionPolicyMatchesAccess(required, generation, args.label);
    if (generation === null) return null;
    const binding = await privateRooms.loadActiveAdmissionAuthorization(
      trx as AuthorityTransaction,
      { roomId: args.roomId, userId: args.userId, membershipGeneration: generation },
    );
    // The loaded authorization must belong to the present membership. If access reports generation
    // 3 and the authorization targets 2, it dates from an earlier membership and is refused.
    if (binding.targetMembershipGeneration !== generation) {
      throw createCodedError(
        ROOM_ADMISSION_AUTHORIZATION_UNAVAILABLE,
        `${args.label} admission authorization is not the current membership's`,
      );
    }
    return binding;
  }

  // Used by both phases so that the bound values have one shape; it also renames the joining user
  // and device to the sender fields of the authenticated data.
  function joinAuthenticatedValues(args: {
    serverProfileId: string;
    roomId: string;
    mlsGroupId: string;
    groupSequence: number;
    epoch: number;
    userId: string;
    deviceId: string;
    clientEventId: string;
  }) {
    return {
      serverProfileId: args.serverProfileId,
      roomId: args.roomId,
      mlsGroupId: args.mlsGroupId,
      groupSequence: args.groupSequence,
      epoch: args.epoch,
      eventKind: 'mls_commit' as const,
      senderUserId: args.userId,
      senderDeviceId: args.deviceId,
      clientEventId: args.clientEventId,
    };
  }

  /** Every active row of the group, for a resync that replaces one of them. */
  function loadActiveRoomMlsRosterForResync(
    trx: DeliveryTransaction,
    roomId: string,
    mlsGroupId: Buffer,
  ): Promise<RosterEntry[]> {
    // Returns the rows as loaded. Unlike the admission loader it doesn't refuse a joiner that is
    // already active, because a resync needs that stale leaf in the roster.
    return commits.loadActiveRoster(trx, roomId, mlsGroupId);
  }

  /**
   * The head of a join request, a pending-add join's or a plain one's: the exact request of its
   * event, the room, the joining device and the turn's execution kind. The phase parses the rest.
   */
  function parseJoinRequest(
    input: RoomGroupRequest,
    pendingAdd: boolean,
    events: { readonly join: RoomGroupRequestEvent; readonly pendingAdd: RoomGroupRequestEvent },
  ) {
    const serverProfileId = deps.getServerProfileId();
    const event = pendingAdd ? events.pendingAdd : events.join;
    const row = ROOM_GROUP_EVENT_TABLE.row(event);
    // Runs before any field is read: the cast on the next line and the id parsing rely on the
    // request having the fields its event's table row lists.
    normalizeBaseContract(input.data, row.fields, `${event} data`, serverProfileId);
    const data = input.data as Record<string, unknown>;
    const roomId = parseUuidId(data.roomId, 'roomId');
    const joinerDeviceId = parseUuidId(data.joinerDeviceId, 'joinerDeviceId');
    // There is no separate kind for a resync; it runs as a plain external join and is told apart
    // later by the attempt's join_kind.
    const executionKind: RoomAuthorityExecutionKind = pendingAdd
      ? 'room_pending_add'
      : 'room_external_join';
    return { serverProfileId, label: event, row, data, roomId, joinerDeviceId, executionKind };
  }

  // Checks the device, locks the group, decides the join kind and records an attempt with the
  // exact bytes the commit must carry. It changes neither roster nor group, so commitJoin has to
  // repeat the checks against the state it finds.
  async function prepareJoin(input: RoomGroupRequest, pendingAdd: boolean) {
    const { serverProfileId, label, data, roomId, joinerDeviceId, executionKind } =
      parseJoinRequest(input, pendingAdd, {
        join: ROOM_GROUP_REQUESTS.e2eePrepareRoomConversationExternalJoin,
        pendingAdd: ROOM_GROUP_REQUESTS.e2eePrepareRoomConversationPendingAddExternalJoin,
      });
    const clientEventId = parseUuidId(data.clientEventId, 'clientEventId');
    const authorizationId = pendingAdd
      ? parseUuidId(data.authorizationId, 'authorizationId')
      : null;
    const prepared = await deps.domain.runRoomAuthorityDomainTransaction(
      { userId: input.userId, socket: input.socket, data, executionKind, phase: 'prepare' },
      async (trx, { turn }) => {
        await store.requireTrustedDevice(trx, {
          serverProfileId,
          userId: input.userId,
          deviceId: joinerDeviceId,
          purpose: 'room MLS external join',
        });
        await deps.requireNotReplacementOldDevice(trx, {
          serverProfileId,
          userId: input.userId,
          deviceId: joinerDeviceId,
          purpose: 'room MLS external join',
        });
        // Locks the conversation before the group row. commitJoin takes them in the same order,
        // which keeps two concurrent joins from waiting on each other's lock.
        await store.requireRoomConversation(trx, { roomId, forUpdate: true });
        const group = await store.readGroupRow(trx, roomId, { forUpdate: true });
        if (group === undefined) {
          throw createCodedError('E2EE_ROOM_GROUP_NOT_FOUND', 'room MLS group was not found');
        }
        const groupBytes = storedBytes(group.mls_group_id, 'mls_group_id');
        const mlsGroupId = groupBytes.toString('base64url');
        const roster = await commits.loadActiveRoster(trx, roomId, groupBytes);
        const own = roster.find((entry) => entry.deviceId === joinerDeviceId);
        const target = turn.target as { localStateLost?: unknown } | null;
        // A resync needs both facts: the device still has a leaf, and the turn's target says its
        // local state was lost. Without a leaf, lost state leads to a plain join; with a leaf but
        // no loss, the kind is a join and the next check refuses it.
        const kind: JoinKind = pendingAdd
          ? 'pending_add'
          : own !== undefined && target?.localStateLost === true
            ? 'resync'
            : 'join';
        // Covers pending adds as well: a device that already holds a leaf has nothing to be
        // admitted to.
        if (kind !== 'resync' && own !== undefined) {
          throw createCodedError(
            E2EE_ROOM_MLS_ATTEMPT_STALE,
            `${label} joining device is already active`,
          );
        }
        const binding = await joinAdmission(trx, {
          kind,
          userId: input.userId,
          roomId,
          group,
          authorizationId,
          surface: 'e2ee_room_external_join_prepare',
          label,
        });
        // The commit will take the next sequence but builds on the current epoch. With
        // latest_sequence 41 and epoch 7, the attempt is bound to 42 and 7, and it goes stale once
        // another event moves the group.
        const groupSequence = counterNumber(group.latest_sequence, 'latest_sequence') + 1;
        const epoch = counterNumber(group.epoch, 'epoch');
        const values = joinAuthenticatedValues({
          serverProfileId,
          roomId,
          mlsGroupId,
          groupSequence,
          epoch,
          userId: input.userId,
          deviceId: joinerDeviceId,
          clientEventId,
        });
        const authenticated = createExternalJoinAuthenticatedData(values, binding);
        // A pending-add joiner's leaf is vouched for before its membership exists.
        const preparedContext = await store.buildPreparedRoomMlsRosterContext(trx, {
          serverProfileId,
          roomId,
          group,
          admittedUserId: pendingAdd ? input.userId : null,
        });
        const now = deps.toDbTimestamp(new Date()) as string;
        // The transition id is how commitJoin finds this row again. The stored bytes, leaf index
        // and authorization id are what it compares with, so they must match what the joiner
        // receives in the reply.
        await roomGroupTables<'e2ee_conversation_external_join_attempts'>(trx)
          .insertInto('e2ee_conversation_external_join_attempts')
          .values({
            attempt_id: randomUUID(),
            room_id: roomId,
            authority_transition_id: turn.transition_id,
            mls_group_id: groupBytes,
            joiner_user_id: input.userId,
            joiner_device_id: joinerDeviceId,
            join_kind: kind,
            resync_leaf_index: kind === 'resync' ? (own as RosterEntry).leafIndex : null,
            authorization_id: binding?.authorizationId ?? null,
            group_sequence: groupSequence,
            epoch,
            authenticated_data_bytes: Buffer.from(authenticated.bytes),
            prepared_context: deps.toJsonColumn(preparedContext, 'prepared_context'),
            attempt_status: 'prepared',
            created_at: now,
            updated_at: now,
          })
          .execute();
        const common = {
          serverProfileId,
          roomId,
          mlsGroupId,
          groupSequence,
          epoch,
          group: deps.records.mapGroupRow(group),
          preparedContext,
          clientEventId,
          authenticatedData: authenticated.encoded,
        };
        const shared = {
          externalJoinInfo: deps.records.requireExternalJoinInfoFromGroupRow(group),
          roomAdmissionAuthorization: binding?.roomAdmissionAuthorization ?? null,
          genesisCreatorDevice: await readGenesisCreatorDevice(trx, group),
        };
        // The two replies differ in one field each: a pending add returns its authorizationId, the
        // others return the resync leaf, which is null for a plain join.
        return pendingAdd
          ? { ...common, authorizationId, ...shared }
          : {
              ...common,
              ...shared,
              resyncLeafIndex: kind === 'resync' ? (own as RosterEntry).leafIndex : null,
            };
      },
    );
    // The resync leaf travels in the turn's preparation, which the executor seals.
    const reply: Record<string, unknown> = roomAuthorityPreparedReply(prepared);
    // A pending add has no such key, and deleting an absent key does nothing.
    delete reply.resyncLeafIndex;
    return { ...reply, joinerDeviceId };
  }

  /** Marks a prepared join attempt stale, dropping the prepared context it held. */
  async function markExternalJoinAttemptStale(trx: DeliveryTransaction, attemptId: string) {
    // Touches the row only while it is still prepared, so a committed attempt keeps its status and
    // a second call changes nothing.
    const now = deps.toDbTimestamp(new Date()) as string;
    await roomGroupTables<'e2ee_conversation_external_join_attempts'>(trx)
      .updateTable('e2ee_conversation_external_join_attempts')
      .set({
        attempt_status: 'stale',
        prepared_context: deps.toJsonColumn(SETTLED_ATTEMPT_PREPARED_CONTEXT, 'prepared_context'),
        stale_at: now,
        updated_at: now,
      })
      .where('attempt_id', '=', attemptId)
      .where('attempt_status', '=', 'prepared')
      .execute();
  }

  // Repeats the prepare's checks on locked rows, has the commit validated, compares rosters, and
  // only then stores anything. The order matters: a throw in any check leaves applyAcceptedCommit
  // uncalled and the attempt still prepared.
  async function commitJoin(input: RoomGroupRequest, pendingAdd: boolean) {
    const { serverProfileId, label, row, data, roomId, joinerDeviceId, executionKind } =
      parseJoinRequest(input, pendingAdd, {
        join: ROOM_GROUP_REQUESTS.e2eeCommitRoomConversationExternalJoin,
        pendingAdd: ROOM_GROUP_REQUESTS.e2eeCommitRoomConversationPendingAddExternalJoin,
      });
    const authorizationId = pendingAdd
      ? parseUuidId(data.authorizationId, 'authorizationId')
      : null;
    const mlsGroupId = parseBase64UrlId(data.mlsGroupId, 'mlsGroupId');
    // The id is kept in two forms: text for the authenticated values and the reply, bytes for the
    // row lookup and the comparison with the attempt.
    const groupBytes = Buffer.from(decodeBase64Url('mlsGroupId', mlsGroupId));
    // The smallest valid value is 1 because the prepare uses the latest sequence plus one; an
    // epoch may be 0.
    const groupSequence = requireSafeInteger(data.groupSequence, 'groupSequence', 1);
    const epoch = requireSafeInteger(data.epoch, 'epoch', 0);
    const clientEventId = parseUuidId(data.clientEventId, 'clientEventId');
    const mlsMessage = requireByteText(data.mlsMessage, 'mlsMessage');
    const externalJoinGroupInfo = requireByteText(
      data.externalJoinGroupInfo,
      'externalJoinGroupInfo',
    );
    // An explicit null means that no ratchet tree was sent. Any other value, undefined included,
    // goes to the base64url check.
    const ratchetTree =
      data.ratchetTree === null ? null : requireBase64Url(data.ratchetTree, 'ratchetTree');
    const result = await deps.domain.runRoomAuthorityDomainTransaction(
      {
        userId: input.userId,
        socket: input.socket,
        data,
        executionKind,
        phase: 'commit',
        // A pending-add joiner becomes the room's member by the authorization it was admitted by.
        ...(pendingAdd
          ? {
              membershipMutation: {
                operationKind: 'external_join',
                // Receives the value the transaction callback below returns, so membership is
                // derived from the stored event. removedLeafIndexes is empty because a pending add
                // has been checked to leave existing leaves in place.
                fn: async (context, joined: ExternalJoinCommit) => ({
                  insertedMember: await privateRooms.admitPendingMember(context, {
                    effect: 'add_member',
                    ...membershipEffectOfEvent(joined.event, {
                      userId: input.userId,
                      removedLeafIndexes: [],
                    }),
                    admissionAuthorizationId: joined.admissionAuthorizationId as string,
                  }),
                }),
              },
            }
          : {}),
      },
      async (trx, { turn }): Promise<ExternalJoinCommit> => {
        await store.requireTrustedDevice(trx, {
          serverProfileId,
          userId: input.userId,
          deviceId: joinerDeviceId,
          purpose: 'room MLS external join',
        });
        await deps.requireNotReplacementOldDevice(trx, {
          serverProfileId,
          userId: input.userId,
          deviceId: joinerDeviceId,
          purpose: 'room MLS external join',
        });
        const attempt = await roomGroupTables<'e2ee_conversation_external_join_attempts'>(trx)
          .selectFrom('e2ee_conversation_external_join_attempts')
          .selectAll()
          .where('authority_transition_id', '=', turn.transition_id)
          .where('attempt_status', '=', 'prepared')
          .executeTakeFirst();
        // A resync attempt passes on the plain route, as neither side is a pending add. A
        // pending-add attempt sent through the plain route, or the reverse, is refused as if none
        // existed. Attempts already committed or stale don't match the query.
        if (attempt === undefined || (attempt.join_kind === 'pending_add') !== pendingAdd) {
          throw createCodedError(E2EE_ROOM_MLS_ATTEMPT_STALE, `${label} has no prepared attempt`);
        }
        await store.requireRoomConversation(trx, { roomId, forUpdate: true });
        const group = await store.lockGroupRow(trx, roomId, groupBytes);
        // Access is checked again because membership or authorization may have changed since the
        // prepare. The kind comes from the recorded attempt, not from the request.
        const binding = await joinAdmission(trx, {
          kind: attempt.join_kind,
          userId: input.userId,
          roomId,
          group,
          authorizationId,
          surface: 'e2ee_room_external_join_commit',
          label,
        });
        // Only a pending add compares the id here. For other private-room joins, a changed
        // authorization shows up in the authenticated data, which includes its id and hash.
        if (
          pendingAdd &&
          (binding === null || attempt.authorization_id !== binding.authorizationId)
        ) {
          throw createCodedError(E2EE_ROOM_MLS_ATTEMPT_STALE, `${label} authorization changed`);
        }
        const values = joinAuthenticatedValues({
          serverProfileId,
          roomId,
          mlsGroupId,
          groupSequence,
          epoch,
          userId: input.userId,
          deviceId: joinerDeviceId,
          clientEventId,
        });
        // Expected values mix request fields with the binding just loaded, so the data must agree
        // with the request and with the present authorization. The next check ties the same bytes
        // to the attempt.
        const authenticated = decodePreparedJoinAuthenticatedData(
          data.authenticatedData,
          values,
          binding,
          label,
        );
        assertAttemptBytesMatch(attempt, groupBytes, authenticated.bytes, label);
        // The earlier checks show only that request and attempt agree; this one compares them with
        // the locked group. A commit prepared for sequence 42 fails if latest_sequence has
        // meanwhile become 42, since 43 would be next.
        if (
          counterNumber(group.latest_sequence, 'latest_sequence') + 1 !== groupSequence ||
          counterNumber(group.epoch, 'epoch') !== epoch
        ) {
          throw createCodedError(
            E2EE_ROOM_MLS_ATTEMPT_STALE,
            `${label} group moved since the prepare`,
          );
        }
        const resync = attempt.join_kind === 'resync';
        // A resync can't use the admission loader, which would refuse the requester's own active
        // leaf. The other branch turns the map back into a list so that both kinds give
        // applyAcceptedCommit the same shape.
        const before = resync
          ? await loadActiveRoomMlsRosterForResync(trx, roomId, groupBytes)
          : [
              ...(
                await loadActiveRoomMlsRosterForAdmission(
                  trx,
                  roomId,
                  groupBytes,
                  joinerDeviceId,
                  label,
                )
              ).values(),
            ];
        const observerState = await observerStates.loadRoomMlsObserverStateForCommit(trx, {
          serverProfileId,
          roomId,
          mlsGroupId: groupBytes,
          mlsGroupIdText: mlsGroupId,
        });
        // Built again from the locked group; the prepared_context saved with the attempt is not
        // read here. admittedUserId must follow the same rule as in the prepare, since a
        // pending-add joiner still has no membership at this point.
        const context = await store.buildPreparedRoomMlsRosterContext(trx, {
          serverProfileId,
          roomId,
          group,
          admittedUserId: pendingAdd ? input.userId : null,
        });
        const checked = await commits.checkCommit({
          observerState,
          context,
          mlsMessage,
          authenticatedData: data.authenticatedData as string,
          externalJoinGroupInfo,
          ratchetTree,
          label,
        });
        // An ordinary commit by an existing member is refused even if its roster change would fit.
        if (!checked.validation.isExternal) {
          throw new DeliveryContractError(`${label} must be an external commit`);
        }
        if (resync) {
          // Number would turn null into leaf 0, so this relies on the prepare storing an index for
          // every resync.
          assertExternalJoinResyncDelta(
            before,
            checked.members,
            input.userId,
            joinerDeviceId,
            Number(attempt.resync_leaf_index),
            label,
          );
        } else {
          // The map can't lose entries here, because the loader has already refused duplicate
          // device ids.
          assertExternalJoinAdmissionDelta(
            new Map(before.map((entry) => [entry.deviceId, entry])),
            checked.members,
            input.userId,
            joinerDeviceId,
            label,
          );
        }
        const isPrivate = binding !== null;
        // The first write of the commit phase. It gets the roster from before the commit along
        // with the checked result, so both sides of the change are at hand.
        const stored = await commits.applyAcceptedCommit(trx, {
          serverProfileId,
          roomId,
          mlsGroupId: groupBytes,
          isPrivate,
          groupSequence,
          epoch,
          senderUserId: input.userId,
          senderDeviceId: joinerDeviceId,
          clientEventId,
          mlsMessage,
          authenticatedData: authenticated,
          context,
          observerState,
          checked,
          before,
          externalJoinGroupInfo,
          ratchetTree,
        });
        const now = deps.toDbTimestamp(new Date()) as string;
        // Settles the attempt in the same transaction as the event it names. Once its status is no
        // longer prepared, a repeated commit for this turn finds no attempt.
        await roomGroupTables<'e2ee_conversation_external_join_attempts'>(trx)
          .updateTable('e2ee_conversation_external_join_attempts')
          .set({
            attempt_status: 'committed',
            committed_event_id: stored.event.eventId,
            prepared_context: deps.toJsonColumn(
              SETTLED_ATTEMPT_PREPARED_CONTEXT,
              'prepared_context',
            ),
            updated_at: now,
          })
          .where('attempt_id', '=', attempt.attempt_id)
          .execute();
        // Read again because the row locked earlier still holds the values from before the commit.
        // No new lock is requested, as this transaction already took one on the group.
        const groupRow = await store.readGroupRow(trx, roomId, { forUpdate: false });
        return {
          event: stored.event,
          group: deps.records.mapGroupRow(groupRow),
          externalJoinInfo: deps.records.mapExternalJoinInfoFromGroupRow(groupRow),
          admissionAuthorizationId: binding?.authorizationId ?? null,
          fanout: encryptedRoomEventAvailableFanout(row, serverProfileId, stored),
        };
      },
    );
    // Only a pending add returns authorizationId and member, the latter coming from the membership
    // mutation. The fanout falls back to an empty list, and a plain join or resync has no task to
    // run after the reply.
    return {
      ...roomAuthorityReplyHead(result.authorityTransition),
      serverProfileId,
      roomId,
      joinerDeviceId,
      mlsGroupId,
      ...(pendingAdd ? { authorizationId, member: result.member } : {}),
      event: result.event,
      group: result.group,
      externalJoinInfo: result.externalJoinInfo,
      postAckFanout: result.fanout ?? [],
      // The members' room directories list the admitted member once the joiner has its reply.
      postAckTask: pendingAdd ? () => privateRooms.publishAdmittedPrivateRoomMember(roomId) : null,
    };
  }

  // The two roster loaders and the stale marker are exposed beside the request operations, so
  // other code can use the same checks and settle an attempt without committing it.
  return Object.freeze({
    loadActiveRoomMlsRosterForAdmission,
    loadActiveRoomMlsRosterForResync,
    markExternalJoinAttemptStale,
    // Also the entry point for a resync: the caller doesn't ask for one, prepareJoin decides it
    // from the roster and the turn's target.
    prepareRoomConversationExternalJoin: (input: RoomGroupRequest) => prepareJoin(input, false),
    commitRoomConversationExternalJoin: (input: RoomGroupRequest) => commitJoin(input, false),
    // The fixed flag keeps the two routes apart; a pending add must be both prepared and committed
    // through its own pair.
    prepareRoomConversationPendingAddExternalJoin: (input: RoomGroupRequest) =>
      prepareJoin(input, true),
    commitRoomConversationPendingAddExternalJoin: (input: RoomGroupRequest) =>
      commitJoin(input, true),
  });
}

/**
 * Derived from the factory, so the type follows whatever operations the frozen object exposes.
 */
export type RoomExternalJoins = ReturnType<typeof createRoomExternalJoins>;
