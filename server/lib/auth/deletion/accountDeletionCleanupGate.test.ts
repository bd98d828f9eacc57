/*
 * Runs the clean-up gate against a migrated SQLite database seeded with one pending deletion job,
 * five room tasks and one held authority turn. The seeding happens once, and the tests then only
 * read it, so the rows act as a fixed table of which user may do what in which room. Each test
 * first sets the shared registered peer, which the gate looks up through its stub, and then passes
 * a socket message to the gate. A message that is let through resolves to undefined, while a
 * refusal is told apart by its code or its text, because several refusals share one code.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import type { QueryHandle } from '../../storage/index.js';
import { createCodedError } from '../../../../shared/codedError.js';
import { isRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';
import { createAccountDeletionCleanupGate } from './accountDeletionCleanupGate.js';

const PROFILE = 'FiMt6i6z6sM5qqy3Crf6gZFwvFbhVUzc';
/**
 * The account whose deletion is pending. It is also the user of the socket in these tests, so a
 * task counts for it only when it is the assignee as well.
 */
const USER = 'u'.repeat(32);
/**
 * Holds the tasks that USER must not be able to carry out, although they belong to the deletion
 * job of USER.
 */
const OTHER = 'o'.repeat(32);

describe('account deletion clean-up gate', () => {
  let database: MigratedTestDatabase;
  // The ids are made while the suite is being collected, not in beforeAll, because the it.each
  // tables further down build their messages from them before any hook has run.
  const roomId = randomUUID();
  const otherRoom = randomUUID();
  const purgedRoom = randomUUID();
  const purgedElsewhere = randomUUID();
  const purgedAlready = randomUUID();
  const deviceId = randomUUID();
  const operationId = randomUUID();
  // A readyState of 1 is what the gate takes as open. The gate compares sockets by reference, so
  // the tests must register and pass this same object, not a copy with equal fields.
  const socket = { id: 'client01', readyState: 1, e2eeUserId: USER, e2eeDeviceId: deviceId };
  // Shared by all tests and read by the getRegisteredPeer stub at call time. Every test assigns it
  // first, so none depends on what an earlier one left behind.
  let registered: { socket: unknown; userId: string | null } | null = null;
  let gate: ReturnType<typeof createAccountDeletionCleanupGate>;

  beforeAll(async () => {
    database = await openMigratedTestDatabase('sqlite', 'cleanup_gate');
    const db = database.db;
    const now = new Date().toISOString();
    // The task lookup joins the job and requires it to be pending for USER, so without this row
    // every task below would be out of scope.
    await db
      .insertInto('account_deletion_jobs')
      .values({ job_id: 'job-1', user_id: USER, requested_by_user_id: OTHER, state: 'pending' })
      .execute();
    // Each row differs from an admissible one in a single respect: otherRoom and purgedElsewhere
    // in the assignee, purgedAlready in the state. A refusal in those rooms therefore points to
    // one condition of the task query.
    for (const [room, assignee, action, state] of [
      [roomId, USER, 'owner_transfer', 'pending'],
      [otherRoom, OTHER, 'owner_transfer', 'pending'],
      [purgedRoom, USER, 'signed_room_purge', 'pending'],
      [purgedElsewhere, OTHER, 'signed_room_purge', 'pending'],
      [purgedAlready, USER, 'signed_room_purge', 'completed'],
    ] as const) {
      await db
        .insertInto('account_deletion_room_tasks')
        .values({
          task_id: randomUUID(),
          job_id: 'job-1',
          room_id: room,
          assigned_user_id: assignee,
          action,
          state,
          completed_at: state === 'completed' ? now : null,
        })
        .execute();
    }
    // USER holds this turn in otherRoom, where the pending task is assigned to OTHER. Reading the
    // turn can thus succeed only if the gate asks for no task.
    await db
      .insertInto('e2ee_room_authority_transitions')
      .values({
        transition_id: randomUUID(),
        operation_id: operationId,
        server_profile_id: PROFILE,
        room_id: otherRoom,
        room_incarnation_id: randomUUID(),
        server_authority_revision: 0,
        ticket: 0,
        state: 'held',
        intent_kind: 'room_protocol_control',
        target: JSON.stringify({ eventKind: 'owner_role_transition' }),
        transition_revision: 0,
        initiator_user_id: USER,
        initiator_device_id: deviceId,
        initiator_connection_id: 'client01',
        created_at: now,
      })
      .execute();
    gate = createAccountDeletionCleanupGate({
      db,
      authority: {
        // A plain transaction stands for the authority transaction, so the scope read and the task
        // query of a turn run on the same handle.
        runAuthorityWriteTransaction: (work) =>
          db.transaction().execute((trx) => work(trx as QueryHandle)),
      },
      // The turn's own connection, as the room authority turns tell it.
      readOwnedAuthorityTransitionScopeInTransaction: async (trx, args) => {
        // The turn is found by operation, user and connection together. With the seeded row that
        // means operationId, USER and 'client01', so the same operation asked for by another
        // connection finds nothing.
        const turn = await trx
          .selectFrom('e2ee_room_authority_transitions')
          .select(['room_id', 'intent_kind', 'target', 'initiator_device_id'])
          .where('operation_id', '=', String(args.data.operationId))
          .where('initiator_user_id', '=', args.userId)
          .where('initiator_connection_id', '=', String(args.socket.id))
          .executeTakeFirst();
        // A wrong device gets the same answer as a turn that does not exist. The gate recognises
        // the code as an authority transition code and turns it into its own scope refusal; an
        // error with an unknown code would be passed on unchanged.
        if (turn === undefined || args.data.requesterDeviceId !== turn.initiator_device_id) {
          throw createCodedError('E2EE_AUTHORITY_TRANSITION_NOT_FOUND', 'not found');
        }
        return {
          roomId: turn.room_id as string,
          intentKind: turn.intent_kind,
          target: JSON.parse(turn.target as string) as unknown,
        };
      },
      // A closure rather than a fixed value, so that a test can change the registration after the
      // gate has been built.
      getRegisteredPeer: () => registered,
    });
  });

  afterAll(async () => {
    // The optional call keeps a failed beforeAll from being followed by a second error here, when
    // the database was never opened.
    await database?.close();
  });

  // Builds an acquire request with a fresh operation id. Device, room and event kind are the parts
  // the gate decides on, so the cases vary just these.
  const acquire = (device: string, room: string, eventKind = 'owner_role_transition') => ({
    event: 'e2eeAcquireAuthorityTransition',
    data: {
      serverProfileId: PROFILE,
      requesterDeviceId: device,
      operationId: randomUUID(),
      roomId: room,
      intentKind: 'room_protocol_control',
      target: { eventKind },
    },
  });

  it('lets bootstrap events pass from any socket and needs the registered socket for the rest', async () => {
    // With no peer registered, and an empty object as the socket, the listing and the device state
    // read still pass, because the gate returns for bootstrap events before it looks at the
    // connection.
    registered = null;
    // The task listing, and the read of the device's own state that readies its identity.
    for (const event of ['listAccountDeletionTasks', 'e2eeGetDeviceState']) {
      await expect(
        gate.assertCleanupSocketMessageAllowed(USER, {}, { event }),
      ).resolves.toBeUndefined();
    }
    await expect(
      gate.assertCleanupSocketMessageAllowed(USER, socket, { event: 'getAllRooms', data: {} }),
    ).rejects.toMatchObject({
      code: 'ACCOUNT_DELETION_CLEANUP_TASK_SCOPE_DENIED',
      message: 'Account deletion cleanup requires its authenticated connection',
    });
    // The message is the same as before, but its refusal changes from the connection text to the
    // operation text. This pins the order of the checks: connection first, then the event.
    registered = { socket, userId: USER };
    await expect(
      gate.assertCleanupSocketMessageAllowed(USER, socket, { event: 'getAllRooms', data: {} }),
    ).rejects.toMatchObject({
      code: 'ACCOUNT_DELETION_CLEANUP_OPERATION_DENIED',
      message: 'Account deletion cleanup mode does not allow this operation',
    });
  });

  // The third column is the expected refusal text, with null for admission. The refused cases fail
  // at different points: the device comparison, the task query for otherRoom, and the mapping of
  // 'history_request', which serves no task action.
  it.each([
    ['its own owner transfer', acquire(deviceId, roomId), null],
    [
      'another device',
      acquire(randomUUID(), roomId),
      'Account deletion cleanup device does not own this connection',
    ],
    [
      'a room whose task is assigned to another user',
      acquire(deviceId, otherRoom),
      'Account deletion cleanup operation is outside the assigned task scope',
    ],
    [
      'another protocol control kind',
      acquire(deviceId, roomId, 'history_request'),
      'Account deletion cleanup operation is outside the assigned task scope',
    ],
  ])('admits an authority turn for %s only', async (_case, message, refusal) => {
    registered = { socket, userId: USER };
    const result = gate.assertCleanupSocketMessageAllowed(USER, socket, message);
    if (refusal === null) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toMatchObject({ message: refusal });
  });

  it('lets the turn owner read and cancel its turn without a task', async () => {
    registered = { socket, userId: USER };
    // The request names no room. The gate learns it from the stored turn, found by operationId.
    const base = { serverProfileId: PROFILE, requesterDeviceId: deviceId, operationId };
    await expect(
      gate.assertCleanupSocketMessageAllowed(USER, socket, {
        event: 'e2eeGetAuthorityTransition',
        data: base,
      }),
    ).resolves.toBeUndefined();
    // Only the device id differs from the admitted request, so the refusal comes from the turn
    // lookup and not from the connection check, which passes in both.
    await expect(
      gate.assertCleanupSocketMessageAllowed(USER, socket, {
        event: 'e2eeGetAuthorityTransition',
        data: { ...base, requesterDeviceId: randomUUID() },
      }),
    ).rejects.toMatchObject({ code: 'ACCOUNT_DELETION_CLEANUP_TASK_SCOPE_DENIED' });
  });

  it('admits the owner transition event only in the room of a pending owner transfer', async () => {
    registered = { socket, userId: USER };
    const send = (room: string, eventKind: string) =>
      gate.assertCleanupSocketMessageAllowed(USER, socket, {
        event: 'e2eeSendEncryptedRoomProtocolControlEvent',
        data: { roomId: room, eventKind },
      });
    await expect(send(roomId, 'owner_role_transition')).resolves.toBeUndefined();
    // The room is the admissible one, so the event kind alone causes this refusal, and it is
    // raised before any task is looked up.
    await expect(send(roomId, 'history_request')).rejects.toMatchObject({
      message: 'Account deletion cleanup only permits the required owner transition',
    });
    // The event kind is right here, but the owner transfer of this room is assigned to OTHER.
    await expect(send(otherRoom, 'owner_role_transition')).rejects.toMatchObject({
      message: 'Account deletion cleanup operation is outside the assigned task scope',
    });
    // A missing room id is the request's own refusal, answered with its text.
    const missingRoom: unknown = await send('', 'owner_role_transition').catch((error) => error);
    expect(missingRoom).toMatchObject({ message: 'roomId is required' });
    // The mark separates a malformed request from a scope refusal, so the caller can be answered
    // with the text of the error.
    expect(isRequestDataRefusal(missingRoom)).toBe(true);
  });

  it.each(['preparePrivateRoomPurge', 'confirmPrivateRoomPurge'])(
    'admits %s only in the room of a pending signed purge assigned to the user',
    async (event) => {
      registered = { socket, userId: USER };
      const send = (room: string) =>
        gate.assertCleanupSocketMessageAllowed(USER, socket, { event, data: { roomId: room } });
      await expect(send(purgedRoom)).resolves.toBeUndefined();
      // Three ways to miss a signed purge: purgedElsewhere is assigned to OTHER, purgedAlready is
      // completed, and roomId has a pending task of USER whose action is an owner transfer.
      for (const room of [purgedElsewhere, purgedAlready, roomId]) {
        await expect(send(room)).rejects.toMatchObject({
          code: 'ACCOUNT_DELETION_CLEANUP_TASK_SCOPE_DENIED',
          message: 'Account deletion cleanup operation is outside the assigned task scope',
        });
      }
    },
  );

  it.each(['e2eeGetRoomConversationMlsState', 'e2eeGetRoomOwnerAuthority'])(
    'admits the read %s only in the room of a pending owner transfer assigned to the user',
    async (event) => {
      registered = { socket, userId: USER };
      const read = (room: string) =>
        gate.assertCleanupSocketMessageAllowed(USER, socket, {
          event,
          data: { serverProfileId: PROFILE, roomId: room, requesterDeviceId: deviceId },
        });
      await expect(read(roomId)).resolves.toBeUndefined();
      // A room of another user's transfer, and a room whose task is a purge, stay closed.
      for (const room of [otherRoom, purgedRoom]) {
        // In purgedRoom the user does hold a pending task, so this shows that the action has to
        // match the event and that a task of another kind does not open the room.
        await expect(read(room)).rejects.toMatchObject({
          code: 'ACCOUNT_DELETION_CLEANUP_TASK_SCOPE_DENIED',
          message: 'Account deletion cleanup operation is outside the assigned task scope',
        });
      }
    },
  );

  // These events have no entry in the event-to-action map, so they are refused as operations. The
  // valid room and device in the request never come into play, which is why the code differs from
  // the scope refusals above.
  it.each([
    'e2eeGetEncryptedRoomCatchUpPage',
    'e2eeGetEncryptedRoomHistoryPage',
    'e2eeListPendingDeviceRevocations',
  ])('refuses the read %s even in the room of a pending owner transfer', async (event) => {
    registered = { socket, userId: USER };
    await expect(
      gate.assertCleanupSocketMessageAllowed(USER, socket, {
        event,
        data: { serverProfileId: PROFILE, roomId, requesterDeviceId: deviceId },
      }),
    ).rejects.toMatchObject({
      code: 'ACCOUNT_DELETION_CLEANUP_OPERATION_DENIED',
      message: 'Account deletion cleanup mode does not allow this operation',
    });
  });
});
