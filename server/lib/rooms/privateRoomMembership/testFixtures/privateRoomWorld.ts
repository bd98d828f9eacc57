// A running server with what the private-room tests need beside it: accounts signed up over
// HTTP, each with one trusted E2EE device whose identity key and root delegation certificate
// are real Ed25519 keys signed by the engine, a bound socket per account, and the steps that the
// MLS delivery service takes around private rooms (the group creation that consumes the owner's
// reserved self-authorization, an invitee's join and an owner's removal of a member) performed
// with the same membership library the server runs.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { bytesToBase64Url } from '../../../../../engine/base64url.js';
import {
  ed25519PublicKey,
  randomEd25519SecretKey,
} from '../../../../../engine/ed25519Signatures.js';
import {
  canonicalizeRootDelegationCertificate,
  createRootDelegationCertificate,
  ROOT_DELEGATION_CERTIFICATE_VERSION,
} from '../../../../../engine/rootSigning.js';
import { signRoomAdmissionAuthorization } from '../../../../../engine/roomAdmissionAuthorization.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
} from '../../../../../shared/e2eeProtocolContract.js';
import { GROUP_CONTEXT_VERSION } from '../../../e2eeDelivery/deliveryContracts.js';
import { createTransactionInfra } from '../../../utilities/transactionInfra.js';
import { db, toDbTimestamp } from '../../../storage/index.js';
import type { DatabaseSchema } from '../../../storage/index.js';
import { startRunningTestServer } from '../../../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestDialect,
  TestSocket,
} from '../../../../runtime/testFixtures/runningTestServer.js';
import {
  accountIdOf,
  signUpAndSignIn,
} from '../../../../runtime/testFixtures/testServerAccounts.js';
import { PRIVATE_ROOM_ADMISSION_ENGINE } from '../privateRoomAdmissionEngine.js';
import { createPrivateRoomServices } from '../privateRoomServices.js';
import type { PrivateRoomServices } from '../privateRoomServices.js';
import type { PrivateRoomReservation } from '../roomReservation.js';
import { createPrivateRoomGroupAdapter } from '../privateRoomGroupAdapter.js';
import type { RoomMembershipMutationContext } from '../../../roomAuthority/index.js';
import type { PrivateRoomGroupPort } from '../privateRoomGroupPort.js';

export interface TestAccount {
  readonly name: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly deviceSecretKey: string;
  readonly signerCertificateChain: unknown[];
  readonly socket: TestSocket;
}

export interface PrivateRoomWorld {
  readonly server: RunningTestServer;
  readonly dialect: TestDialect;
  readonly serverProfileId: string;
  readonly accounts: readonly TestAccount[];
  /** The membership library over the server's database, for the delivery service's steps. */
  readonly services: PrivateRoomServices;
  /** What group creation and joins ask of the private rooms. */
  readonly groups: PrivateRoomGroupPort;
  /** The media forwarding stops of committed membership changes, in order. */
  readonly mediaStops: Array<{
    roomId: string;
    userId: string;
    deviceId: string | null;
    reason: string;
  }>;
  /** The pushes the group port sent, in order. */
  readonly groupPushes: Array<{ userId: string; event: string; data: unknown }>;
  close(): Promise<void>;
}

let requestCount = 0;

/** Sends a request and waits for its reply (success or error) by id; pushes stay queued. */
export async function request(
  socket: TestSocket,
  event: string,
  data: unknown,
): Promise<Record<string, unknown>> {
  requestCount += 1;
  const id = `p${requestCount}`;
  socket.send({ event, id, data });
  const skipped: unknown[] = [];
  for (;;) {
    const message = (await socket.next()) as Record<string, unknown>;
    if (message.id === id) {
      pushesOf(socket).push(...(skipped as Record<string, unknown>[]));
      return message;
    }
    skipped.push(message);
  }
}

const pushes = new WeakMap<TestSocket, Record<string, unknown>[]>();

/** The pushes a socket received while it waited for replies. */
export function pushesOf(socket: TestSocket): Record<string, unknown>[] {
  let list = pushes.get(socket);
  if (list === undefined) {
    list = [];
    pushes.set(socket, list);
  }
  return list;
}

/** The next push of the event: one already received while waiting, or the next to arrive. */
export async function nextPush(
  socket: TestSocket,
  event: string,
): Promise<Record<string, unknown>> {
  const list = pushesOf(socket);
  const index = list.findIndex((message) => message.event === event);
  if (index >= 0) return list.splice(index, 1)[0] as Record<string, unknown>;
  return socket.nextOf(event);
}

const truth = (dialect: TestDialect) => (dialect === 'postgres' ? sql`true` : sql`1`);

