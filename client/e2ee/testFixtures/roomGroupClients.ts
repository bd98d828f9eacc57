// Room group clients against a running test server: each is an account signed up over HTTP with
// one device made by a real MLS worker runtime (in this process, over its own fake IndexedDB),
// registered as the account's first device over a real socket, and an MLSGroupManager on a real
// socket gateway whose pushes reach the gateway's inbound listeners as the page's ingress does.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { sql } from 'kysely';
import { bytesToBase64Url } from '../../../engine/base64url.js';
import {
  OWNER_ROLE_TRANSITION_EVENT_KIND,
  OWNER_ROLE_TRANSITION_GENESIS_HASH,
  OWNER_ROLE_TRANSITION_OPERATION_KIND,
  OWNER_ROLE_TRANSITION_PROTOCOL,
  canonicalOwnerRoleTransitionText,
} from '../../../shared/ownerRoleTransitionContract.js';
import { db } from '../../../server/lib/storage/index.js';
import { recordRoomRemoval } from '../../../server/lib/rooms/roomRoleAssignmentStore.js';
import { startRunningTestServer } from '../../../server/runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  ServerTestClient,
} from '../../../server/runtime/testFixtures/runningTestServer.js';
import {
  accountIdOf,
  signUpAndSignIn,
} from '../../../server/runtime/testFixtures/testServerAccounts.js';
import type { createSocketGateway } from '../../core/socketGateway.js';
import { openServerSocketGateway } from '../../services/testFixtures/serverSocketGateway.js';
import { E2eeMlsWorkerClient } from '../E2eeMlsWorkerClient.js';
import type { WorkerMethodCalls } from '../E2eeMlsWorkerClient.js';
import { E2eeMlsWorkerPool } from '../E2eeMlsWorkerPool.js';
import { RoomAuthorityTurn } from '../mlsGroup/RoomAuthorityTurn.js';
import type {
  GroupManagerFaultSeams,
  IdentityScope,
  MLSGroupManager,
  RetainedHistorySink,
} from '../MLSGroupManager.js';
import { composeRoomGroupManager, registerFirstDevice } from './roomGroupManagerComposition.js';
import type { RoomEpochSeen } from './roomGroupManagerComposition.js';
import { InProcessWorker, installInProcessWorkers } from './inProcessMlsWorkers.js';

export type { RoomEpochSeen } from './roomGroupManagerComposition.js';

export type RoomGroupWorker = E2eeMlsWorkerClient | (E2eeMlsWorkerPool & WorkerMethodCalls);

export interface RoomGroupClient {
  readonly label: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly scope: IdentityScope;
  /** One worker, or the pool of a background and an interactive worker as the page holds it. */
  readonly worker: RoomGroupWorker;
  /** The ready device identity as the device identity manager answers it. */
  readonly identity: { getReadyScope(): IdentityScope; getWorkerClient(): RoomGroupWorker };
  readonly manager: MLSGroupManager;
  /** The seams made for the manager, where tests and the harness put their faults. */
  readonly faultSeams: GroupManagerFaultSeams;
  readonly gateway: ReturnType<typeof createSocketGateway>;
  /** Hands the manager the device's conversation pipeline, which retained drains decrypt into. */
  attachConversation(sink: RetainedHistorySink): void;
  /** Every RoomEpochChanged this client's listener received, in order. */
  readonly epochs: RoomEpochSeen[];
  readonly errors: unknown[];
  /** Waits until the listener has seen the room at `epoch` or later. */
  /** Subscribes to the room's events; done before the first join so every epoch is seen. */
  watchRoom(roomId: string): void;
  /** The answer of the run that serves the room's next leaf removal push from the server. */
  nextLeafRemovalAnswer: ReturnType<typeof composeRoomGroupManager>['nextLeafRemovalAnswer'];
  reachEpoch(roomId: string, epoch: number, timeoutMs?: number): Promise<RoomEpochSeen>;
  localEpoch(mlsGroupId: string): Promise<number | null>;
  close(): Promise<void>;
}

export function installRoomGroupWorkers(): void {
  installInProcessWorkers('runtime');
}

/**
 * The running server that room group clients sign up against, with in-process workers, sign-in
 * limits raised for the many accounts of one address, and its seeded text room.
 */
