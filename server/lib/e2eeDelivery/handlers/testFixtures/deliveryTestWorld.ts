// A running server with what the delivery tests need beside it: accounts signed up over HTTP,
// each with a trusted E2EE device under an active identity root, a public text room whose MLS
// group holds those devices as leaves, and helpers that build delivery requests with random
// ciphertext and canonical authenticated data.
import { generateKeyPairSync, randomBytes, randomUUID, sign } from 'node:crypto';
import { sql } from 'kysely';
import {
  APPLICATION_AUTHENTICATED_DATA_FIELDS,
  encodeAuthenticatedData,
} from '../../../../../shared/e2eeDeliveryWireContract.js';
import {
  downloadProofSigningBytes,
  E2EE_DOWNLOAD_PROOF_VERSION,
} from '../../../../../shared/e2eeDownloadProofContract.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
} from '../../../../../shared/e2eeProtocolContract.js';
import { baseFields } from '../../../../runtime/testFixtures/e2eeRequestBase.js';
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
import { db, toDbTimestamp } from '../../../storage/index.js';
import { deviceSignedPayloadBytes } from '../../../e2eeIdentity/domain/deviceCredentials.js';
import { GROUP_CONTEXT_VERSION } from '../../deliveryContracts.js';

export interface TestDevice {
  readonly userId: string;
  readonly deviceId: string;
  readonly token: string;
  readonly privateKey: ReturnType<typeof generateKeyPairSync>['privateKey'];
}

export interface DeliveryTestWorld {
  readonly server: RunningTestServer;
  readonly serverProfileId: string;
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly devices: readonly TestDevice[];
  /** Adds devices of the account with active leaves in the room's group. */
  addLeafDevices(owner: TestDevice, count: number): Promise<TestDevice[]>;
  /** A registered socket of the device's account, bound to nothing yet. */
  openSocket(device: TestDevice): Promise<TestSocket>;
  close(): Promise<void>;
}

/** The dialect's true, for boolean columns. */
export const yes = (dialect: TestDialect) => (dialect === 'postgres' ? sql`true` : sql`1`);

/** The server profile of the running server's database. */
export async function storedServerProfileId(): Promise<string> {
  const profile = await sql<{
    server_profile_id: string;
  }>`SELECT server_profile_id FROM e2ee_server_profiles`.execute(db);
  return profile.rows[0]?.server_profile_id as string;
}

/** Signs up the index-th member account over HTTP; its bearer token and account id. */
export async function signUpMember(
  server: RunningTestServer,
  index: number,
): Promise<{ token: string; userId: string }> {
  const email = `member${index}-${randomUUID().slice(0, 8)}@example.test`;
  const token = await signUpAndSignIn(server, {
    name: `Member ${index}`,
    email,
    password: 'Correct-Horse-Battery-7',
  });
  return { token, userId: await accountIdOf(email) };
}

/** A public encrypted text room with its group's context; the room stores no group yet. */
export async function insertEncryptedTextRoom(serverProfileId: string, maxFileSize: number) {
  const roomId = randomUUID();
  await sql`INSERT INTO rooms (id, name, room_type, encryption_mode, max_file_size)
    VALUES (${roomId}, ${`encrypted-${roomId.slice(0, 8)}`}, 'text', 'mls_v2', ${maxFileSize})`.execute(
    db,
  );
  const groupBytes = randomBytes(32);
  const mlsGroupId = groupBytes.toString('base64url');
  const groupContext = {
    extensionVersion: GROUP_CONTEXT_VERSION,
    serverProfileId,
    roomId,
    mlsGroupId,
    conversationType: 'text',
    admissionAuthorizationRequired: false,
    historyTransferEnabled: false,
  };
  return { roomId, groupBytes, mlsGroupId, groupContext };
}