async function provisionDevice(
  dialect: TestDialect,
  serverProfileId: string,
  userId: string,
): Promise<Omit<TestAccount, 'name' | 'socket'>> {
  const rootSecret = randomEd25519SecretKey();
  const rootPublicKey = bytesToBase64Url(ed25519PublicKey(rootSecret));
  const deviceSecret = randomEd25519SecretKey();
  const devicePublic = ed25519PublicKey(deviceSecret);
  const deviceId = randomUUID();
  await sql`INSERT INTO e2ee_user_identity_roots
    (root_id, user_id, server_profile_id, root_public_key, generation, is_active, activated_by_device_id, root_state)
    VALUES (${randomUUID()}, ${userId}, ${serverProfileId}, ${rootPublicKey}, 1, ${truth(dialect)}, ${deviceId}, 'active')`.execute(
    db,
  );
  const credential = {
    credentialVersion: 'corvelant-device-credential-v1',
    serverProfileId,
    userId,
    userIdentityPublicKey: rootPublicKey,
    userIdentityGeneration: 1,
    deviceId,
    deviceIdentityPublicKey: bytesToBase64Url(devicePublic),
    deviceLabel: 'Test device',
    createdAt: new Date().toISOString(),
    issuerCertificateChain: [],
    deviceSignatureByUserIdentityKey: bytesToBase64Url(new Uint8Array(64)),
  };
  await sql`INSERT INTO e2ee_devices
    (device_id, user_id, device_label, identity_public_key, hpke_public_key, public_credential, device_fingerprint, trust_state)
    VALUES (${deviceId}, ${userId}, 'Test device', ${Buffer.from(devicePublic)}, ${Buffer.alloc(32, 7)},
      ${Buffer.from(JSON.stringify(credential))}, ${randomUUID()}, 'trusted')`.execute(db);
  const issuedAt = new Date(Date.now() - 60_000).toISOString();
  const signed = createRootDelegationCertificate({
    certificate: {
      version: ROOT_DELEGATION_CERTIFICATE_VERSION,
      subjectUserId: userId,
      subjectDeviceId: deviceId,
      subjectDevicePublicKey: bytesToBase64Url(devicePublic),
      issuerDeviceId: null,
      issuerCertificateHash: null,
      capabilities: [],
      canDelegate: false,
      depth: 1,
      issuedAt,
    },
    issuerSecretKey: rootSecret,
  });
  const { canonicalHash } = canonicalizeRootDelegationCertificate({
    certificate: signed.certificate,
  });
  await sql`INSERT INTO e2ee_root_delegation_certificates
    (certificate_hash, user_id, root_generation, subject_device_id, subject_device_public_key,
      capabilities, can_delegate, depth, certificate_json, issued_at)
    VALUES (${canonicalHash}, ${userId}, 1, ${deviceId}, ${bytesToBase64Url(devicePublic)}, '[]',
      ${dialect === 'postgres' ? sql`false` : sql`0`}, 1, ${JSON.stringify(signed.certificate)}, ${issuedAt})`.execute(
    db,
  );
  return {
    userId,
    deviceId,
    deviceSecretKey: bytesToBase64Url(deviceSecret),
    signerCertificateChain: [signed],
  };
}

export async function openPrivateRoomWorld(
  dialect: TestDialect,
  names: readonly string[],
): Promise<PrivateRoomWorld> {
  const server = await startRunningTestServer(dialect);
  const profile = await sql<{ server_profile_id: string }>`
    SELECT server_profile_id FROM e2ee_server_profiles`.execute(db);
  const serverProfileId = profile.rows[0]?.server_profile_id as string;
  const accounts: TestAccount[] = [];
  for (const name of names) {
    const email = `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`;
    const token = await signUpAndSignIn(server, {
      name,
      email,
      password: 'Correct-Horse-Battery-7',
    });
    const userId = await accountIdOf(email);
    const device = await provisionDevice(dialect, serverProfileId, userId);
    const socket = await server.openSocket(token);
    await socket.nextOf('welcome');
    const bound = await request(socket, 'e2eeGetDeviceState', {
      serverProfileId,
      deviceId: device.deviceId,
    });
    if (bound.event === 'error') throw new Error(`device binding failed: ${JSON.stringify(bound)}`);
    accounts.push({ name, ...device, socket });
  }
  const transactions = createTransactionInfra<DatabaseSchema>({ db, dialect, logger: console });
  const mediaStops: PrivateRoomWorld['mediaStops'] = [];
  // The delivery service's own authority bookkeeping is not part of these steps.
  const noAuthority = async () => undefined;
  const services = createPrivateRoomServices({
    db,
    dialect,
    serverProfileId,
    transactions: transactions as never,
    roomAuthority: {
      advanceRoomAuthorityRevisionInTransaction: noAuthority,
      cancelHeldRoomTurnsInTransaction: noAuthority,
      captureRoomSecurityMutationInTransaction: noAuthority,
    },
    sendRoomsChangedToUsers: noAuthority,
    engine: PRIVATE_ROOM_ADMISSION_ENGINE,
    maxFileSize: () => 1_000_000,
    requireOwnerAccess: noAuthority,
    inspectRoomAuthorityRetirementInTransaction: async () => ({ ready: true, unresolved: [] }),
    stopMediaForwardingAfterCommit: (trx, stop) =>
      transactions.afterAuthorityCommit(trx, () => {
        mediaStops.push({ ...stop, deviceId: null });
      }),
    stopDeviceMediaForwardingAfterCommit: (trx, { devices, reason }) =>
      transactions.afterAuthorityCommit(trx, () => {
        for (const device of devices) mediaStops.push({ ...device, reason });
      }),
    assertAccountAccessGrantAllowed: noAuthority,
  });
  const groupPushes: PrivateRoomWorld['groupPushes'] = [];
  const groups = createPrivateRoomGroupAdapter({
    privateRooms: services,
    sendRoomsChangedToUsers: noAuthority,
    broadcastE2eeEventToUser: (message) => {
      groupPushes.push({ ...message });
    },
  });
  return {
    server,
    dialect,
    serverProfileId,
    accounts,
    services,
    groups,
    groupPushes,
    mediaStops,
    async close() {
      await server.stop();
      await server.dispose();
    },
  };
}

