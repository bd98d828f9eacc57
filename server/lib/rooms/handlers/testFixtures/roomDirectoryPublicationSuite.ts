// What users outside a voice room see of it, over real sockets against the whole running server
// on one database dialect: every join, webcam, screen share and leave reaches them as a fresh
// directory with the producers told apart, and the admin room rename and delete events are
// served with their access checks.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  testProducerAppData,
  testProducerKind,
  testRtpParameters,
} from '../../../sfu/media/testFixtures/mediaTestSupport.js';
import type { TestProducerRole } from '../../../sfu/media/testFixtures/mediaTestSupport.js';
import { db } from '../../../storage/index.js';
import { insertPrivateGroupRoom } from '../../../../runtime/testFixtures/privateGroupRoomRow.js';
import { startRunningTestServer } from '../../../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestDialect,
  TestFrame,
  TestSocket,
} from '../../../../runtime/testFixtures/runningTestServer.js';
import {
  accountIdOf,
  signUpAndSignIn,
} from '../../../../runtime/testFixtures/testServerAccounts.js';
import { ADMIN_EMAIL } from '../../../../runtime/testFixtures/runningTestServer.js';
import {
  insertDevice,
  storedServerProfileId,
} from '../../../e2eeDelivery/handlers/testFixtures/deliveryTestWorld.js';

/**
 * Registers one test suite per database dialect that drives a running server through sockets and
 * HTTP, and reads what a bystander is told. The administrator creates and changes rooms, further
 * sockets of the same account enter them, and the member stays outside and reads the directory
 * pushes. The server and the two long-lived sockets are shared by the tests, and pushes are read
 * in order of arrival. Each test therefore has to read the pushes it causes, or skip older ones by
 * reason, before it can rely on the next one.
 */
interface ListedPeer {
  readonly id: string;
  readonly userId: string;
  readonly producers: readonly {
    readonly id: string;
    readonly kind: string;
    readonly appData: Record<string, unknown>;
  }[];
}

/**
 * The part of a listed room that the tests read. Frames are cast to it unchecked, so a wrong
 * payload shows up in the expectations, not here.
 */
interface ListedRoom {
  readonly roomId: string;
  readonly name: string;
  readonly peerCount: number;
  readonly peers: readonly ListedPeer[];
}

/** The next directory push the socket receives, with the room of that id as it lists it. */
async function nextDirectory(socket: TestSocket, roomId: string) {
  const frame = (await socket.nextOf('roomsChanged')) as TestFrame;
  const rooms = frame.data.rooms as ListedRoom[];
  // `room` is undefined when the directory does not list that id, which the delete test uses as
  // its proof that the room is gone.
  return { data: frame.data, room: rooms.find((room) => room.roomId === roomId) };
}

/** The first directory push of that reason, skipping the pushes of earlier changes. */
async function directoryOf(socket: TestSocket, roomId: string, reason: string) {
  // Skipped pushes are consumed and cannot be read afterwards, so use this only where the changes
  // in between do not matter to the test.
  for (;;) {
    const pushed = await nextDirectory(socket, roomId);
    if (pushed.data.reason === reason) return pushed;
  }
}

/**
 * Follows a client's order of entry: capabilities, a sending transport, a receiving one, then
 * `join`, which needs the place reserved with the first transport. The sending transport's id is
 * returned because `produce` has to name it.
 */
async function enterVoiceRoom(socket: TestSocket, roomId: string) {
  const capabilities = await socket.ask('getRtpCapabilities', { roomId });
  const send = await socket.ask('createWebRtcTransport', {
    roomId,
    producing: true,
    consuming: false,
  });
  await socket.ask('createWebRtcTransport', { roomId, producing: false, consuming: true });
  const joined = await socket.ask('join', { roomId, rtpCapabilities: capabilities.data });
  expect(joined.event).toBe('joinedRoom');
  return send.data.id as string;
}

async function produce(
  socket: TestSocket,
  roomId: string,
  transportId: string,
  role: TestProducerRole,
  publisher: { readonly serverProfileId: string; readonly senderDeviceId: string },
): Promise<string> {
  const produced = await socket.ask('produce', {
    roomId,
    transportId,
    kind: testProducerKind(role),
    rtpParameters: testRtpParameters(role),
    appData: testProducerAppData(roomId, role, publisher),
  });
  // The whole reply is the failure message, so a refused producer shows its error and not just a
  // wrong event name.
  expect(produced.event, JSON.stringify(produced)).toBe('producerCreated');
  return produced.data.id as string;
}