/** The room's MLS group at epoch 0 with no event yet, made by the device. */
export async function insertConversationGroup(
  dialect: TestDialect,
  group: {
    readonly serverProfileId: string;
    readonly roomId: string;
    readonly groupBytes: Buffer;
    readonly groupContext: Record<string, unknown>;
    readonly creatorDeviceId: string;
    readonly now: string;
  },
): Promise<void> {
  await sql`INSERT INTO e2ee_conversation_groups
    (room_id, mls_group_id, server_profile_id, ciphersuite, mls_protocol_version, group_context, epoch,
      latest_sequence, history_transfer_enabled, created_by_device_id, created_at, updated_at)
    VALUES (${group.roomId}, ${group.groupBytes}, ${group.serverProfileId}, ${E2EE_CIPHERSUITE},
      ${E2EE_MLS_PROTOCOL_VERSION}, ${JSON.stringify(group.groupContext)}, 0, 0,
      ${dialect === 'postgres' ? sql`false` : sql`0`}, ${group.creatorDeviceId}, ${group.now}, ${group.now})`.execute(
    db,
  );
}

/** An active leaf of the device in the room's group, added at epoch 0. */
export async function insertActiveLeaf(
  roomId: string,
  groupBytes: Buffer,
  member: { readonly userId: string; readonly deviceId: string },
  leafIndex: number,
  now: string,
): Promise<void> {
  await sql`INSERT INTO e2ee_room_mls_members
    (room_id, mls_group_id, user_id, device_id, leaf_index, member_state, added_epoch, updated_at)
    VALUES (${roomId}, ${groupBytes}, ${member.userId}, ${member.deviceId}, ${leafIndex}, 'active', 0, ${now})`.execute(
    db,
  );
}

/** A world's registered sockets of its devices and its closing, over its running server. */
export function worldServerHandles(server: RunningTestServer) {
  return {
    async openSocket(device: { readonly token: string }): Promise<TestSocket> {
      const socket = await server.openSocket(device.token);
      await socket.nextOf('welcome');
      return socket;
    },
    async close(): Promise<void> {
      await server.stop();
      await server.dispose();
    },
  };
}

/** A trusted E2EE device of the account under its active identity root, made when missing. */
export async function insertDevice(
  dialect: TestDialect,
  serverProfileId: string,
  userId: string,
  token: string,
): Promise<TestDevice> {
  const deviceId = randomUUID();
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const identityKey = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  const rootKey = randomBytes(32).toString('base64url');
  const existingRoot = await sql<{ root_public_key: string }>`
    SELECT root_public_key FROM e2ee_user_identity_roots WHERE user_id = ${userId}`.execute(db);
  const rootPublicKey = existingRoot.rows[0]?.root_public_key ?? rootKey;
  if (existingRoot.rows.length === 0) {
    await sql`INSERT INTO e2ee_user_identity_roots
      (root_id, user_id, server_profile_id, root_public_key, generation, is_active, activated_by_device_id, root_state)
      VALUES (${randomUUID()}, ${userId}, ${serverProfileId}, ${rootPublicKey}, 1, ${yes(dialect)}, ${deviceId}, 'active')`.execute(
      db,
    );
  }
  const credential = {
    credentialVersion: 'corvelant-device-credential-v1',
    serverProfileId,
    userId,
    userIdentityPublicKey: rootPublicKey,
    userIdentityGeneration: 1,
    deviceId,
    deviceIdentityPublicKey: Buffer.from(identityKey).toString('base64url'),
    deviceLabel: 'Test device',
    createdAt: new Date().toISOString(),
    issuerCertificateChain: [],
    deviceSignatureByUserIdentityKey: randomBytes(64).toString('base64url'),
  };
  await sql`INSERT INTO e2ee_devices
    (device_id, user_id, device_label, identity_public_key, hpke_public_key, public_credential, device_fingerprint, trust_state)
    VALUES (${deviceId}, ${userId}, 'Test device', ${Buffer.from(identityKey)}, ${randomBytes(32)},
      ${Buffer.from(JSON.stringify(credential))}, ${randomBytes(8).toString('hex')}, 'trusted')`.execute(
    db,
  );
  return { userId, deviceId, token, privateKey };
}