export async function startRoomGroupServer(): Promise<{
  server: RunningTestServer;
  roomId: string;
}> {
  installRoomGroupWorkers();
  const server = await startRunningTestServer('sqlite');
  const raised = await server.request('/api/runtime-config', {
    method: 'PUT',
    token: await server.signIn(),
    body: JSON.stringify({ updates: { 'rateLimit.httpAuthCredential.maxRequests': 1_000 } }),
  });
  if (raised.status !== 200) throw new Error(`raising the sign-in limit answered ${raised.status}`);
  return { server, roomId: await seededTextRoomId() };
}

export async function storedServerProfileId(): Promise<string> {
  const rows = await sql<{ server_profile_id: string }>`
    SELECT server_profile_id FROM e2ee_server_profiles`.execute(db);
  return rows.rows[0]?.server_profile_id as string;
}

export async function seededTextRoomId(): Promise<string> {
  const rows = await sql<{ id: string }>`
    SELECT id FROM rooms WHERE name = 'General' AND room_type = 'text'`.execute(db);
  const id = rows.rows[0]?.id;
  if (id === undefined) throw new Error('the server seeded no General text room');
  return id;
}

/** An account with one registered device and its room group manager. */
export async function openRoomGroupClient(
  server: ServerTestClient & { readonly address: string },
  label: string,
  options: { readonly pooled?: boolean } = {},
): Promise<RoomGroupClient> {
  const email = `${label}-${randomUUID().slice(0, 8)}@example.test`;
  const token = await signUpAndSignIn(server, {
    name: label,
    email,
    password: 'Correct-Horse-Battery-7',
  });
  const userId = await accountIdOf(email);
  const serverProfileId = await storedServerProfileId();
  InProcessWorker.database = new IDBFactory();
  const worker: RoomGroupWorker =
    options.pooled === true
      ? (new E2eeMlsWorkerPool({
          workerClientOptions: { workerUrl: 'E2eeMlsWorker.js' },
        }) as E2eeMlsWorkerPool & WorkerMethodCalls)
      : new E2eeMlsWorkerClient({ workerUrl: 'E2eeMlsWorker.js' });
  const { gateway, close: closeSocket } = await openServerSocketGateway(server, token, {
    publishPushes: true,
  });
  const scope = await registerFirstDevice({
    worker,
    gateway,
    serverProfileId,
    userId,
    label,
    sealedStorageKey: bytesToBase64Url(randomBytes(32)),
  });
  const composed = composeRoomGroupManager({ label, scope, worker, gateway });
  return {
    label,
    userId,
    deviceId: scope.deviceId,
    scope,
    worker,
    identity: composed.identity,
    manager: composed.manager,
    faultSeams: composed.faultSeams,
    attachConversation: composed.attachConversation,
    gateway,
    epochs: composed.epochs,
    errors: composed.errors,
    watchRoom: composed.watchRoom,
    nextLeafRemovalAnswer: composed.nextLeafRemovalAnswer,
    reachEpoch: composed.reachEpoch,
    localEpoch: composed.localEpoch,
    async close() {
      await composed.manager.teardown();
      await worker.close();
      await closeSocket();
    },
  };
}

/** The room's stored group, observer and commit counts on the server's database. */
export async function serverRoomGroup(roomId: string) {
  const group = await sql<{ epoch: unknown; mls_group_id: Buffer }>`
    SELECT epoch, mls_group_id FROM e2ee_conversation_groups WHERE room_id = ${roomId}`.execute(db);
  const observer = await sql<{ current_epoch: unknown }>`
    SELECT current_epoch FROM e2ee_mls_observer_states WHERE room_id = ${roomId}`.execute(db);
  const commits = await sql<{ count: unknown }>`
    SELECT COUNT(*) AS count FROM e2ee_group_events
    WHERE room_id = ${roomId} AND event_kind = 'mls_commit'`.execute(db);
  const members = await sql<{ device_id: string; member_state: string }>`
    SELECT device_id, member_state FROM e2ee_room_mls_members WHERE room_id = ${roomId}`.execute(
    db,
  );
  const groupBytes = group.rows[0]?.mls_group_id;
  return {
    mlsGroupId: groupBytes === undefined ? null : Buffer.from(groupBytes).toString('base64url'),
    epoch: Number(group.rows[0]?.epoch),
    observerEpoch: Number(observer.rows[0]?.current_epoch),
    commitCount: Number(commits.rows[0]?.count),
    activeDeviceIds: members.rows
      .filter((row) => row.member_state === 'active')
      .map((row) => row.device_id)
      .sort(),
  };
}

