// Room authority turns of private rooms over real sockets, for the room group suites: one
// device's turn from acquisition to its commit, the owner creating a reserved private group as
// its MLS group with ts-mls, and invitees joining it by pending-add external commits under the
// authorizations the owner signed.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { expect } from 'vitest';
import { HarnessGroup } from '../../../../engine/testFixtures/roomMlsGroupHarness.js';
import type { HarnessDevice } from '../../../../engine/testFixtures/roomMlsGroupHarness.js';
import {
  E2EE_CIPHERSUITE,
  E2EE_MLS_PROTOCOL_VERSION,
  E2EE_PROTOCOL,
} from '../../../../shared/e2eeProtocolContract.js';
import type { TestSocket } from '../../../runtime/testFixtures/runningTestServer.js';
import {
  nextPush,
  request,
  reserveAndStore,
  roomRows,
} from '../../rooms/privateRoomMembership/testFixtures/privateRoomWorld.js';
import type {
  PrivateRoomWorld,
  TestAccount,
} from '../../rooms/privateRoomMembership/testFixtures/privateRoomWorld.js';
import { db } from '../../storage/index.js';

export type Data = Record<string, unknown>;

export function bytesOf(text: unknown): Uint8Array {
  return new Uint8Array(Buffer.from(text as string, 'base64url'));
}

export function dataOf(reply: Data, event: string): Data {
  if (reply.event !== event) {
    throw new Error(`expected ${event}, got ${JSON.stringify(reply).slice(0, 800)}`);
  }
  return reply.data as Data;
}

/** One device's room authority turn over its socket, from acquisition to its commit. */
export class Turn {
  readonly operationId = randomUUID();
  projection: Data = {};

  constructor(
    private readonly world: PrivateRoomWorld,
    private readonly account: TestAccount,
    private readonly roomId: string,
  ) {}

  base(): Data {
    return {
      serverProfileId: this.world.serverProfileId,
      protocol: E2EE_PROTOCOL,
      ciphersuite: E2EE_CIPHERSUITE,
      mlsProtocolVersion: E2EE_MLS_PROTOCOL_VERSION,
    };
  }

  /** The raw answer of the acquisition: the turn, or the refusal. */
  async acquire(intentKind: string, target: Data): Promise<Data> {
    const answer = await request(this.account.socket, 'e2eeAcquireAuthorityTransition', {
      serverProfileId: this.world.serverProfileId,
      requesterDeviceId: this.account.deviceId,
      operationId: this.operationId,
      roomId: this.roomId,
      intentKind,
      target,
    });
    if (answer.event === 'e2eeAuthorityTransition') this.projection = answer.data as Data;
    return answer;
  }

  /** Acquires the turn and expects the room to be held for it at once. */
  async hold(intentKind: string, target: Data): Promise<void> {
    dataOf(await this.acquire(intentKind, target), 'e2eeAuthorityTransition');
    expect(this.projection.state).toBe('held');
  }

  async send(event: string, fields: Data): Promise<Data> {
    const answer = await request(this.account.socket, event, {
      ...this.base(),
      operationId: this.operationId,
      transitionId: this.projection.transitionId,
      expectedTransitionRevision: this.projection.transitionRevision,
      roomId: this.roomId,
      clientEventId: this.operationId,
      ...fields,
    });
    const turn = (answer.data as Data | undefined)?.authorityTransition;
    if (answer.event !== 'error' && turn !== undefined) this.projection = turn as Data;
    return answer;
  }

  async seal(): Promise<void> {
    const preparation = this.projection.preparation as { result: Data };
    this.projection = dataOf(
      await request(this.account.socket, 'e2eeSealAuthorityTransition', {
        serverProfileId: this.world.serverProfileId,
        requesterDeviceId: this.account.deviceId,
        operationId: this.operationId,
        transitionId: this.projection.transitionId,
        expectedTransitionRevision: this.projection.transitionRevision,
        roomIncarnationId: this.projection.roomIncarnationId,
        preparedTarget: preparation.result,
      }),
      'e2eeAuthorityTransition',
    );
  }

  async cancel(): Promise<void> {
    dataOf(
      await request(this.account.socket, 'e2eeCancelAuthorityTransition', {
        serverProfileId: this.world.serverProfileId,
        requesterDeviceId: this.account.deviceId,
        operationId: this.operationId,
        transitionId: this.projection.transitionId,
        expectedTransitionRevision: this.projection.transitionRevision,
        stage: 'test',
      }),
      'e2eeAuthorityTransition',
    );
  }
}

export async function harnessOf(account: TestAccount): Promise<HarnessDevice> {
  const root = await sql<{ root_public_key: string; generation: number | string }>`
    SELECT root_public_key, generation FROM e2ee_user_identity_roots
    WHERE user_id = ${account.userId}`.execute(db);
  const row = root.rows[0];
  if (row === undefined) throw new Error('account has no identity root');
  return {
    userId: account.userId,
    deviceId: account.deviceId,
    userIdentityPublicKey: row.root_public_key,
    userIdentityGeneration: Number(row.generation),
  };
}

/** The next `roomsChanged` push of the socket with the reason. */
export async function roomsChangedWith(socket: TestSocket, reason: string): Promise<Data> {
  for (;;) {
    const pushed = await nextPush(socket, 'roomsChanged');
    if ((pushed.data as Data).reason === reason) return pushed.data as Data;
  }
}

