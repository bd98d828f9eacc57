// Conversation calls over real sockets against the whole running server, on one database dialect:
// a direct call rung, accepted, joined in its hidden room and ended by a leave; an unanswered
// call ended by its (shortened) ring time; the refusals of a busy user, of a second call and of
// rooms that are no private conversation; the ejection of a user who lost access, through the
// media forwarding cut-off; the stale-call sweep; and the two pause points of a call's life.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertSocketClientIds } from '../../../../../shared/socketClientIdContract.js';
import { normalizeConversationCallDTO } from '../../../../../shared/conversationDtoContract.js';
import { callManager } from '../../domain/conversationCallManager.js';
import { createConversationCalls } from '../../domain/conversationCalls.js';
import { createServerCallPorts } from '../../domain/conversationCallPorts.js';
import { getPeerEntriesByUserId } from '../../../socket/peerRegistry.js';
import { clearUserPermissionCache } from '../../../socket/rbac.js';
import { createSfuRegistry, allRooms } from '../../../sfu/rooms/sfuRoomRegistry.js';
import { createConversationAccessService } from '../../../storage/access/conversationAccessService.js';
import { createPermissionCheckerFactory } from '../../../storage/access/permissionChecker.js';
import { db } from '../../../storage/index.js';
import { createMediaForwardingCutoff } from '../../../storage/access/mediaForwardingCutoff.js';
import { wakePeriodicSweep } from '../../../utilities/periodicSweepRegistry.js';
import {
  ADMIN_EMAIL,
  startRunningTestServer,
} from '../../../../runtime/testFixtures/runningTestServer.js';
import type {
  RunningTestServer,
  TestDialect,
} from '../../../../runtime/testFixtures/runningTestServer.js';
import {
  accountIdOf,
  signUpAndSignIn,
} from '../../../../runtime/testFixtures/testServerAccounts.js';
import { CallTestClient } from './callTestClient.js';
import type { Frame } from './callTestClient.js';
import { insertPrivateConversation, setProfileStatus } from './privateConversationRows.js';

/**
 * The same number goes to the server as its ring time in beforeAll and into the deadline check of
 * the unanswered-call test, so the two cannot drift apart. It also bounds the other tests: a
 * callee has to answer or decline within 2.5 seconds of the start, or the ring deadline ends the
 * call first.
 */
const RING_TIMEOUT_MS = 2_500;

/**
 * The first account becomes client b and the second client c; client a is the admin. The names
 * matter as well, since the caller's view of a direct call is expected to carry the first
 * account's name as its title.
 */
const ACCOUNTS = [
  { name: 'Bea Caller', email: 'bea@example.test', password: 'Correct-Horse-Battery-8' },
  { name: 'Cid Caller', email: 'cid@example.test', password: 'Correct-Horse-Battery-9' },
];

/** The call of a reply or push, checked against the client's contract of the record. */
function callOf(frame: Frame): Record<string, unknown> {
  // The normalised value only decides whether the record is acceptable. The raw data is returned,
  // so the tests compare the fields as the server sent them.
  const accepted = normalizeConversationCallDTO(frame.data);
  if (accepted === null) throw new Error(`${frame.event} carried no call record`);
  return frame.data;
}

/**
 * Without a message only the code is compared, and further fields on the error do not fail the
 * check.
 */
function expectRefusal(frame: Frame, code: string, message?: string) {
  expect(frame.event).toBe('error');
  expect(frame.error).toMatchObject(message === undefined ? { code } : { code, message });
}

/**
 * All tests of a dialect share one server, one call manager and three connected users, so each
 * test has to end the calls it starts. A user left in a call would be refused with ALREADY_IN_CALL
 * or counted as busy in the next test, and the checks for leftover hidden rooms would fail.
 */