/** The server's record of a room authority turn: its state and, once ended, reason and stage. */
export async function serverAuthorityTurn(operationId: string) {
  const rows = await sql<{
    state: string;
    terminal_reason: string | null;
    terminal_stage: string | null;
  }>`
    SELECT state, terminal_reason, terminal_stage FROM e2ee_room_authority_transitions
    WHERE operation_id = ${operationId}`.execute(db);
  const row = rows.rows[0];
  if (row === undefined) return null;
  return { state: row.state, reason: row.terminal_reason, stage: row.terminal_stage };
}

/** What an administrator's access change leaves on the server: the user's leaves must go. */
export async function markLeavesForRemoval(roomId: string, userId: string): Promise<void> {
  await sql`UPDATE e2ee_room_mls_members SET removal_required_reason = 'access_revoked'
    WHERE room_id = ${roomId} AND user_id = ${userId} AND member_state = 'active'`.execute(db);
}

/**
 * An administrator's removal of a member from a public room as the server records it: the
 * removal with its history boundary (the room's newest application event), and the member's
 * leaves marked for removal.
 */
export async function removeMemberKeepingHistory(roomId: string, userId: string): Promise<void> {
  await db.transaction().execute((trx) => recordRoomRemoval(trx as never, userId, roomId));
  await markLeavesForRemoval(roomId, userId);
}

/** A public encrypted text room of its own, without a group yet. */
export async function insertPublicTextRoom(name: string): Promise<string> {
  const roomId = randomUUID();
  await sql`INSERT INTO rooms (id, name, room_type, encryption_mode, max_file_size)
    VALUES (${roomId}, ${name}, 'text', 'mls_v2', ${1024 * 1024})`.execute(db);
  return roomId;
}

/** The private bootstrap state of a room and its create commit: event id and delta hash. */
export async function privateRoomBootstrapRecord(roomId: string) {
  const room = await sql<{ private_room_bootstrap_state: string }>`
    SELECT private_room_bootstrap_state FROM rooms WHERE id = ${roomId}`.execute(db);
  const create = await sql<{ event_id: unknown; mls_message: Buffer }>`
    SELECT event_id, mls_message FROM e2ee_group_events
    WHERE room_id = ${roomId} AND event_kind = 'mls_commit' AND group_sequence = 1`.execute(db);
  const event = create.rows[0];
  return {
    bootstrapState: room.rows[0]?.private_room_bootstrap_state ?? null,
    createEvent:
      event === undefined
        ? null
        : {
            eventId: Number(event.event_id),
            canonicalDeltaHash: createHash('sha256').update(event.mls_message).digest('base64url'),
          },
  };
}

/** The GroupInfo bytes and creator of the room's stored external join info. */
export async function storedExternalJoinInfo(roomId: string) {
  const rows = await sql<{
    external_join_group_info: Buffer;
    external_join_created_by_device_id: string;
    external_join_epoch: unknown;
  }>`SELECT external_join_group_info, external_join_created_by_device_id, external_join_epoch
    FROM e2ee_conversation_groups WHERE room_id = ${roomId}`.execute(db);
  const row = rows.rows[0];
  if (row === undefined) throw new Error(`room ${roomId} has no group`);
  return {
    groupInfo: Buffer.from(row.external_join_group_info),
    createdByDeviceId: row.external_join_created_by_device_id,
    epoch: Number(row.external_join_epoch),
  };
}

/** A publication gone wrong: the room's external join info holds another GroupInfo. */
export async function overwriteExternalJoinGroupInfo(
  roomId: string,
  groupInfo: Buffer,
): Promise<void> {
  await sql`UPDATE e2ee_conversation_groups SET external_join_group_info = ${groupInfo}
    WHERE room_id = ${roomId}`.execute(db);
}

/**
 * The room's owner hands the owner role to a member as its device does: under its held
 * protocol-control turn it sends the owner role transition, signed with its device key over the
 * transition's canonical bytes, with its signer certificate chain. Answers the stored event.
 */