/** The room's membership rows as a refused operation must leave them. */
export async function membershipState(roomId: string): Promise<unknown> {
  const [members, authorizations, effects] = await Promise.all([
    roomRows('private_room_members', roomId),
    roomRows('private_room_admission_authorizations', roomId),
    roomRows('private_room_membership_event_effects', roomId),
  ]);
  return JSON.parse(
    JSON.stringify({
      members: members.map((row) => [row.user_id, row.role, row.membership_lifecycle_state]).sort(),
      authorizations: authorizations
        .map((row) => [row.authorization_id, row.target_user_id, row.status])
        .sort(),
      effects: effects.length,
    }),
  );
}

/** Reserves a private group for the invitees and creates its MLS group as the owner. */
export async function createPrivateGroup(
  world: PrivateRoomWorld,
  owner: TestAccount,
  invitees: readonly TestAccount[],
  name: string,
) {
  const { reservation } = await reserveAndStore(owner, [...invitees], name);
  const turn = new Turn(world, owner, reservation.roomId);
  dataOf(
    await turn.acquire('room_enrollment', {
      authorizationId: reservation.ownerAuthorizationId,
      localStateLost: false,
    }),
    'e2eeAuthorityTransition',
  );
  expect(turn.projection).toMatchObject({ state: 'held', executionKind: 'room_bootstrap' });
  const prepared = dataOf(
    await turn.send('e2eePrepareCreateRoomConversationMls', {
      requesterDeviceId: owner.deviceId,
      authorizationId: reservation.ownerAuthorizationId,
    }),
    'e2eeRoomConversationMlsCreatePrepared',
  );
  const ownerDevice = await harnessOf(owner);
  const context = prepared.preparedContext as { groupContext: Data };
  const group = await HarnessGroup.create(context.groupContext, ownerDevice);
  const genesis = await group.publication(ownerDevice);
  const commit = await group.commit(ownerDevice, {
    authenticatedData: bytesOf(prepared.authenticatedData),
  });
  const published = await group.publication(ownerDevice);
  await turn.seal();
  const created = await turn.send('e2eeCommitCreateRoomConversationMls', {
    requesterDeviceId: owner.deviceId,
    authorizationId: reservation.ownerAuthorizationId,
    mlsGroupId: prepared.mlsGroupId,
    genesisGroupInfo: genesis.groupInfo,
    genesisRatchetTree: genesis.ratchetTree,
    mlsMessage: commit,
    externalJoinGroupInfo: published.groupInfo,
    ratchetTree: published.ratchetTree,
    authenticatedData: prepared.authenticatedData,
  });
  return { reservation, prepared, group, turn, created };
}

/** Acquires and prepares a pending-add join; the turn and the prepared reply. */
export async function preparePendingAdd(
  world: PrivateRoomWorld,
  account: TestAccount,
  roomId: string,
  authorizationId: string,
) {
  const turn = new Turn(world, account, roomId);
  dataOf(await turn.acquire('room_pending_add', { authorizationId }), 'e2eeAuthorityTransition');
  expect(turn.projection).toMatchObject({ state: 'held', executionKind: 'room_pending_add' });
  const prepared = dataOf(
    await turn.send('e2eePrepareRoomConversationPendingAddExternalJoin', {
      joinerDeviceId: account.deviceId,
      authorizationId,
    }),
    'e2eeRoomConversationPendingAddExternalJoinPrepared',
  );
  return { turn, prepared };
}

/** Commits a prepared pending-add join, by default with its prepared authenticated data. */
export async function commitPendingAdd(
  turn: Turn,
  prepared: Data,
  account: TestAccount,
  group: HarnessGroup,
  authenticatedData: string = prepared.authenticatedData as string,
) {
  const device = await harnessOf(account);
  const mlsMessage = await group.externalJoin(device, {
    authenticatedData: bytesOf(authenticatedData),
    apply: authenticatedData === prepared.authenticatedData,
  });
  await turn.seal();
  const publication = await group.publication(group.members[0]!.device);
  return turn.send('e2eeCommitRoomConversationPendingAddExternalJoin', {
    joinerDeviceId: account.deviceId,
    authorizationId: prepared.authorizationId,
    mlsGroupId: prepared.mlsGroupId,
    groupSequence: prepared.groupSequence,
    epoch: prepared.epoch,
    mlsMessage,
    externalJoinGroupInfo: publication.groupInfo,
    ratchetTree: publication.ratchetTree,
    authenticatedData,
  });
}

/** A private group of the owner and the invitees, each admitted by a pending-add join. */
export async function privateGroupWithMembers(
  world: PrivateRoomWorld,
  owner: TestAccount,
  invitees: readonly TestAccount[],
  name: string,
) {
  const created = await createPrivateGroup(world, owner, invitees, name);
  dataOf(created.created, 'e2eeRoomConversationMlsCreated');
  const roomId = created.reservation.roomId;
  for (const invitee of invitees) {
    const invite = created.reservation.invitees.find((entry) => entry.userId === invitee.userId);
    const { turn, prepared } = await preparePendingAdd(
      world,
      invitee,
      roomId,
      invite?.authorizationId as string,
    );
    dataOf(
      await commitPendingAdd(turn, prepared, invitee, created.group),
      'e2eeRoomConversationPendingAddExternalJoinCommitted',
    );
  }
  return { roomId, group: created.group, mlsGroupId: created.prepared.mlsGroupId as string };
}
