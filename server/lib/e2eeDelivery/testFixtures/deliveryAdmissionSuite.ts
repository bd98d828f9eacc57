// Admission rules of the delivery store on a migrated database of either dialect: the gates of a
// direct conversation whose invitation is not accepted and of a group conversation whose original
// invitations are not all answered, the expiry of sequence reservations past
// their deadline with the rooms it wakes, the re-drive of failed reservation wakes, and the
// shape checks of the accepted event replay.
import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import type { MigratedTestDatabase } from '../../../../test/support/migratedDatabase.js';
import { readDatabaseTime } from '../../roomAuthority/roomAuthorityDatabaseTime.js';
import type { DatabaseSchema } from '../../storage/index.js';
import { toDbTimestamp } from '../../storage/index.js';
import { loadAcceptedRoomEventReplay } from '../acceptedRoomEventReplay.js';
import type { createDeliveryStore, DeliveryTransaction } from '../e2eeDeliveryDb.js';
import { SequenceReservationWakes } from '../sequenceReservationWakes.js';
import { createStandaloneDeliveryStore } from './standaloneDeliveryStore.js';

type Dialect = 'sqlite' | 'postgres';

export function describeDeliveryAdmission(dialect: Dialect, skip: boolean): void {
  describe.skipIf(skip)(`delivery admission rules on ${dialect}`, () => {
    let database: MigratedTestDatabase;
    let store: ReturnType<typeof createDeliveryStore>;
    const inTransaction = <T>(work: (trx: DeliveryTransaction) => Promise<T>) =>
      (database.db as unknown as Kysely<DatabaseSchema>).transaction().execute(work);
    const yes = dialect === 'postgres' ? sql`true` : sql`1`;
    const now = () => toDbTimestamp(new Date(), 'now') as string;

    beforeAll(async () => {
      database = await openMigratedTestDatabase(dialect, 'delivery_admission');
      store = createStandaloneDeliveryStore(dialect);
    }, 60_000);

    afterAll(async () => {
      await database?.close();
    });

    type Invite = { status: string; activated: boolean };

    /** A private room of the kind with one original invitation per entry of `invites`. */
    async function privateRoom(kind: 'direct' | 'private_group', invites: readonly Invite[]) {
      const roomId = randomUUID();
      await sql`INSERT INTO rooms (id, name, room_type, encryption_mode, max_file_size, is_private, private_room_kind)
        VALUES (${roomId}, ${`${kind}-${roomId.slice(0, 8)}`}, 'text', 'mls_v2', 1024, ${yes}, ${kind})`.execute(
        database.db,
      );
      const groupId = Buffer.from(randomUUID());
      for (const [index, invite] of invites.entries()) {
        const authorizationId = randomUUID();
        const friend = `friend-${index}`;
        await sql`INSERT INTO private_room_create_admission_authorization_reservations
          (operation_id, room_id, target_user_id, target_kind, target_membership_generation,
            authorization_id, mls_group_id)
          VALUES (${randomUUID()}, ${roomId}, ${friend}, 'invitee', 1, ${authorizationId}, ${groupId})`.execute(
          database.db,
        );
        await sql`INSERT INTO private_room_admission_authorizations
          (authorization_id, room_id, mls_group_id, target_user_id, target_membership_generation,
            authorizing_owner_user_id, authorizing_owner_device_id, authorizing_device_public_key,
            authorizing_device_trust_epoch, authorizing_owner_membership_generation,
            authorizing_owner_role_epoch, authorized_at, canonical_authorization,
            canonical_authorization_hash, authorization_signature, signer_certificate_chain_json,
            status, activated_event_id, updated_at)
          VALUES (${authorizationId}, ${roomId}, ${groupId}, ${friend}, 1, 'owner', ${randomUUID()},
            ${Buffer.alloc(32)}, 1, 1, 1, ${now()}, ${Buffer.from('{}')}, 'hash', ${Buffer.alloc(64)},
            '[]', ${invite.status}, ${invite.activated ? 7 + index : null}, ${now()})`.execute(
          database.db,
        );
      }
      return roomId;
    }

    const directRoom = (invite: Invite | null) =>
      privateRoom('direct', invite === null ? [] : [invite]);

    it.each([
      ['pending', { status: 'pending', activated: false }, 'Waiting for your friend to accept.'],
      ['ended', { status: 'revoked', activated: false }, 'This invitation ended.'],
      [
        'without its invitee authorization',
        null,
        'Direct conversation must have one original invitee authorization',
      ],
    ] as const)('refuses a direct conversation whose invitation is %s', async (_, invite, text) => {
      const roomId = await directRoom(invite);
      await expect(
        inTransaction((trx) => store.requireInitialDirectInviteAccepted(trx, { roomId })),
      ).rejects.toThrow(text);
    });

    it('admits a direct conversation once the invitee was admitted, and any other room', async () => {
      const accepted = await directRoom({ status: 'active', activated: true });
      await inTransaction((trx) =>
        store.requireInitialDirectInviteAccepted(trx, { roomId: accepted }),
      );
      const pending = await directRoom({ status: 'pending', activated: false });
      await expect(
        inTransaction((trx) => store.requireInitialDirectInviteAccepted(trx, { roomId: pending })),
      ).rejects.toMatchObject({ code: 'E2EE_DM_INVITATION_PENDING' });
      const publicRoom = randomUUID();
      await sql`INSERT INTO rooms (id, name, room_type, encryption_mode, max_file_size)
        VALUES (${publicRoom}, ${`open-${publicRoom.slice(0, 8)}`}, 'text', 'mls_v2', 1024)`.execute(
        database.db,
      );
      await inTransaction((trx) =>
        store.requireInitialDirectInviteAccepted(trx, { roomId: publicRoom }),
      );
    });

    const joinedInvite = { status: 'active', activated: true };
    const pendingInvite = { status: 'pending', activated: false };
    const endedInvite = { status: 'revoked', activated: false };

    it.each([
      [
        'both invitations are pending',
        [pendingInvite, pendingInvite],
        'E2EE_DM_INVITATION_PENDING',
      ],
      [
        'one invitee joined and the other has not answered',
        [joinedInvite, pendingInvite],
        'E2EE_DM_INVITATION_PENDING',
      ],
      [
        'one invitation ended and the other is pending',
        [endedInvite, pendingInvite],
        'E2EE_DM_INVITATION_PENDING',
      ],
      [
        'every invitation ended without a join',
        [endedInvite, endedInvite],
        'E2EE_DM_INVITATION_ENDED',
      ],
    ] as const)('holds a group conversation whose %s', async (_, invites, code) => {
      const roomId = await privateRoom('private_group', invites);
      await expect(
        inTransaction((trx) => store.requireInitialGroupInvitesAnswered(trx, { roomId })),
      ).rejects.toMatchObject({ code });
    });

    it.each([
      ['every invitee joined', [joinedInvite, joinedInvite]],
      ['one invitee joined and the other invitation ended', [joinedInvite, endedInvite]],
      ['it has no original invitation on record', []],
    ] as const)('admits a group conversation when %s', async (_, invites) => {
      const roomId = await privateRoom('private_group', invites);
      await inTransaction((trx) => store.requireInitialGroupInvitesAnswered(trx, { roomId }));
    });

    it('leaves direct conversations and public rooms to their own rules', async () => {
      const direct = await directRoom(pendingInvite);
      await inTransaction((trx) =>
        store.requireInitialGroupInvitesAnswered(trx, { roomId: direct }),
      );
      const publicRoom = randomUUID();
      await sql`INSERT INTO rooms (id, name, room_type, encryption_mode, max_file_size)
        VALUES (${publicRoom}, ${`open-${publicRoom.slice(0, 8)}`}, 'text', 'mls_v2', 1024)`.execute(
        database.db,
      );
      await inTransaction((trx) =>
        store.requireInitialGroupInvitesAnswered(trx, { roomId: publicRoom }),
      );
    });

    function wakesRecorder(
      parkedFirst: ReadonlySet<string> = new Set(),
      parkedRooms: ReadonlySet<string> = new Set(),
    ) {
      const wakes: string[] = [];
      const committed: (() => void)[] = [];
      const logs: { level: string; message: string; fields: unknown }[] = [];
      const scheduled: number[] = [];
      const owner = new SequenceReservationWakes({
        wakeRoomAuthorityQueueInTransaction: (_trx, wake) => wakes.push(wake.roomId),
        afterAuthorityCommit: (_trx, work) => committed.push(work),
        parkedFirst,
        scheduleExpiryPass: (delay) => scheduled.push(delay),
        retryDelayMs: 50,
        hasParkedReservations: (roomId) => parkedRooms.has(roomId),
        logger: {
          warn: (message, fields) => logs.push({ level: 'warn', message, fields }),
          error: (message, fields) => logs.push({ level: 'error', message, fields }),
        },
      });
      return { owner, wakes, committed, logs, scheduled };
    }

    async function insertReservation(roomId: string, state: 'open' | 'consumed') {
      const reservationId = randomUUID();
      const past = toDbTimestamp(new Date(Date.now() - 60_000), 'past') as string;
      await sql`INSERT INTO e2ee_application_event_sequence_reservations
        (reservation_id, server_profile_id, room_id, mls_group_id, group_sequence, epoch,
          client_event_id, sender_user_id, sender_device_id, expires_at, consumed_at,
          consumed_event_id, expired_at, replay_prepared_context, snapshot_hash)
        VALUES (${reservationId}, 'profile', ${roomId}, ${Buffer.from('group')}, 1, 0, ${randomUUID()},
          'user', ${randomUUID()}, ${past}, ${state === 'consumed' ? past : null},
          ${state === 'consumed' ? 1 : null}, NULL, '{}', 'hash')`.execute(database.db);
      return reservationId;
    }

    it('expires the given open reservations at the database time and wakes their rooms once', async () => {
      const roomA = randomUUID();
      const roomB = randomUUID();
      const rows = [
        { reservation_id: await insertReservation(roomA, 'open'), room_id: roomA },
        { reservation_id: await insertReservation(roomA, 'open'), room_id: roomA },
        { reservation_id: await insertReservation(roomB, 'consumed'), room_id: roomB },
      ];
      const { owner, wakes } = wakesRecorder();
      await inTransaction(async (trx) => {
        const dbNow = await readDatabaseTime(trx as never, dialect);
        await owner.expireSequenceReservations(trx, rows, dbNow);
        await owner.expireSequenceReservations(trx, [], dbNow);
      });
      const stored = await sql<{ reservation_id: string; expired_at: unknown }>`
        SELECT reservation_id, expired_at FROM e2ee_application_event_sequence_reservations
        WHERE room_id IN (${roomA}, ${roomB})`.execute(database.db);
      const expired = new Map(stored.rows.map((row) => [row.reservation_id, row.expired_at]));
      expect(expired.get(rows[0]?.reservation_id as string)).not.toBeNull();
      expect(expired.get(rows[1]?.reservation_id as string)).not.toBeNull();
      // A consumed reservation stays as it was and its room is not woken.
      expect(expired.get(rows[2]?.reservation_id as string)).toBeNull();
      expect(wakes).toEqual([roomA]);
    });

    it('warns, once the pass committed, of each lapsed reservation that other devices waited behind', async () => {
      const waitedFor: string = randomUUID();
      const quiet: string = randomUUID();
      const lapsed = await insertReservation(waitedFor, 'open');
      await insertReservation(quiet, 'open');
      const { owner, wakes, committed, logs } = wakesRecorder(new Set(), new Set([waitedFor]));
      await inTransaction(async (trx) => {
        await owner.expireDueSequenceReservations(
          trx,
          await readDatabaseTime(trx as never, dialect),
        );
      });
      expect(wakes).toEqual(expect.arrayContaining([waitedFor, quiet]));
      const ours = () =>
        logs.filter((log) =>
          [waitedFor, quiet].includes((log.fields as { roomId: string }).roomId),
        );
      expect(ours()).toEqual([]);
      for (const work of committed.splice(0)) work();
      expect(ours()).toEqual([
        {
          level: 'warn',
          message:
            'An encrypted room event reservation lapsed unsent while other devices waited for the room',
          fields: expect.objectContaining({ roomId: waitedFor, reservationId: lapsed }),
        },
      ]);
    });

    it('re-drives a failed wake in the next pass and keeps a failure that replaced it', async () => {
      const busy = 'room-busy';
      const broken = 'room-broken';
      const held = 'room-held';
      const { owner, wakes, committed, logs, scheduled } = wakesRecorder(new Set([held]));
      owner.deferReservationWake(busy, Object.assign(new Error('locked'), { code: 'SQLITE_BUSY' }));
      owner.deferReservationWake(broken, new Error('no such table'));
      owner.deferReservationWake(held, new Error('no such table'));
      expect(logs.map((log) => [log.level, log.message])).toEqual([
        ['warn', 'Room sequence reservation wake deferred by a temporary database failure'],
        ['error', 'Room sequence reservation wake failed; the authority expiry owner re-drives it'],
        ['error', 'Room sequence reservation wake failed; the authority expiry owner re-drives it'],
      ]);
      expect(logs[0]?.fields).toEqual({ roomId: busy, code: 'SQLITE_BUSY', error: 'locked' });
      expect(scheduled).toEqual([50, 50, 50]);

      await inTransaction(async (trx) => owner.wakeDeferredReservationRoomsInTransaction(trx));
      // The parked-first room waits for its parked queue instead of being woken.
      expect(wakes).toEqual([busy, broken]);
      owner.deferReservationWake(busy, new Error('again'));
      for (const work of committed.splice(0)) work();

      await inTransaction(async (trx) => owner.wakeDeferredReservationRoomsInTransaction(trx));
      expect(wakes).toEqual([busy, broken, busy]);
    });

    it('refuses an accepted event replay lookup with values that are not byte strings', async () => {
      const args = {
        roomId: randomUUID(),
        mlsGroupId: Buffer.from('group'),
        senderDeviceId: randomUUID(),
        clientEventId: randomUUID(),
        eventKind: 'history_request',
        groupSequence: 1,
        epoch: 0,
        mlsMessage: Buffer.from('message') as unknown,
        authenticatedDataBytes: Buffer.from('data') as unknown,
      };
      const deps = { store, records: {} as never };
      await expect(
        inTransaction((trx) =>
          loadAcceptedRoomEventReplay(trx, deps, { ...args, mlsMessage: 'bWVzc2FnZQ' }),
        ),
      ).rejects.toThrow('acceptedRoomEventReplay.mlsMessage must be a Buffer');
      await expect(
        inTransaction((trx) =>
          loadAcceptedRoomEventReplay(trx, deps, { ...args, authenticatedDataBytes: [1, 2] }),
        ),
      ).rejects.toThrow('acceptedRoomEventReplay.authenticatedDataBytes must be a Buffer');
      await expect(
        inTransaction((trx) =>
          loadAcceptedRoomEventReplay(trx, deps, { ...args, groupSequence: 0 }),
        ),
      ).rejects.toThrow('groupSequence must be a safe integer of at least 1');
      expect(await inTransaction((trx) => loadAcceptedRoomEventReplay(trx, deps, args))).toBeNull();
    });
  });
}