export function describeConversationCalls(dialect: TestDialect) {
  describe(`conversation calls in the running server on ${dialect}`, () => {
    let server: RunningTestServer;
    let a: CallTestClient;
    let b: CallTestClient;
    let c: CallTestClient;
    let adminName: string;

    // The order of the members matters: the first becomes the owner of the conversation. The rows
    // go straight into the database, and the user ids are read when a test calls this, after
    // beforeAll has opened the clients.
    const conversation = (
      kind: 'direct' | 'private_group',
      name: string,
      members: CallTestClient[],
    ) =>
      insertPrivateConversation(db, dialect, {
        kind,
        name,
        memberIds: members.map((member) => member.userId),
      });

    // Waits for the welcome before handing out the client, so no request is sent earlier. Calling
    // it again with a new token for the same email gives a second connection of the same user,
    // which the closing-connection and pause-point tests rely on.
    async function open(token: string, email: string): Promise<CallTestClient> {
      const socket = await server.openSocket(token);
      await socket.nextOf('welcome');
      return new CallTestClient(socket, await accountIdOf(email));
    }

    // Returns the reply as it came, refusals included, so that a caller picks callOf or
    // expectRefusal for it.
    async function start(client: CallTestClient, roomId: string) {
      return client.ask('startConversationCall', { roomId });
    }

    beforeAll(async () => {
      // A stale age of 0 makes a call old enough for the sweep as soon as it exists, so the sweep
      // test needs no waiting.
      server = await startRunningTestServer(dialect, {
        env: {
          CONVERSATION_CALL_RING_TIMEOUT_MS: String(RING_TIMEOUT_MS),
          CONVERSATION_CALL_STALE_MAX_AGE_MS: '0',
          ALLOW_HEADLESS_TESTING: 'true',
        },
      });
      a = await open(await server.signIn(), ADMIN_EMAIL);
      const [bToken, cToken] = [
        await signUpAndSignIn(server, ACCOUNTS[0]),
        await signUpAndSignIn(server, ACCOUNTS[1]),
      ];
      b = await open(bToken, ACCOUNTS[0].email);
      c = await open(cToken, ACCOUNTS[1].email);
      // The suite does not choose the admin's name, so it is read from the database to check the
      // title that the callee sees.
      const row = await db
        .selectFrom('user')
        .select('name')
        .where('id', '=', a.userId)
        .executeTakeFirstOrThrow();
      adminName = String(row.name);
    }, 120_000);

    afterAll(async () => {
      // The optional calls matter when beforeAll fails half way: clients or the server may still
      // be unset, and cleanup should not add a second error that hides the first.
      for (const client of [a, b, c]) client?.close();
      await server?.stop();
      await server?.dispose();
    });

    it('rings, accepts, joins both sides with revisions, and ends a direct call when one side leaves', async () => {
      const roomId = await conversation('direct', 'A and B', [a, b]);
      const started = await start(a, roomId);
      expect(started.event).toBe('conversationCallStarted');
      const call = callOf(started);
      // This is the caller's view at revision 0: the caller already takes part, the other member
      // is only rung, and the title is the other member's name. The callee's push below has the
      // same revision but the status ringing-in and the caller's name.
      expect(call).toMatchObject({
        roomId,
        roomType: 'direct',
        status: 'ringing-out',
        title: ACCOUNTS[0].name,
        startedByUserId: a.userId,
        participantUserIds: [a.userId],
        ringingUserIds: [b.userId],
        revision: 0,
      });
      const callId = call.callId as string;
      const sfuRoomId = call.sfuRoomId as string;
      expect(sfuRoomId).toBe(`conversation-call-${callId}`);
      // The server runs in the test's own process, so its room registry and call manager can be
      // inspected directly.
      expect(allRooms.has(sfuRoomId)).toBe(true);

      const incoming = callOf(await b.push('conversationCallIncoming', callId));
      expect(incoming).toMatchObject({ status: 'ringing-in', title: adminName, revision: 0 });

      // The caller enters the hidden room while the callee is still being rung; media does not
      // wait for the acceptance.
      expect((await a.joinMedia(sfuRoomId)).event).toBe('joinedRoom');
      const accepted = await b.ask('respondConversationCall', { callId, accept: true });
      expect(accepted.event).toBe('conversationCallJoined');
      expect(callOf(accepted)).toMatchObject({
        status: 'active',
        participantUserIds: [a.userId, b.userId],
        ringingUserIds: [],
        revision: 1,
      });
      // The caller hears of the acceptance with the same revision 1 as the callee's reply, so both
      // sides can order the change alike.
      expect(callOf(await a.push('conversationCallJoined', callId))).toMatchObject({
        status: 'active',
        revision: 1,
      });

      const joined = await b.joinMedia(sfuRoomId);
      expect(joined.data).toMatchObject({ roomId: sfuRoomId, rosterRevision: 2 });
      assertSocketClientIds('joinedRoom', joined.data);
      // The acceptance produced revision 1, so a settlement naming 7 belongs to no current join.
      // The refusal must leave the pending join in place, because the settlement with revision 1
      // just after it still has to succeed.
      const stale = await b.ask('settleConversationCallJoin', {
        callId,
        disposition: 'applied',
        joinRevision: 7,
      });
      expectRefusal(stale, 'CALL_JOIN_STALE', 'This call join is no longer current');
      const settled = await b.ask('settleConversationCallJoin', {
        callId,
        disposition: 'applied',
        joinRevision: 1,
      });
      expect(settled.event).toBe('conversationCallJoined');
      // Once settled as applied, the join is no longer pending in the call record.
      expect(callManager.getCall(callId)?.pendingMediaJoins.size).toBe(0);

      const listed = await b.ask('getActiveConversationCalls', {});
      expect(listed.event).toBe('activeConversationCalls');
      expect((listed.data.calls as Frame['data'][]).map((entry) => entry.callId)).toEqual([callId]);
      // The third user is no member of this conversation and gets an empty list instead of an
      // error.
      const outsider = await c.ask('getActiveConversationCalls', {});
      expect(outsider.data).toEqual({ calls: [] });

      // One leave ends a direct call for both sides, although the other user is still in the media
      // room. The reply and the push carry the same revision 3, up from 0 at the start and 1 at
      // the acceptance.
      const left = await a.ask('leaveConversationCall', { callId });
      expect(left.event).toBe('conversationCallEnded');
      expect(callOf(left)).toMatchObject({ status: 'ended', participantUserIds: [], revision: 3 });
      const ended = callOf(await b.push('conversationCallEnded', callId));
      expect(ended).toMatchObject({
        status: 'ended',
        participantUserIds: [],
        ringingUserIds: [],
        declinedUserIds: [],
        revision: 3,
      });
      // The end has to release everything: the hidden room, the call record and the hold on both
      // users. Without the last, neither could start or receive the calls of the tests that
      // follow.
      expect(allRooms.has(sfuRoomId)).toBe(false);
      expect(callManager.getCall(callId)).toBeNull();
      expect(callManager.isUserAvailableForConversationCall(a.userId)).toBe(true);
      expect(callManager.isUserAvailableForConversationCall(b.userId)).toBe(true);
    });

    it('ends a direct call that is not answered within its ring time', async () => {
      const roomId = await conversation('direct', 'A and C', [a, c]);
      const call = callOf(await start(a, roomId));
      const callId = call.callId as string;
      await c.push('conversationCallIncoming', callId);
      // Nobody answers here, so both pushes can only come from the ring deadline. The callee is
      // listed as unanswered on both sides.
      const [toCaller, toCallee] = await Promise.all([
        a.push('conversationCallEnded', callId),
        c.push('conversationCallEnded', callId),
      ]);
      expect(callOf(toCaller)).toMatchObject({ status: 'ended', unansweredUserIds: [c.userId] });
      expect(callOf(toCallee)).toMatchObject({ status: 'ended', unansweredUserIds: [c.userId] });
      // Proves that the deadline did not fire early. With a start at 10,000 ms the end may be seen
      // at 12,500 ms or later, not before. Test and server share one clock, so the comparison
      // needs no tolerance.
      expect(Date.parse(String(toCaller.data.startedAt)) + RING_TIMEOUT_MS).toBeLessThanOrEqual(
        Date.now(),
      );
      expect(allRooms.has(call.sfuRoomId as string)).toBe(false);
    });

    it('refuses a busy user, a second call, and rooms that are no private conversation, leaving nothing behind', async () => {
      const ab = await conversation('direct', 'A and B again', [a, b]);
      const bc = await conversation('direct', 'B and C', [b, c]);
      const group = await conversation('private_group', 'The three', [a, b, c]);
      // Reads the live registry on every call, so the same helper shows one room while the direct
      // call runs and none at the end.
      const callRooms = () =>
        [...allRooms.keys()].filter((roomId) => roomId.startsWith('conversation-call-'));

      const call = callOf(await start(a, ab));
      const callId = call.callId as string;
      await b.push('conversationCallIncoming', callId);
      // The callee has not answered yet, but being rung already counts as busy for other callers.
      // It also stops the callee from starting a call, even in the conversation that is ringing,
      // and the caller is refused in another conversation too.
      expectRefusal(await start(c, bc), 'USER_BUSY', 'User is already in a call');
      expectRefusal(await start(b, ab), 'ALREADY_IN_CALL', 'You are already in a call');
      expectRefusal(await start(a, group), 'ALREADY_IN_CALL', 'You are already in a call');
      // The refused starts must not leave a hidden room or a call record behind; only the room of
      // the first call may exist.
      expect(callRooms()).toEqual([call.sfuRoomId]);
      expect(callManager.getCallByRoomId(bc)).toBeNull();

      // A group call rings only the members free to be rung.
      const groupCall = callOf(await start(c, group));
      // Both other members are held by the direct call, so nobody is rung and the call is active
      // at once with its starter alone.
      expect(groupCall).toMatchObject({ ringingUserIds: [], status: 'active' });
      expectRefusal(await start(c, group), 'ALREADY_IN_CALL');
      // Declining a direct call also ends it: the decliner's reply has the status declined, while
      // the caller gets a declined push and then the end.
      const declined = await b.ask('respondConversationCall', { callId, accept: false });
      expect(declined.event).toBe('conversationCallDeclined');
      expect(callOf(declined)).toMatchObject({ status: 'declined', declinedUserIds: [b.userId] });
      expect(callOf(await a.push('conversationCallDeclined', callId))).toMatchObject({
        declinedUserIds: [b.userId],
      });
      expect(callOf(await a.push('conversationCallEnded', callId)).status).toBe('ended');
      expectRefusal(
        await b.ask('joinConversationCall', { callId }),
        'CALL_NOT_FOUND',
        'Call not found or already ended',
      );
      // The decline has freed this user, so the refusal now comes from the conversation and not
      // from the user. The starter of the group call got ALREADY_IN_CALL for the same room above,
      // which shows that the user's own state is checked first.
      expectRefusal(
        await start(b, group),
        'CALL_ALREADY_ACTIVE',
        'This private conversation already has an active call',
      );
      const groupCallId = groupCall.callId as string;
      expect((await c.ask('leaveConversationCall', { callId: groupCallId })).event).toBe(
        'conversationCallEnded',
      );

      // The admin makes an ordinary voice room to show that an existing room of another kind gives
      // BAD_REQUEST, while a random id gives NOT_FOUND.
      const publicRoom = await a.ask('adminCreateRoom', {
        roomName: 'Public voice',
        roomType: 'voice',
        options: {},
      });
      expectRefusal(await start(a, publicRoom.data.roomId as string), 'BAD_REQUEST');
      expectRefusal(await start(a, randomUUID()), 'NOT_FOUND', 'Private conversation not found');
      expectRefusal(
        await c.ask('startConversationCall', { roomId: ab }),
        'CONVERSATION_ACCESS_DENIED',
      );
      // The caller is a member and free, so only the additional field can cause this refusal: the
      // payload may not carry unknown keys.
      expectRefusal(
        await a.ask('startConversationCall', { roomId: ab, extra: true }),
        'HANDLER_ERROR',
      );
      expect(callRooms()).toEqual([]);
      for (const user of [a, b, c]) {
        expect(callManager.isUserAvailableForConversationCall(user.userId)).toBe(true);
      }
    });

    it('ejects a participant who lost access: the user gets the end, the others hear the call changed', async () => {
      const group = await conversation('private_group', 'Ejection group', [a, b, c]);
      const call = callOf(await start(a, group));
      const callId = call.callId as string;
      const sfuRoomId = call.sfuRoomId as string;
      // The third user is left ringing for the whole test. That is why the call outlives the
      // ejection and goes back to ringing-out for the remaining participant.
      await Promise.all([
        b.push('conversationCallIncoming', callId),
        c.push('conversationCallIncoming', callId),
      ]);
      await a.joinMedia(sfuRoomId);
      const accepted = await b.ask('respondConversationCall', { callId, accept: true });
      await b.joinMedia(sfuRoomId);
      await b.ask('settleConversationCallJoin', {
        callId,
        disposition: 'applied',
        joinRevision: callOf(accepted).revision,
      });
      // The cast opens the room's peer map for reading. The reference is kept, so the same room
      // can be counted again after the ejection: two peers now, one later.
      const room = allRooms.get(sfuRoomId) as unknown as { _peers: ReadonlyMap<string, unknown> };
      expect(room._peers.size).toBe(2);

      // The account is suspended; the cut-off of that change ejects the user from the call.
      await setProfileStatus(db, b.userId, 'SUSPENDED');
      const access = createConversationAccessService({
        db,
        createPermissionChecker: createPermissionCheckerFactory({ db }),
        liveRooms: { allRooms },
        // Only the listing of authorized users is called on this service here, so the write guard
        // has nothing to check.
        assertAuthorityWriteTransaction: () => undefined,
      });
      // This second calls service works on the same call manager, connections and room registry as
      // the running server. Its ejection therefore changes the real call and sends over the real
      // sockets.
      const calls = createConversationCalls({
        callManager,
        ports: createServerCallPorts({
          // Access is looked up per conversation room at the time of asking, so the suspension
          // written above counts when the recipients are worked out.
          listAuthorizedCallUserIds: (roomId) =>
            access.listAuthorizedUserIdsForRoom({ roomId, action: 'call' }),
          pausePoints: { reach: () => undefined, observe: () => undefined },
          logger: { info: () => undefined, error: () => undefined },
        }),
      });
      const cutoff = createMediaForwardingCutoff({
        socketCore: {
          clearUserPermissionCache,
          // Turns the registry's pairs of peer id and peer into the objects the cut-off takes, and
          // passes on only the socket.
          getPeerEntriesByUserId: (userId) =>
            getPeerEntriesByUserId(userId).map(([peerId, peer]) => ({
              peerId,
              peer: { socket: peer.socket as { e2eeDeviceId?: string | null } },
            })),
        },
        sfu: createSfuRegistry({ allRooms, calls }),
        authority: {
          afterAuthorityCommit: () => undefined,
          logAuthorityDecisionNow: () => undefined,
        },
      });
      // The target names the conversation, not the hidden media room; the call is found through
      // its conversation.
      const outcome = await cutoff.stopForwardingForUsers({
        targets: [{ roomId: group, userId: b.userId }],
        reason: 'account-suspended',
      });
      // Restored before the assertions, so that a failing one does not leave the account suspended
      // for the later tests.
      await setProfileStatus(db, b.userId, 'ACTIVE');
      // One peer of the user is closed. The number of consumers is left open, as no count is fixed
      // by this test.
      expect(outcome.callResults).toEqual([
        {
          status: 'applied',
          ejected: true,
          closedCallPeerCount: 1,
          closedCallConsumerCount: expect.any(Number),
          failures: [],
        },
      ]);
      // The two views differ on purpose: for the ejected user the call is over and shows no
      // participants, while the remaining one sees it go on. Both carry the same revision, because
      // they describe one change.
      const removed = callOf(await b.push('conversationCallEnded', callId));
      expect(removed).toMatchObject({ status: 'ended', participantUserIds: [] });
      const survivors = callOf(await a.push('conversationCallLeft', callId));
      expect(survivors).toMatchObject({ status: 'ringing-out', participantUserIds: [a.userId] });
      expect(survivors.revision).toBe(removed.revision);
      expect([...room._peers.keys()]).toHaveLength(1);
      // Ejecting the same user again is harmless and reports target-gone instead of failing.
      const again = await calls.ejectUserFromConversationCall({
        conversationRoomId: group,
        userId: b.userId,
      });
      expect(again).toMatchObject({ status: 'target-gone', ejected: false });

      expect((await a.ask('leaveConversationCall', { callId })).event).toBe(
        'conversationCallEnded',
      );
      // The ejected user must not also receive the notice meant for the remaining participants.
      expect(b.hasKeptPush('conversationCallLeft', callId)).toBe(false);
      await c.push('conversationCallEnded', callId);
    });

    it('rings a user again whose media join was refused, and settles the new participation', async () => {
      const group = await conversation('private_group', 'Retry group', [a, b]);
      const call = callOf(await start(a, group));
      const callId = call.callId as string;
      await b.push('conversationCallIncoming', callId);
      const accepted = callOf(await b.ask('respondConversationCall', { callId, accept: true }));
      // Refusing the media join moves the user from the participants back to the ringing users,
      // and each step raises the revision by one. With the acceptance at 1, the refusal gives 2
      // and the second acceptance 3.
      const refused = await b.ask('settleConversationCallJoin', {
        callId,
        disposition: 'refused',
        joinRevision: accepted.revision,
      });
      expect(refused.event).toBe('conversationCallLeft');
      expect(callOf(refused)).toMatchObject({
        status: 'ringing-in',
        participantUserIds: [a.userId],
        ringingUserIds: [b.userId],
        revision: (accepted.revision as number) + 1,
      });
      const again = callOf(await b.ask('respondConversationCall', { callId, accept: true }));
      expect(again.revision).toBe((accepted.revision as number) + 2);
      // The user takes part again, but the old revision names the earlier participation. Accepting
      // it would let a late message settle the wrong join.
      expectRefusal(
        await b.ask('settleConversationCallJoin', {
          callId,
          disposition: 'applied',
          joinRevision: accepted.revision,
        }),
        'CALL_JOIN_STALE',
      );
      expect(
        (
          await b.ask('settleConversationCallJoin', {
            callId,
            disposition: 'applied',
            joinRevision: again.revision,
          })
        ).event,
      ).toBe('conversationCallJoined');
      // The starter is still a participant when this leave ends the call; the starter never joined
      // the media room in this test.
      expect((await b.ask('leaveConversationCall', { callId })).event).toBe(
        'conversationCallEnded',
      );
      await a.push('conversationCallEnded', callId);
    });

    it('takes a participant out of the call when its connection closes before its media joined', async () => {
      const group = await conversation('private_group', 'Closing group', [a, b]);
      // A second connection of the admin account starts the call, so client a is another device of
      // the same user.
      const device = await open(await server.signIn(), ADMIN_EMAIL);
      const call = callOf(await start(device, group));
      const callId = call.callId as string;
      await b.push('conversationCallIncoming', callId);
      // No media peer exists yet, so no media room departure can remove the participant; the
      // closing of the connection itself has to do it.
      device.close();
      const [toCallee, toOtherDevice] = await Promise.all([
        b.push('conversationCallEnded', callId),
        a.push('conversationCallEnded', callId),
      ]);
      // Ended by the closed connection, not by the ring deadline that would list B unanswered.
      expect(callOf(toCallee)).toMatchObject({
        status: 'ended',
        participantUserIds: [],
        unansweredUserIds: [],
      });
      expect(callOf(toOtherDevice).status).toBe('ended');
      // The account must be free again even though its other connection stays open.
      expect(callManager.isUserAvailableForConversationCall(a.userId)).toBe(true);
    });

    it('ends aged calls with no joined peers on the stale-call sweep and keeps the others', async () => {
      const empty = await conversation('private_group', 'Empty group', [a, c]);
      const busy = await conversation('private_group', 'Busy group', [b, a]);
      const emptyCall = callOf(await start(a, empty));
      const emptyId = emptyCall.callId as string;
      await c.push('conversationCallIncoming', emptyId);
      // A decline in a group does not end the call: the starter stays in it alone and without
      // media, which is the state the sweep looks for.
      expect(
        (await c.ask('respondConversationCall', { callId: emptyId, accept: false })).event,
      ).toBe('conversationCallDeclined');
      const busyCall = callOf(await start(b, busy));
      const busyId = busyCall.callId as string;
      // The other member is still held by the first call, so nobody is rung here either.
      expect(busyCall.ringingUserIds).toEqual([]);
      // This joined peer is what sets the two calls apart. With a stale age of 0 both are old
      // enough, so only the peer can save this one.
      await b.joinMedia(busyCall.sfuRoomId as string);

      // Triggers the sweep at once instead of waiting for its period.
      expect(wakePeriodicSweep('staleConversationCall')).toBe(true);
      const ended = callOf(await a.push('conversationCallEnded', emptyId));
      expect(ended).toMatchObject({ status: 'ended' });
      expect(callManager.getCall(emptyId)).toBeNull();
      expect(callManager.getCall(busyId)).not.toBeNull();
      expect(allRooms.has(emptyCall.sfuRoomId as string)).toBe(false);

      expect((await b.ask('leaveConversationCall', { callId: busyId })).event).toBe(
        'conversationCallEnded',
      );
    });

    it('holds a start at "call-room-allocated" and an end at "call-terminal-custody"', async () => {
      const roomId = await conversation('direct', 'Paused pair', [a, b]);
      // A socket's requests are served one after another: the controls go over another socket.
      const controller = await open(await server.signIn(), ADMIN_EMAIL);
      const control = (data: Record<string, unknown>) => controller.ask('harnessPausePoint', data);
      // Access revoked while the hidden room is made: the starter's refuses the start, the
      // other member's refuses a direct call as if that member were offline.
      for (const [revoked, code, message] of [
        [a.userId, 'FORBIDDEN', 'Call access revoked'],
        [b.userId, 'USER_OFFLINE', 'User is not online'],
      ]) {
        // Each round has its own key, so inspecting or releasing the second pause point cannot
        // touch the first.
        const key = `revoked-${revoked}`;
        await control({ action: 'arm', key, point: 'call-room-allocated', roomId });
        // Not awaited on purpose: the reply comes only after the release, so waiting here would
        // block the test for good.
        const refused = start(a, roomId);
        // The start reaches the pause point in its own time. Access must not be revoked before the
        // point reports held, or the revocation would hit an earlier stage than the one tested.
        await expect
          .poll(async () => (await control({ action: 'inspect', key })).data.state)
          .toBe('held');
        callManager.invalidateConversationCallAdmissions({ roomId, userId: revoked });
        await control({ action: 'release', key });
        expectRefusal(await refused, code, message);
      }
      // Both refused starts must have undone their work: no call, no hidden room, and a starter
      // who is free for the next start.
      expect(callManager.getCallByRoomId(roomId)).toBeNull();
      expect([...allRooms.keys()].filter((id) => id.startsWith('conversation-call-'))).toEqual([]);
      expect(callManager.isUserAvailableForConversationCall(a.userId)).toBe(true);

      await control({ action: 'arm', key: 'allocated', point: 'call-room-allocated', roomId });
      const starting = start(a, roomId);
      await expect
        .poll(async () => (await control({ action: 'inspect', key: 'allocated' })).data.state)
        .toBe('held');
      // While the start is held the conversation has no call yet; the record can be found only
      // after the room allocation is through.
      expect(callManager.getCallByRoomId(roomId)).toBeNull();
      await control({ action: 'release', key: 'allocated' });
      const call = callOf(await starting);
      const callId = call.callId as string;
      await b.push('conversationCallIncoming', callId);

      await control({ action: 'arm', key: 'custody', point: 'call-terminal-custody', roomId });
      const leaving = a.ask('leaveConversationCall', { callId });
      await expect
        .poll(async () => (await control({ action: 'inspect', key: 'custody' })).data.state)
        .toBe('held');
      // At this point the call has already left the manager, but the other member has not been
      // told. The end becomes visible only after the release.
      expect(b.hasKeptPush('conversationCallEnded', callId)).toBe(false);
      expect(callManager.getCall(callId)).toBeNull();
      await control({ action: 'release', key: 'custody' });
      expect((await leaving).event).toBe('conversationCallEnded');
      await b.push('conversationCallEnded', callId);
      // The pause point can still be inspected after its release and reports that the held end ran
      // to completion.
      const settled = await control({ action: 'inspect', key: 'custody' });
      expect(settled.data).toMatchObject({ reached: true, settled: true, outcome: 'completed' });
      controller.close();
    });
  });
}
