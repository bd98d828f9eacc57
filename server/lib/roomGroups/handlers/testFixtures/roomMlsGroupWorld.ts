// A running server with a real MLS group beside it: accounts signed up over HTTP, each with
// trusted E2EE devices under an active identity root, a public text room, and a group made by
// ts-mls whose leaves carry those devices' identities. The room's group row, leaf roster and
// observer state are stored as an accepted group creation leaves them, and helpers drive one
// room authority turn (acquire, prepare, seal, commit) over a device's socket.
import { randomBytes, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
} from '../../../../../shared/e2eeProtocolContract.js';
import { ROOM_AUTHORITY_PREPARED_TARGET_FIELDS } from '../../../../../shared/roomAuthorityRecordFields.js';
import type { RoomAuthorityExecutionKind } from '../../../../../shared/roomAuthorityRecordFields.js';
import {
  HarnessGroup,
  identityAuthorityFor,
  type HarnessDevice,
} from '../../../../../engine/testFixtures/roomMlsGroupHarness.js';
import { startRunningTestServer } from '../../../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestDialect,
  TestSocket,
} from '../../../../runtime/testFixtures/runningTestServer.js';
import { db, toDbTimestamp } from '../../../storage/index.js';
import { createMlsObserver } from '../../../mlsObserver/mlsObserver.js';
import { observerSnapshotWriteColumns } from '../../../e2eeDelivery/observerState.js';
import { insertPrivateRoomMember } from '../../testFixtures/privateRoomMembers.js';
import {
  baseFields,
  insertActiveLeaf,
  insertEncryptedTextRoom,
  request,
  signUpMember,
  storedServerProfileId,
  worldServerHandles,
  yes,
} from '../../../e2eeDelivery/handlers/testFixtures/deliveryTestWorld.js';

export interface WorldDevice extends HarnessDevice {
  readonly token: string;
}

export interface RoomMlsGroupWorld {
  readonly server: RunningTestServer;
  readonly dialect: TestDialect;
  readonly serverProfileId: string;
  readonly roomId: string;
  readonly mlsGroupId: string;
  /** Devices by account: `accounts[i]` holds the devices of the i-th account. */
  readonly accounts: readonly (readonly WorldDevice[])[];
  readonly group: HarnessGroup;
  openSocket(device: WorldDevice): Promise<TestSocket>;
  close(): Promise<void>;
}

async function insertDevice(
  serverProfileId: string,
  userId: string,
  rootPublicKey: string,
  token: string,
): Promise<WorldDevice> {
  const deviceId = randomUUID();
  const credential = {
    credentialVersion: 'corvelant-device-credential-v1',
    serverProfileId,
    userId,
    userIdentityPublicKey: rootPublicKey,
    userIdentityGeneration: 1,
    deviceId,
    deviceIdentityPublicKey: randomBytes(32).toString('base64url'),
    deviceLabel: 'Test device',
    createdAt: new Date().toISOString(),
    issuerCertificateChain: [],
    deviceSignatureByUserIdentityKey: randomBytes(64).toString('base64url'),
  };
  await sql`INSERT INTO e2ee_devices
    (device_id, user_id, device_label, identity_public_key, hpke_public_key, public_credential, device_fingerprint, trust_state)
    VALUES (${deviceId}, ${userId}, 'Test device', ${randomBytes(32)}, ${randomBytes(32)},
      ${Buffer.from(JSON.stringify(credential))}, ${randomBytes(8).toString('hex')}, 'trusted')`.execute(
    db,
  );
  return {
    userId,
    deviceId,
    userIdentityPublicKey: rootPublicKey,
    userIdentityGeneration: 1,
    token,
  };
}