export function describeRoomDirectoryPublication(dialect: TestDialect) {
  describe(`room directory publication in the running server on ${dialect}`, () => {
    // Shared by all tests of the suite. The sockets keep their unread pushes from one test to the
    // next.
    let server: RunningTestServer;
    let admin: TestSocket;
    let member: TestSocket;

    // The hook starts a whole server and signs up an account, so it is given 120,000 ms, two
    // minutes.
    beforeAll(async () => {
      server = await startRunningTestServer(dialect);
      const adminToken = await server.signIn();
      admin = await server.openSocket(adminToken);
      await admin.nextOf('welcome');
      const memberToken = await signUpAndSignIn(server, {
        name: 'Mira Member',
        email: 'mira@example.test',
        password: 'Member-Password-42',
      });
      member = await server.openSocket(memberToken);
      await member.nextOf('welcome');
    }, 120_000);

    afterAll(async () => {
      // The optional calls cover a setup that failed halfway: whatever was never assigned is
      // skipped, and the original error stays visible.
      admin?.socket.close();
      member?.socket.close();
      await server?.stop();
      await server?.dispose();
    });

    async function createVoiceRoom(name: string): Promise<string> {
      const created = await admin.ask('adminCreateRoom', {
        roomName: name,
        roomType: 'voice',
        options: {},
      });
      const roomId = created.data.roomId as string;
      // Both users see the new room before anything else happens in it.
      for (const socket of [admin, member]) {
        for (;;) {
          const pushed = await directoryOf(socket, roomId, 'room-created');
          // The reason alone does not identify the room: a creation push left over from another
          // room carries the same one, so the id is compared too.
          if (pushed.data.roomId === roomId) break;
        }
      }
      return roomId;
    }

    it('tells users outside the room of each join, webcam, screen share and leave', async () => {
      const roomId = await createVoiceRoom('Open studio');
      // This signs in the administrator's account again, so the speaker is a second connection of
      // that account. The publishing device below is inserted for the administrator for the same
      // reason.
      const token = await server.signIn();
      const speaker = await server.openSocket(token);
      // The expected id is fixed, not read from a reply. The speaker's is the third socket opened
      // on this server, after the administrator's and the member's, so opening another one earlier
      // may change it.
      const speakerPeerId = 'client03';
      await speaker.nextOf('welcome');

      const sendId = await enterVoiceRoom(speaker, roomId);
      const joined = await nextDirectory(member, roomId);
      expect(joined.data).toMatchObject({ reason: 'peer-joined', roomId });
      expect(joined.room).toMatchObject({
        peerCount: 1,
        peers: [{ id: speakerPeerId, producers: [] }],
      });

      // The binding names this server and a device of the publishing account.
      const serverProfileId = await storedServerProfileId();
      const adminId = await accountIdOf(ADMIN_EMAIL);
      const device = await insertDevice(dialect, serverProfileId, adminId, token);
      const publisher = { serverProfileId, senderDeviceId: device.deviceId };
      const memberId = await accountIdOf('mira@example.test');
      const memberDevice = await insertDevice(dialect, serverProfileId, memberId, token);
      // Each case changes one half of a valid binding: first a device of another account on this
      // server, then the right device under another server's id. Both must be refused with the
      // same code.
      for (const foreign of [
        { serverProfileId, senderDeviceId: memberDevice.deviceId },
        { serverProfileId: `${serverProfileId}-other`, senderDeviceId: device.deviceId },
      ]) {
        const refused = await speaker.ask('produce', {
          roomId,
          transportId: sendId,
          kind: 'video',
          rtpParameters: testRtpParameters('webcam'),
          appData: testProducerAppData(roomId, 'webcam', foreign),
        });
        expect(refused.error).toMatchObject({ code: 'E2EE_MEDIA_PRODUCER_BINDING_FOREIGN' });
      }
      const webcamId = await produce(speaker, roomId, sendId, 'webcam', publisher);
      // This reads the very next push. Had a refused attempt above published a directory, that one
      // would arrive here without a producer and fail the checks below.
      const webcam = await nextDirectory(member, roomId);
      expect(webcam.data.directoryRevision).toBeGreaterThan(
        joined.data.directoryRevision as number,
      );
      // The empty fallback turns a missing room or peer into an undefined producer, which fails
      // the next expectation.
      const [webcamProducer] = webcam.room?.peers[0]?.producers ?? [];
      expect(webcamProducer).toMatchObject({
        id: webcamId,
        kind: 'video',
        appData: { producerType: 'webcam', peerId: speakerPeerId, mediaSurfaceType: 'room_media' },
      });
      // The two kinds of video are told apart by which key is present: a webcam has `producerType`
      // and no `share`, a screen share has `share` and no `producerType`.
      expect(webcamProducer?.appData).not.toHaveProperty('share');

      const shareId = await produce(speaker, roomId, sendId, 'screen-video', publisher);
      const shared = await nextDirectory(member, roomId);
      // The webcam is still live, so the peer now has two producers and the share is found by its
      // id.
      const shareProducer = shared.room?.peers[0]?.producers.find((p) => p.id === shareId);
      expect(shareProducer).toMatchObject({
        kind: 'video',
        appData: { share: true, mediaSurfaceType: 'screen_share' },
      });
      expect(shareProducer?.appData).not.toHaveProperty('producerType');

      // A listing asked for shows the producers as the pushes do.
      const listed = await member.ask('getAllRooms', {});
      const listedRoom = (listed.data.rooms as ListedRoom[]).find((room) => room.roomId === roomId);
      // Deep equality covers the order of the producers as well as their fields.
      expect(listedRoom?.peers[0]?.producers).toEqual(shared.room?.peers[0]?.producers);

      const closed = await speaker.ask('closeProducer', { roomId, producerId: webcamId });
      expect(closed.event).toBe('producerClosed');
      const withoutWebcam = await nextDirectory(member, roomId);
      expect(withoutWebcam.room?.peers[0]?.producers.map((p) => p.id)).toEqual([shareId]);

      // A dropped connection leaves the room: its screen share ends, then its peer goes.
      speaker.socket.close();
      const shareEnded = await nextDirectory(member, roomId);
      // One closed socket leads to two pushes. The first, for the ended producer, carries no
      // reason; the second, for the peer, carries `peer-closed`. Reading them in the other order
      // would fail.
      expect(shareEnded.data.reason).toBeUndefined();
      const left = await nextDirectory(member, roomId);
      expect(left.data).toMatchObject({ reason: 'peer-closed' });
      // The room itself stays listed once its last peer has gone, with a count of 0.
      expect(left.room).toMatchObject({ peerCount: 0, peers: [] });
    });

    it('publishes no join of a peer who is refused', async () => {
      const roomId = await createVoiceRoom('Quiet corner');
      // An empty codec list is still an array and passes the join's shape checks, so the refusal
      // comes from a later step: this member has created no transport in the room.
      const refused = await member.ask('join', { roomId, rtpCapabilities: { codecs: [] } });
      expect(refused.event).toBe('error');
      // The next push the member receives is the one of the next room change, not of a join.
      const renamed = await admin.ask('adminRenameRoom', { roomId, name: 'Quieter corner' });
      expect(renamed.event).toBe('adminRenameRoom');
      const next = await nextDirectory(member, roomId);
      expect(next.data.reason).toBe('room-updated');
      expect(next.room?.peerCount).toBe(0);
    });

    describe('admin room events', () => {
      it('renames a room for an administrator, telling those in it and everybody', async () => {
        const roomId = await createVoiceRoom('Rehearsal');
        // The peer in the room has a socket of its own, apart from the one that sends the rename,
        // so the notice and the reply are read separately.
        const inRoom = await server.openSocket(await server.signIn());
        await inRoom.nextOf('welcome');
        await enterVoiceRoom(inRoom, roomId);
        // Reads the push of the join just made. Without this line the next read would return that
        // push in place of the rename's.
        await nextDirectory(member, roomId);

        // The name is sent with two spaces on each side and must come back as `Stage` in the
        // reply, in the room's notice and in the directory.
        const reply = await admin.ask('adminRenameRoom', { roomId, name: '  Stage  ' });
        expect(reply).toMatchObject({
          event: 'adminRenameRoom',
          message: 'Room renamed',
          data: { roomId, newName: 'Stage' },
        });
        expect((await inRoom.nextOf('roomRenamed')).data).toEqual({ roomId, newName: 'Stage' });
        const pushed = await nextDirectory(member, roomId);
        expect(pushed.data).toMatchObject({ reason: 'room-updated', roomId });
        expect(pushed.room?.name).toBe('Stage');
        const audit = await db
          .selectFrom('audit_logs')
          .select(['action', 'target_id'])
          .where('action', '=', 'ws.admin_rename_room')
          .where('target_id', '=', roomId)
          .execute();
        // Exactly one entry is expected. Filtering by room id keeps renames made in other tests
        // out of the count.
        expect(audit).toHaveLength(1);
        inRoom.socket.close();
        // Waiting for the departure push keeps it from reaching the next test, where it would be
        // read as that test's own.
        expect((await directoryOf(member, roomId, 'peer-closed')).room?.peerCount).toBe(0);
      });

      it('deletes a room for an administrator, telling those in it and everybody', async () => {
        const roomId = await createVoiceRoom('Pop-up');
        const inRoom = await server.openSocket(await server.signIn());
        await inRoom.nextOf('welcome');
        await enterVoiceRoom(inRoom, roomId);
        await nextDirectory(member, roomId);

        const reply = await admin.ask('adminDeleteRoom', { roomId });
        expect(reply).toMatchObject({
          event: 'adminDeleteRoom',
          message: 'Room deleted',
          data: { roomId },
        });
        expect((await inRoom.nextOf('roomDeleted')).data).toEqual({ roomId });
        const pushed = await nextDirectory(member, roomId);
        expect(pushed.data).toMatchObject({ reason: 'room-deleted', roomId });
        expect(pushed.room).toBeUndefined();
        // Deletion keeps the row and changes its status. The query throws if the row is gone, so a
        // physical delete would fail here.
        const row = await db
          .selectFrom('rooms')
          .select('status')
          .where('id', '=', roomId)
          .executeTakeFirstOrThrow();
        expect(row.status).toBe('DISABLED');
        inRoom.socket.close();
        await inRoom.closed;
      });

      // An administrator who is no member of a private room may not even see it to delete it.
      let refusedRooms = 0;
      // Each row gives the case's title, who asks, the kind of room, the event and the expected
      // reason. The error code is the same for all four, so only the reason shows which check
      // refused.
      it.each([
        ['rename by a member', 'member', 'public', 'adminRenameRoom', 'rbac_permission_denied'],
        ['delete by a member', 'member', 'public', 'adminDeleteRoom', 'rbac_permission_denied'],
        [
          'rename of a private room',
          'admin',
          'private',
          'adminRenameRoom',
          'private_room_admin_rename_forbidden',
        ],
        ['delete of a private room', 'admin', 'private', 'adminDeleteRoom', 'access_denied'],
      ] as const)('refuses the %s and changes nothing', async (_case, who, kind, event, reason) => {
        // The counter keeps room names distinct: the first case creates `Public adminRenameRoom
        // 1`, the last `Private adminDeleteRoom 4`.
        refusedRooms += 1;
        // The private room is inserted straight into the database, while the public one is created
        // through the administrator's event and its pushes are awaited.
        const roomId =
          kind === 'private'
            ? await insertPrivateGroupRoom(db, dialect, `Private ${event} ${refusedRooms}`)
            : await createVoiceRoom(`Public ${event} ${refusedRooms}`);
        // Name and status are the columns a rename or a delete would alter, so comparing them
        // before and after shows that the refusal came before any write.
        const before = await db
          .selectFrom('rooms')
          .select(['name', 'status'])
          .where('id', '=', roomId)
          .executeTakeFirstOrThrow();
        const socket = who === 'admin' ? admin : member;
        // Delete takes no name. Sending one would be refused for its unsupported field, before the
        // access check this test is about.
        const data = event === 'adminRenameRoom' ? { roomId, name: 'Taken over' } : { roomId };
        const reply = await socket.ask(event, data);
        expect(reply).toMatchObject({
          event: 'error',
          error: { code: 'CONVERSATION_ACCESS_DENIED', details: { reason } },
        });
        const after = await db
          .selectFrom('rooms')
          .select(['name', 'status'])
          .where('id', '=', roomId)
          .executeTakeFirstOrThrow();
        expect(after).toEqual(before);
      });

      it('refuses requests with fields outside the event', async () => {
        const roomId = await createVoiceRoom('Strict');
        const rename = await admin.ask('adminRenameRoom', { roomId, name: 'X', extra: 1 });
        const remove = await admin.ask('adminDeleteRoom', { roomId, name: 'X' });
        for (const reply of [rename, remove]) {
          // The code is a general one, so the message is checked too, to show that the extra field
          // caused the refusal. `name` is valid for a rename but foreign to a delete.
          expect(reply).toMatchObject({ event: 'error', error: { code: 'HANDLER_ERROR' } });
          expect(String(reply.error?.message)).toContain('unsupported field');
        }
      });

      it('bounds room names and refuses control and text direction characters on every path', async () => {
        const token = await server.signIn();
        const roomId = await createVoiceRoom('Named once');
        const tooLong = 'n'.repeat(101);
        // Each name is paired with the message it must produce. The first is one character over
        // the bound of 100. The others hold a null, an escape, a line break, a right-to-left
        // override (U+202E) or an isolate pair (U+2067 and U+2069).
        const refused: readonly [string, RegExp][] = [
          [tooLong, /at most 100 characters/],
          ['x'.repeat(200_000), /at most 100 characters/],
          ['Null\u0000byte', /control characters or text direction overrides/],
          ['Escape \u001b[31mred', /control characters or text direction overrides/],
          ['Two\nlines', /control characters or text direction overrides/],
          ['Mirror \u202egnp.exe', /control characters or text direction overrides/],
          ['Isolate \u2067x\u2069', /control characters or text direction overrides/],
        ];
        // Every name goes down four paths: create and rename over the socket, then POST and PATCH
        // over HTTP. Seven names make 28 refusals.
        for (const [name, text] of refused) {
          const created = await admin.ask('adminCreateRoom', {
            roomName: name,
            roomType: 'text',
            options: {},
          });
          const renamed = await admin.ask('adminRenameRoom', { roomId, name });
          for (const reply of [created, renamed]) {
            expect(reply).toMatchObject({ event: 'error', error: { code: 'ROOM_NAME_INVALID' } });
            expect(String(reply.error?.message)).toMatch(text);
          }
          const posted = await server.request('/api/rooms', {
            method: 'POST',
            token,
            body: JSON.stringify({ name, roomType: 'text' }),
          });
          const patched = await server.request(`/api/rooms/${roomId}`, {
            method: 'PATCH',
            token,
            body: JSON.stringify({ name }),
          });
          for (const response of [posted, patched]) {
            // Over HTTP the refusal is a status of 400 with the text in `error`, where the socket
            // replies carry a code and a message.
            expect(response.status).toBe(400);
            expect(String(((await response.json()) as { error: unknown }).error)).toMatch(text);
          }
        }
        const stored = await sql<{ count: number | string }>`
          SELECT COUNT(*) AS count FROM rooms WHERE LENGTH(name) > 100`.execute(db);
        // The count may arrive as a number or as a string, depending on the database driver, so it
        // is converted before the comparison.
        expect(Number(stored.rows[0]?.count)).toBe(0);
        const renamed = await db
          .selectFrom('rooms')
          .select('name')
          .where('id', '=', roomId)
          .executeTakeFirstOrThrow();
        expect(renamed.name).toBe('Named once');
        // The bound counts the trimmed name; right-to-left text itself is a name like any other.
        const atBound = await admin.ask('adminRenameRoom', {
          roomId,
          name: ` ${'n'.repeat(100)} `,
        });
        expect(atBound.event).toBe('adminRenameRoom');
        const hebrew = await admin.ask('adminRenameRoom', { roomId, name: 'חדר ישיבות' });
        expect(hebrew.event).toBe('adminRenameRoom');
        // Both accepted renames push `room-updated`, so the loop passes over the one with the
        // 100-character name and stops at the Hebrew one. This also shows that the name reaches
        // the member unaltered.
        for (;;) {
          const pushed = await directoryOf(member, roomId, 'room-updated');
          if (pushed.room?.name === 'חדר ישיבות') break;
        }
      });
    });
  });
}