/** Signs every challenge with the account's device, as its client does. */
export function signChallenges(account: TestAccount, challenges: unknown): unknown[] {
  return (challenges as Array<{ authorization: Record<string, unknown> }>).map(
    ({ authorization }) => ({
      authorization,
      signature: signRoomAdmissionAuthorization({
        authorization,
        deviceSecretKey: account.deviceSecretKey,
      }).signature,
      signerCertificateChain: account.signerCertificateChain,
    }),
  );
}

/** Reserves a conversation, obtains its challenges, signs them and stores the signed set. */
export async function reserveAndStore(
  owner: TestAccount,
  invitees: readonly TestAccount[],
  name: string | null,
): Promise<{ reservation: PrivateRoomReservation; stored: Record<string, unknown> }> {
  const reserved = await request(owner.socket, 'reservePrivateConversation', {
    memberUserIds: invitees.map((invitee) => invitee.userId),
    name,
  });
  if (reserved.event !== 'privateConversationReserved') throw new Error(JSON.stringify(reserved));
  const reservation = reserved.data as PrivateRoomReservation;
  const challenges = await request(
    owner.socket,
    'createReservedRoomAdmissionAuthorizationChallenges',
    {
      roomId: reservation.roomId,
      reserveOperationId: reservation.reserveOperationId,
      ownerDeviceId: owner.deviceId,
    },
  );
  const set = challenges.data as { challenges: unknown };
  const stored = await request(owner.socket, 'storeReservedRoomAdmissionAuthorizations', {
    roomId: reservation.roomId,
    reserveOperationId: reservation.reserveOperationId,
    authorizationOperationId: randomUUID(),
    ownerDeviceId: owner.deviceId,
    signedRoomAdmissionAuthorizations: signChallenges(owner, set.challenges),
  });
  if (stored.event !== 'reservedRoomAdmissionAuthorizationsStored')
    throw new Error(JSON.stringify(stored));
  return { reservation, stored: stored.data as Record<string, unknown> };
}

/** A private room of the owner with every invitee joined through its stored authorization. */
export async function finalizedPrivateRoom(
  world: PrivateRoomWorld,
  owner: TestAccount,
  invitees: readonly TestAccount[],
  name: string,
): Promise<PrivateRoomReservation> {
  const { reservation, stored } = await reserveAndStore(owner, invitees, name);
  await createReservedGroup(world, owner, reservation);
  for (const entry of stored.authorizations as Array<Record<string, string>>) {
    const invitee = invitees.find((account) => account.userId === entry.targetUserId);
    if (invitee !== undefined)
      await joinInvitee(world, reservation.roomId, invitee, entry.authorizationId as string);
  }
  return reservation;
}

let eventIds = 0;
export const nextEventId = () => {
  eventIds += 1;
  return eventIds;
};

/**
 * The group creation of a reserved conversation, as the group creation step drives the private
 * rooms: the owner's stored self-authorization is read under the room's lock, the MLS group row
 * is written and the bootstrap is finalized with the owner's member row.
 */