export async function openRoomMlsGroupWorld(
  dialect: TestDialect,
  devicesPerAccount: readonly number[],
  env: Readonly<Record<string, string>> = {},
  options: { readonly privateRoom?: boolean } = {},
): Promise<RoomMlsGroupWorld> {
  const server = await startRunningTestServer(dialect, { env });
  const serverProfileId = await storedServerProfileId();
  const accounts: WorldDevice[][] = [];
  for (const [index, count] of devicesPerAccount.entries()) {
    const { token, userId } = await signUpMember(server, index);
    const rootPublicKey = randomBytes(32).toString('base64url');
    await sql`INSERT INTO e2ee_user_identity_roots
      (root_id, user_id, server_profile_id, root_public_key, generation, is_active, activated_by_device_id, root_state)
      VALUES (${randomUUID()}, ${userId}, ${serverProfileId}, ${rootPublicKey}, 1, ${yes(dialect)}, ${randomUUID()}, 'active')`.execute(
      db,
    );
    const devices: WorldDevice[] = [];
    for (let device = 0; device < count; device += 1) {
      devices.push(await insertDevice(serverProfileId, userId, rootPublicKey, token));
    }
    accounts.push(devices);
  }
  const { roomId, groupBytes, mlsGroupId, groupContext } = await insertEncryptedTextRoom(
    serverProfileId,
    1024 * 1024,
  );
  if (options.privateRoom === true) {
    // The first account owns the private group; every other account is a member.
    await sql`UPDATE rooms SET is_private = ${yes(dialect)}, private_room_kind = 'private_group'
      WHERE id = ${roomId}`.execute(db);
    for (const [index, devices] of accounts.entries()) {
      await insertPrivateRoomMember(db, {
        roomId,
        userId: devices[0]?.userId as string,
        role: index === 0 ? 'owner' : 'member',
      });
    }
  }
  const all = accounts.flat();
  const [creator, ...others] = all;
  if (creator === undefined) throw new Error('a world needs a device');
  const group = await HarnessGroup.create(groupContext, creator);
  if (others.length > 0) await group.commit(creator, { adds: others });
  const publication = await group.publication(creator);
  const observation = await createMlsObserver().observeRoomConversationMlsGroup({
    ...publication,
    groupContext,
    identityAuthority: identityAuthorityFor(serverProfileId, roomId, all),
  });
  const epoch = observation.epoch;
  const now = toDbTimestamp(new Date(), 'now') as string;
  await sql`INSERT INTO e2ee_conversation_groups
    (room_id, mls_group_id, server_profile_id, ciphersuite, mls_protocol_version, group_context, epoch,
      latest_sequence, history_transfer_enabled, created_by_device_id, created_at, updated_at,
      external_join_id, external_join_epoch, external_join_group_info, external_join_ratchet_tree,
      external_join_created_by_device_id, external_join_created_at)
    VALUES (${roomId}, ${groupBytes}, ${serverProfileId}, ${E2EE_CIPHERSUITE}, ${E2EE_MLS_PROTOCOL_VERSION},
      ${JSON.stringify(groupContext)}, ${epoch}, ${epoch}, ${dialect === 'postgres' ? sql`false` : sql`0`},
      ${creator.deviceId}, ${now}, ${now}, ${randomUUID()}, ${epoch},
      ${Buffer.from(publication.groupInfo, 'base64url')}, ${Buffer.from(publication.ratchetTree, 'base64url')},
      ${creator.deviceId}, ${now})`.execute(db);
  for (const member of observation.members) {
    await insertActiveLeaf(roomId, groupBytes, member, member.leafIndex, now);
  }
  const snapshot = observerSnapshotWriteColumns(observation.observerSnapshot);
  await sql`INSERT INTO e2ee_mls_observer_states
    (room_id, mls_group_id, current_epoch, updated_sequence, external_snapshot, external_snapshot_format, group_context, updated_at)
    VALUES (${roomId}, ${groupBytes}, ${epoch}, ${epoch}, ${snapshot.external_snapshot},
      ${snapshot.external_snapshot_format}, ${JSON.stringify(groupContext)}, ${now})`.execute(db);
  return {
    server,
    dialect,
    serverProfileId,
    roomId,
    mlsGroupId,
    accounts,
    group,
    ...worldServerHandles(server),
  };
}

export { baseFields } from '../../../e2eeDelivery/handlers/testFixtures/deliveryTestWorld.js';

/** One room authority turn of a device, driven step by step over its socket. */
export class TurnDriver {
  readonly operationId = randomUUID();
  transitionId = '';
  revision = '';
  roomIncarnationId = '';
  prepared: Record<string, unknown> = {};

  constructor(
    private readonly world: RoomMlsGroupWorld,
    private readonly socket: TestSocket,
    private readonly device: WorldDevice,
    private readonly executionKind: RoomAuthorityExecutionKind,
  ) {}

