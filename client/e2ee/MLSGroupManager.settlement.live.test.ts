// Settling room authority turns against the running server: an epoch rotation whose commit
// reply never arrives is read back and finalized at the committed epoch, and one whose commit
// never left is cancelled over its own connection with its pending state discarded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningTestServer } from '../../server/runtime/testFixtures/runningTestServer.js';
import {
  insertPublicTextRoom,
  openRoomGroupClient,
  serverAuthorityTurn,
  serverRoomGroup,
  startRoomGroupServer,
} from './testFixtures/roomGroupClients.js';
import type { RoomGroupClient } from './testFixtures/roomGroupClients.js';

/**
 * The one request that failCommits() interferes with. Other events must pass, or the settlement
 * could not reach the server to learn what became of the commit.
 */
const SELF_UPDATE_COMMIT = 'e2eeCommitRoomConversationSelfUpdate';

// Each test puts two devices in a fresh room at epoch 2 and breaks one step of Alice's rotation:
// the reply, the finalize or the sending of the commit. It then compares three views of that turn:
// the server's record, the local epoch and the turn in the manager's diagnostics. In the first two
// the server holds the commit and Alice must end up on it; in the third it does not, and she must
// stay at epoch 2.
describe('room authority turn settlement against the running server', () => {
  let server: RunningTestServer;
  const opened: RoomGroupClient[] = [];

  beforeAll(async () => {
    ({ server } = await startRoomGroupServer());
  }, 120_000);

  afterAll(async () => {
    for (const client of opened.reverse()) await client.close();
    await server?.stop();
    await server?.dispose();
  });

  // Builds the starting point of each test: a room of its own and two clients labelled from its
  // name, so 'Lost' gives losta and lostb.
  async function pair(name: string) {
    const room = await insertPublicTextRoom(name);
    const clients = await Promise.all(
      ['a', 'b'].map(async (suffix) => {
        const client = await openRoomGroupClient(server, `${name.toLowerCase()}${suffix}`);
        client.watchRoom(room);
        opened.push(client);
        return client;
      }),
    );
    // The clients join in turn, so the first creates the group at epoch 1 and the second brings it
    // to epoch 2. The tests rely on this when they pass 2 as the observed epoch.
    for (const client of clients) {
      const joined = await client.manager.ensureRoomConversationGroup(room, {
        priority: 'background',
      });
      expect(joined.outcome, JSON.stringify(joined)).toBe('available');
    }
    await Promise.all(clients.map((client) => client.reachEpoch(room, 2)));
    const { mlsGroupId } = await serverRoomGroup(room);
    return { room, mlsGroupId: String(mlsGroupId), clients };
  }

  /** Makes the client's self update commits fail, after (or instead of) reaching the server. */
  function failCommits(client: RoomGroupClient, mode: 'reply-lost' | 'never-sent') {
    // Keeps the data of each intercepted commit. Its clientEventId is the operation id under which
    // the tests look up the turn, both on the server and in the diagnostics.
    const commits: Record<string, unknown>[] = [];
    const restore = client.faultSeams.wrap('_request', (request) => async (...args) => {
      const [event, data] = args;
      if (event !== SELF_UPDATE_COMMIT) return request(...args);
      commits.push(data);
      // Here the server has fully answered before the error is thrown, and the answer is dropped.
      // In the other mode nothing is sent. The error is the same in both, so the manager cannot
      // tell them apart by it and has to ask the server.
      if (mode === 'reply-lost') await request(...args);
      throw Object.assign(new Error('the commit reply was lost'), { code: 'TEST_REPLY_LOST' });
    });
    return { commits, restore };
  }

  // Returns each matching turn as a list, so comparing it with a list of one also shows that the
  // operation was not recorded twice.
  const lastTurn = (client: RoomGroupClient, operationId: unknown) =>
    (
      client.manager.getDiagnostics().authorityTransitions as readonly Record<string, unknown>[]
    ).filter((turn) => turn.operationId === operationId);

  it('finalizes and adopts a committed rotation whose reply was lost, instead of discarding it', async () => {
    const { room, mlsGroupId, clients } = await pair('Lost');
    const [alice, bob] = clients;
    const fault = failCommits(alice, 'reply-lost');
    await expect(
      alice.manager.rotateRoomConversationEpoch(room, { observedEpoch: 2 }),
    ).rejects.toThrow('the commit reply was lost');
    // The request is put back before any further rotation. The settlement needed no such help, as
    // its own requests were passed through.
    fault.restore();
    const operationId = fault.commits[0]?.clientEventId;
    expect(await serverAuthorityTurn(String(operationId))).toMatchObject({ state: 'committed' });
    // The settlement read the committed turn back over its connection and moved the local group.
    expect(await alice.localEpoch(mlsGroupId)).toBe(3);
    await Promise.all(clients.map((client) => client.reachEpoch(room, 3)));
    expect(lastTurn(alice, operationId)).toEqual([
      expect.objectContaining({ state: 'committed', nativeDisposition: 'adopted' }),
    ]);
    // Both members still share the group: the next rotation reaches them both.
    const rotated = await bob.manager.rotateRoomConversationEpoch(room, { observedEpoch: 3 });
    expect(rotated.outcome).toBe('available');
    await Promise.all(clients.map((client) => client.reachEpoch(room, 4)));
    expect(await serverRoomGroup(room)).toMatchObject({
      epoch: 4,
      observerEpoch: 4,
      commitCount: 4,
    });
    const keys = clients.map((client) => client.epochs.find((seen) => seen.epoch === 4));
    expect(keys[1]?.mediaEpoch.baseKey).toBe(keys[0]?.mediaEpoch.baseKey);
  }, 120_000);

  it("finalizes its own committed pending state from the mailbox when the rotation's finalize never ran", async () => {
    const { room, mlsGroupId, clients } = await pair('Unfinalized');
    const [alice, bob] = clients;
    const restore = alice.faultSeams.wrap(
      '_finalizeRoomMlsPendingStateAndRecordEpochExclusive',
      () => async () => {
        // Restoring before the throw makes this a single failure: the catch-up later in the test
        // reaches the real finalize.
        restore();
        throw new Error('the page stopped before the finalize');
      },
    );
    await expect(
      alice.manager.rotateRoomConversationEpoch(room, { observedEpoch: 2 }),
    ).rejects.toThrow('the page stopped before the finalize');
    // The commit reached the server, but the local group was not moved on, so Alice is one epoch
    // behind her own commit.
    expect(await alice.localEpoch(mlsGroupId)).toBe(2);
    // Bob follows Alice's commit and rotates again; Alice's catch-up meets her own commit first.
    await bob.reachEpoch(room, 3);
    const rotated = await bob.manager.rotateRoomConversationEpoch(room, { observedEpoch: 3 });
    expect(rotated.outcome).toBe('available');
    // Alice has two steps to make: from 2 to 3 by finalizing the pending state of her own commit,
    // and from 3 to 4 by applying Bob's. MLS does not let a sender process its own commit like
    // another member's, so the first step depends on that pending state still being there.
    const caught = await alice.manager.catchUpRoomConversationMls(room);
    expect(caught.outcome, JSON.stringify(caught)).toBe('available');
    await alice.reachEpoch(room, 4);
    expect(await alice.localEpoch(mlsGroupId)).toBe(4);
    const keys = clients.map((client) => client.epochs.find((seen) => seen.epoch === 4));
    expect(keys[0]?.mediaEpoch.baseKey).toBe(keys[1]?.mediaEpoch.baseKey);
    const turns = alice.manager.getDiagnostics().authorityTransitions as readonly Record<
      string,
      unknown
    >[];
    // A single self update turn is listed, so the catch-up completed the interrupted one and did
    // not start another.
    expect(turns.filter((turn) => turn.intentKind === 'room_self_update')).toEqual([
      expect.objectContaining({ state: 'committed', nativeDisposition: 'adopted' }),
    ]);
  }, 120_000);

  it('cancels a sealed rotation whose commit never left and discards its pending state', async () => {
    const { room, mlsGroupId, clients } = await pair('Unsent');
    const [alice, bob] = clients;
    const fault = failCommits(alice, 'never-sent');
    await expect(
      alice.manager.rotateRoomConversationEpoch(room, { observedEpoch: 2 }),
    ).rejects.toThrow('the commit reply was lost');
    fault.restore();
    const operationId = fault.commits[0]?.clientEventId;
    // The commit never arrived, yet the server knows the turn: it was opened before the commit
    // step and is now closed as cancelled by its owner.
    expect(await serverAuthorityTurn(String(operationId))).toEqual({
      state: 'cancelled',
      reason: 'owner_cancelled',
      stage: 'room-authority-outcome',
    });
    expect(lastTurn(alice, operationId)).toEqual([
      expect.objectContaining({ state: 'cancelled', nativeDisposition: 'discarded' }),
    ]);
    expect(await alice.localEpoch(mlsGroupId)).toBe(2);
    expect(await serverRoomGroup(room)).toMatchObject({ epoch: 2, commitCount: 2 });
    // The room is free again and the discarded state left the local group as it was.
    const rotated = await alice.manager.rotateRoomConversationEpoch(room, { observedEpoch: 2 });
    // Alice rotates from epoch 2 again, which would not work if the cancelled turn still held the
    // room or its pending state were still in her group.
    expect(rotated.outcome).toBe('available');
    await Promise.all([alice, bob].map((client) => client.reachEpoch(room, 3)));
    expect(await serverRoomGroup(room)).toMatchObject({
      epoch: 3,
      observerEpoch: 3,
      commitCount: 3,
    });
    // Every committed turn of Alice's was adopted once its pending state was finalized.
    const turns = alice.manager.getDiagnostics().authorityTransitions as readonly Record<
      string,
      unknown
    >[];
    // Makes sure that the loop below has at least one self update to look at, since it would pass
    // on an empty list.
    expect(
      turns.filter(
        (turn) => turn.state === 'committed' && turn.executionKind !== 'room_enrollment_satisfied',
      ),
    ).toEqual(
      expect.arrayContaining([expect.objectContaining({ intentKind: 'room_self_update' })]),
    );
    // Turns with no native invocation are skipped, because they left no pending state that could
    // be adopted.
    for (const turn of turns.filter(
      (entry) => entry.state === 'committed' && entry.nativeInvocationCount !== 0,
    ))
      expect(turn.nativeDisposition).toBe('adopted');
  }, 120_000);
});