export async function sendOwnerHandOver(
  owner: RoomGroupClient,
  roomId: string,
  mlsGroupId: string,
  successorUserId: string,
): Promise<Record<string, unknown>> {
  const manager = owner.manager;
  const turn = new RoomAuthorityTurn({
    steps: {
      socketGateway: manager.socketGateway as never,
      assertOperationLease: (lease) => manager._assertRoomOperationLease(lease as never),
      requestAuthorityWire: (event, data, lease, turnOwner, retain) =>
        manager._requestAuthorityWire(event, data, lease as never, turnOwner as never, retain),
      assertRoomIncarnation: (room, incarnation) =>
        manager._assertRoomAuthorityIncarnation(room, incarnation),
      settleStateRefusal: (result, lease) =>
        manager._settleRoomStateRefusal(result, lease as never),
    },
    lease: manager._createRoomOperationLease(roomId),
    owner: null,
    operationId: randomUUID(),
    intentKind: 'room_protocol_control',
    target: { eventKind: OWNER_ROLE_TRANSITION_EVENT_KIND },
  });
  const acquired = await turn.acquire();
  if ((acquired as { state?: unknown }).state !== 'held') {
    throw new Error(`hand-over turn answered ${JSON.stringify(acquired)}`);
  }
  const head = await sql<{ latest_sequence: unknown; epoch: unknown }>`
    SELECT latest_sequence, epoch FROM e2ee_conversation_groups WHERE room_id = ${roomId}`.execute(
    db,
  );
  const issuedAt = new Date(Date.now() - 1_000);
  const transition = {
    protocol: OWNER_ROLE_TRANSITION_PROTOCOL,
    operationKind: OWNER_ROLE_TRANSITION_OPERATION_KIND,
    serverProfileId: owner.scope.serverProfileId,
    roomId,
    mlsGroupId,
    groupSequence: Number(head.rows[0]?.latest_sequence) + 1,
    epoch: Number(head.rows[0]?.epoch),
    eventKind: OWNER_ROLE_TRANSITION_EVENT_KIND,
    priorOwnerUserId: owner.userId,
    priorOwnerDeviceId: owner.deviceId,
    priorOwnerMembershipGeneration: 1,
    priorOwnerRoleEpoch: 1,
    successorUserId,
    nextOwnerRoleEpoch: 2,
    priorTransitionHash: OWNER_ROLE_TRANSITION_GENESIS_HASH,
    nonce: randomUUID(),
    issuedAt: issuedAt.toISOString(),
    expiresAt: new Date(issuedAt.getTime() + 600_000).toISOString(),
  };
  const authenticatedData = Buffer.from(
    canonicalOwnerRoleTransitionText(transition),
    'utf8',
  ).toString('base64url');
  const signed = (await owner.worker.request('signDevicePayload', {
    deviceId: owner.deviceId,
    payload: authenticatedData,
  })) as { signature: string };
  const chain = (await owner.worker.request(
    'getOwnRoomAdmissionAuthorizationSignerCertificateChain',
    { deviceId: owner.deviceId },
  )) as { certificateChain: unknown[] };
  const answer = await owner.gateway.request(
    'e2eeSendEncryptedRoomProtocolControlEvent',
    {
      serverProfileId: owner.scope.serverProfileId,
      protocol: owner.scope.protocol,
      ciphersuite: owner.scope.ciphersuite,
      mlsProtocolVersion: owner.scope.mlsProtocolVersion,
      operationId: turn.operationId,
      transitionId: turn.transition?.transitionId,
      expectedTransitionRevision: turn.transition?.transitionRevision,
      roomId,
      senderDeviceId: owner.deviceId,
      eventKind: OWNER_ROLE_TRANSITION_EVENT_KIND,
      mlsGroupId,
      groupSequence: transition.groupSequence,
      epoch: transition.epoch,
      recipientDeviceId: null,
      clientEventId: turn.operationId,
      mlsMessage: randomBytes(160).toString('base64url'),
      authenticatedData,
      ownerRoleTransitionSignature: signed.signature,
      ownerRoleTransitionSignerCertificateChain: chain.certificateChain,
    },
    { owner: 'roomGroupClients' },
  );
  if (answer.event !== 'e2eeEncryptedRoomProtocolControlEventStored') {
    throw new Error(`owner hand-over answered ${JSON.stringify(answer)}`);
  }
  return (answer.data as { event: Record<string, unknown> }).event;
}