  #track(reply: Record<string, unknown>): Record<string, unknown> {
    const data = reply.data as Record<string, unknown>;
    const turn = (data.authorityTransition ?? data) as Record<string, unknown>;
    if (typeof turn.transitionId === 'string') this.transitionId = turn.transitionId;
    if (typeof turn.transitionRevision === 'string') this.revision = turn.transitionRevision;
    if (typeof turn.roomIncarnationId === 'string') this.roomIncarnationId = turn.roomIncarnationId;
    return reply;
  }

  authorityFields() {
    return {
      operationId: this.operationId,
      transitionId: this.transitionId,
      expectedTransitionRevision: this.revision,
    };
  }

  async acquire(intentKind: string, target: Record<string, unknown>) {
    const reply = await request(this.socket, 'e2eeAcquireAuthorityTransition', {
      serverProfileId: this.world.serverProfileId,
      requesterDeviceId: this.device.deviceId,
      operationId: this.operationId,
      roomId: this.world.roomId,
      intentKind,
      target,
    });
    if (reply.event !== 'e2eeAuthorityTransition') {
      throw new Error(`acquire failed: ${JSON.stringify(reply)}`);
    }
    return this.#track(reply);
  }

  async prepare(event: string, fields: Record<string, unknown>) {
    const reply = await request(this.socket, event, {
      ...baseFields(this.world),
      ...this.authorityFields(),
      roomId: this.world.roomId,
      ...fields,
      clientEventId: this.operationId,
    });
    if (reply.event !== 'error') {
      this.#track(reply);
      this.prepared = reply.data as Record<string, unknown>;
    }
    return reply;
  }

  async seal() {
    const fields = ROOM_AUTHORITY_PREPARED_TARGET_FIELDS[this.executionKind];
    const preparedTarget = Object.fromEntries(fields.map((field) => [field, this.prepared[field]]));
    const reply = await request(this.socket, 'e2eeSealAuthorityTransition', {
      serverProfileId: this.world.serverProfileId,
      requesterDeviceId: this.device.deviceId,
      operationId: this.operationId,
      transitionId: this.transitionId,
      expectedTransitionRevision: this.revision,
      roomIncarnationId: this.roomIncarnationId,
      preparedTarget,
    });
    if (reply.event !== 'e2eeAuthorityTransition') {
      throw new Error(`seal failed: ${JSON.stringify(reply)}`);
    }
    return this.#track(reply);
  }

  /** The prepared authenticated data as the bytes the commit must carry. */
  authenticatedDataBytes(): Uint8Array {
    return new Uint8Array(Buffer.from(String(this.prepared.authenticatedData), 'base64url'));
  }

  async commit(event: string, fields: Record<string, unknown>) {
    const reply = await request(this.socket, event, {
      ...baseFields(this.world),
      ...this.authorityFields(),
      roomId: this.world.roomId,
      mlsGroupId: this.prepared.mlsGroupId,
      groupSequence: this.prepared.groupSequence,
      epoch: this.prepared.epoch,
      clientEventId: this.operationId,
      authenticatedData: this.prepared.authenticatedData,
      ...fields,
    });
    if (reply.event !== 'error') this.#track(reply);
    return reply;
  }
}

/** The room's stored group epoch, latest sequence and event count. */
export async function groupState(world: RoomMlsGroupWorld) {
  const group = await sql<{ epoch: unknown; latest_sequence: unknown }>`
    SELECT epoch, latest_sequence FROM e2ee_conversation_groups WHERE room_id = ${world.roomId}`.execute(
    db,
  );
  const events = await sql<{ count: unknown }>`
    SELECT COUNT(*) AS count FROM e2ee_group_events WHERE room_id = ${world.roomId}`.execute(db);
  const observer = await sql<{ current_epoch: unknown }>`
    SELECT current_epoch FROM e2ee_mls_observer_states WHERE room_id = ${world.roomId}`.execute(db);
  const roster = await sql<{ device_id: string; leaf_index: unknown; member_state: string }>`
    SELECT device_id, leaf_index, member_state FROM e2ee_room_mls_members
    WHERE room_id = ${world.roomId} ORDER BY device_id`.execute(db);
  return {
    epoch: Number(group.rows[0]?.epoch),
    latestSequence: Number(group.rows[0]?.latest_sequence),
    events: Number(events.rows[0]?.count),
    observerEpoch: Number(observer.rows[0]?.current_epoch),
    roster: roster.rows.map(
      (row) => `${row.device_id}:${String(row.leaf_index)}:${row.member_state}`,
    ),
  };
}