export async function createReservedGroup(
  world: PrivateRoomWorld,
  owner: TestAccount,
  reservation: PrivateRoomReservation,
): Promise<Record<string, unknown>> {
  return world.services.kernel.runInAuthorityTransaction(async (trx) => {
    const ownerAuthorization = await world.groups.loadReservedOwnerSelfAuthorization(trx as never, {
      roomId: reservation.roomId,
      userId: owner.userId,
      authorizationId: reservation.ownerAuthorizationId,
    });
    const now = toDbTimestamp(new Date(), 'now') as string;
    const groupContext = {
      extensionVersion: GROUP_CONTEXT_VERSION,
      serverProfileId: world.serverProfileId,
      roomId: reservation.roomId,
      mlsGroupId: reservation.mlsGroupId,
      conversationType: 'text',
      admissionAuthorizationRequired: true,
      historyTransferEnabled: false,
    };
    await sql`INSERT INTO e2ee_conversation_groups
      (room_id, mls_group_id, server_profile_id, ciphersuite, mls_protocol_version, group_context, epoch,
        latest_sequence, history_transfer_enabled, created_by_device_id, created_at, updated_at)
      VALUES (${reservation.roomId}, ${Buffer.from(reservation.mlsGroupId, 'base64url')}, ${world.serverProfileId},
        ${E2EE_CIPHERSUITE}, ${E2EE_MLS_PROTOCOL_VERSION}, ${JSON.stringify(groupContext)}, 0, 0,
        ${world.dialect === 'postgres' ? sql`false` : sql`0`}, ${owner.deviceId}, ${now}, ${now})`.execute(
      trx,
    );
    await inGroupMutation(world, trx, reservation.roomId, owner, 'bootstrap_owner', (context) =>
      world.groups.finalizePrivateRoomBootstrap(context, {
        ...effectFields(owner, 'bootstrap_owner'),
        admissionAuthorizationId: ownerAuthorization.authorizationId,
      }),
    );
    return ownerAuthorization as unknown as Record<string, unknown>;
  });
}

/** The membership mutation a room group commit runs for the effect, in the given transaction. */
function inGroupMutation<T extends object>(
  world: PrivateRoomWorld,
  trx: unknown,
  roomId: string,
  actor: TestAccount,
  operationKind: string,
  fn: (context: RoomMembershipMutationContext) => Promise<T>,
): Promise<T> {
  return world.groups.withPrivateRoomMembershipMutationInTransaction({
    trx: trx as never,
    roomId,
    transitionId: randomUUID(),
    operationKind,
    actorUserId: actor.userId,
    actorDeviceId: actor.deviceId,
    evidence: {},
    fn,
  });
}

function effectFields(account: TestAccount, effect: 'bootstrap_owner' | 'add_member') {
  return {
    eventId: nextEventId(),
    userId: account.userId,
    effect,
    expectedEpoch: 0,
    expectedGroupSequence: 0,
    canonicalDeltaHash: 'delta',
    removedLeafIndexes: [],
  };
}

/** An invited user's join: the add effect inserts the member and activates the invite. */
export async function joinInvitee(
  world: PrivateRoomWorld,
  roomId: string,
  invitee: TestAccount,
  authorizationId: string,
): Promise<void> {
  await world.services.kernel.runInAuthorityTransaction(async (trx) => {
    const binding = await world.groups.loadPendingAdmissionAuthorization(trx as never, {
      roomId,
      userId: invitee.userId,
      authorizationId,
    });
    await inGroupMutation(world, trx, roomId, invitee, 'external_join', (context) =>
      world.groups.admitPendingMember(context, {
        ...effectFields(invitee, 'add_member'),
        admissionAuthorizationId: binding.authorizationId,
      }),
    );
  });
}

/** The owner's direct removal of a member, committed with its remove effect. */
export async function removeMember(
  world: PrivateRoomWorld,
  roomId: string,
  owner: TestAccount,
  member: TestAccount,
) {
  const { kernel, effects } = world.services;
  return kernel.withPrivateRoomMembershipMutation({
    roomId,
    operationKind: 'remove_member',
    actorUserId: owner.userId,
    actorDeviceId: owner.deviceId,
    fn: async (context) => {
      const eventId = nextEventId();
      const effect = await effects.recordValidatedMembershipEventEffect(context, {
        eventId,
        userId: member.userId,
        effect: 'remove_member',
        expectedEpoch: 2,
        expectedGroupSequence: 2,
        canonicalDeltaHash: 'remove',
      });
      return effects.deletePrivateRoomMemberFromValidatedEffect(context, {
        effectId: effect.effectId,
        eventId,
        userId: member.userId,
      });
    },
  });
}

/** The rows of a protected membership table for a room, read inside the membership library. */
export async function roomRows(table: string, roomId: string): Promise<Record<string, unknown>[]> {
  return db.selectFrom(table).selectAll().where('room_id', '=', roomId).execute();
}

export async function mutationVersion(roomId: string): Promise<number> {
  const row = await db
    .selectFrom('private_room_membership_mutation_locks')
    .select('mutation_version')
    .where('room_id', '=', roomId)
    .executeTakeFirst();
  return Number(row?.mutation_version ?? 0);
}