export interface WorldOptions {
  /** Accounts, each with this many devices. */
  readonly devicesPerAccount?: readonly number[];
  /** Server settings over the test defaults. */
  readonly env?: Readonly<Record<string, string>>;
}

export async function openDeliveryTestWorld(
  dialect: TestDialect,
  options: WorldOptions = {},
): Promise<DeliveryTestWorld> {
  const server = await startRunningTestServer(
    dialect,
    options.env === undefined ? {} : { env: options.env },
  );
  const serverProfileId = await storedServerProfileId();
  const devices: TestDevice[] = [];
  const layout = options.devicesPerAccount ?? [1, 1];
  for (const [index, count] of layout.entries()) {
    const { token, userId } = await signUpMember(server, index);
    for (let device = 0; device < count; device += 1) {
      devices.push(await insertDevice(dialect, serverProfileId, userId, token));
    }
  }
  const { roomId, groupBytes, mlsGroupId, groupContext } = await insertEncryptedTextRoom(
    serverProfileId,
    50 * 1024 * 1024,
  );
  const now = toDbTimestamp(new Date(), 'now') as string;
  await insertConversationGroup(dialect, {
    serverProfileId,
    roomId,
    groupBytes,
    groupContext,
    creatorDeviceId: devices[0]?.deviceId as string,
    now,
  });
  for (const [leaf, device] of devices.entries()) {
    await insertActiveLeaf(roomId, groupBytes, device, leaf, now);
  }
  let nextLeaf = devices.length;
  return {
    server,
    serverProfileId,
    roomId,
    mlsGroupId,
    devices,
    async addLeafDevices(owner, count) {
      const added: TestDevice[] = [];
      for (let index = 0; index < count; index += 1) {
        const device = await insertDevice(dialect, serverProfileId, owner.userId, owner.token);
        await insertActiveLeaf(roomId, groupBytes, device, nextLeaf, now);
        nextLeaf += 1;
        added.push(device);
      }
      return added;
    },
    ...worldServerHandles(server),
  };
}

export { baseFields };

let requests = 0;

type Frame = Record<string, unknown>;

// The requests of a socket waiting for their replies, by id. One reader hands each reply to its
// own request, so two requests in flight on one socket never take each other's reply; the other
// frames that arrive meanwhile are kept only where a test collects them.
const awaiting = new WeakMap<TestSocket, Map<string, (reply: Frame) => void>>();

async function readReplies(socket: TestSocket, waiting: Map<string, (reply: Frame) => void>) {
  while (waiting.size > 0) {
    const message = (await socket.next()) as Frame;
    const answer = typeof message.id === 'string' ? waiting.get(message.id) : undefined;
    if (answer === undefined) {
      pending.get(socket)?.push(message);
      continue;
    }
    waiting.delete(message.id as string);
    answer(message);
  }
}

/** Sends a request and waits for its reply (success or error) by id. */
export function request(socket: TestSocket, event: string, data: unknown): Promise<Frame> {
  requests += 1;
  const id = `r${requests}`;
  let waiting = awaiting.get(socket);
  if (waiting === undefined) {
    waiting = new Map();
    awaiting.set(socket, waiting);
  }
  const reading = waiting.size > 0;
  const reply = new Promise<Frame>((resolve) => waiting.set(id, resolve));
  socket.send({ event, id, data });
  if (!reading) void readReplies(socket, waiting);
  return reply;
}

const pending = new WeakMap<TestSocket, Frame[]>();

/** Keeps the pushes that arrive while a request waits, so a test can look for them later. */
export function collectPushes(socket: TestSocket): Record<string, unknown>[] {
  const list: Record<string, unknown>[] = [];
  pending.set(socket, list);
  return list;
}

export interface ApplicationEventOptions {
  readonly visibleEventType?: string;
  readonly visibleTargetEventId?: number | null;
  readonly visibleTargetAttachmentId?: string | null;
  readonly mlsMessage?: string;
}

/** The send request of a reservation, with random ciphertext. */
export function applicationEventRequest(
  world: DeliveryTestWorld,
  device: TestDevice,
  reservation: Record<string, unknown>,
  options: ApplicationEventOptions = {},
) {
  const visibleEventType = options.visibleEventType ?? 'message.create';
  const visibleTargetEventId = options.visibleTargetEventId ?? null;
  const visibleTargetAttachmentId = options.visibleTargetAttachmentId ?? null;
  const authenticated = encodeAuthenticatedData(
    {
      serverProfileId: world.serverProfileId,
      roomId: world.roomId,
      mlsGroupId: world.mlsGroupId,
      groupSequence: reservation.groupSequence,
      epoch: reservation.epoch,
      eventKind: 'application',
      visibleEventType,
      visibleTargetEventId,
      visibleTargetAttachmentId,
      senderUserId: device.userId,
      senderDeviceId: device.deviceId,
      clientEventId: reservation.clientEventId,
      createdAt: new Date().toISOString(),
    },
    APPLICATION_AUTHENTICATED_DATA_FIELDS,
  );
  return {
    ...baseFields(world),
    roomId: world.roomId,
    mlsGroupId: world.mlsGroupId,
    groupSequence: reservation.groupSequence,
    epoch: reservation.epoch,
    eventKind: 'application',
    visibleEventType,
    visibleTargetEventId,
    visibleTargetAttachmentId,
    senderDeviceId: device.deviceId,
    recipientDeviceId: null,
    clientEventId: reservation.clientEventId,
    reservationId: reservation.reservationId,
    mlsMessage: options.mlsMessage ?? randomBytes(256).toString('base64url'),
    authenticatedData: authenticated.encoded,
  };
}

export function reserveRequest(
  world: DeliveryTestWorld,
  device: TestDevice,
  clientEventId: string = randomUUID(),
) {
  return {
    ...baseFields(world),
    roomId: world.roomId,
    mlsGroupId: world.mlsGroupId,
    senderDeviceId: device.deviceId,
    clientEventId,
  };
}

/** Reserves and sends one event; the committed reply. */
export async function reserveAndSend(
  world: DeliveryTestWorld,
  socket: TestSocket,
  device: TestDevice,
  options: ApplicationEventOptions = {},
): Promise<Record<string, unknown>> {
  const reserved = await request(
    socket,
    'e2eeReserveEncryptedRoomEventSequence',
    reserveRequest(world, device),
  );
  if (reserved.event !== 'e2eeEncryptedRoomEventSequenceReserved') {
    throw new Error(`reservation failed: ${JSON.stringify(reserved)}`);
  }
  const reservation = (reserved.data as { reservation: Record<string, unknown> }).reservation;
  return request(
    socket,
    'e2eeSendEncryptedRoomEvent',
    applicationEventRequest(world, device, reservation, options),
  );
}

/** The base64url proof header of a download ticket, signed by the device. */
export function downloadProof(
  world: DeliveryTestWorld,
  device: TestDevice,
  attachmentId: string,
  ticket: string,
): string {
  const proof: Record<string, unknown> = {
    version: E2EE_DOWNLOAD_PROOF_VERSION,
    serverProfileId: world.serverProfileId,
    roomId: world.roomId,
    attachmentId,
    ticket,
    requesterDeviceId: device.deviceId,
    signedAt: new Date().toISOString(),
  };
  // Signed as a device's worker signs it: under the device signature domain.
  proof.signature = sign(
    null,
    deviceSignedPayloadBytes(downloadProofSigningBytes(proof)),
    device.privateKey,
  ).toString('base64url');
  return Buffer.from(JSON.stringify(proof)).toString('base64url');
}
