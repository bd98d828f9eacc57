/*
 * Tests when a voice room is joined again without the person asking, after the server closed its
 * transports or its connection was lost. Plain event emitters stand in for voice sessions, and a
 * mocked rejoin function records the room id and name of each join. A test first tells the watcher
 * about a join, then ends it through a media fault, a lost connection or a newer connection's
 * listing, and counts the joins that follow. The last group covers joins that fail and runs on
 * fake timers, because their repeats wait for pauses.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VOICE_TRANSPORT_CLOSED_BY_SERVER } from '../core/voiceMediaFaults.js';
import { REJOIN_RETRY_DELAYS_MS, VoiceRoomMediaRejoin } from './VoiceRoomMediaRejoin.js';
import type { RejoinOutcome } from './VoiceRoomMediaRejoin.js';

describe('voice room media rejoin', () => {
  // Each row gives the fault's code, whether another session became active before the fault, and
  // the number of joins expected. Only the server's closing code with the watched session still
  // active leads to one.
  it.each([
    ['the server closed its transports', VOICE_TRANSPORT_CLOSED_BY_SERVER, false, 1],
    ['its media failed otherwise', 'VOICE_PRODUCE_FAILED', false, 0],
    ['the person left or joined elsewhere meanwhile', VOICE_TRANSPORT_CLOSED_BY_SERVER, true, 0],
  ])('joins the room again by itself when %s: %i time(s)', async (_case, code, moved, joins) => {
    const session = Object.assign(new EventEmitter(), { requestOwner: 'owner-1' });
    // Read through a closure, so a test can swap the active session after the watcher was built.
    let active: unknown = session;
    const rejoin = vi.fn(async () => undefined);
    const watcher = new VoiceRoomMediaRejoin({
      getActiveVoiceSession: () => active as never,
      getLastVoiceCommand: () => null,
      rejoin,
      getConnectionGeneration: () => 3,
      logger: {},
    });
    // The join's answer names owner-1, the same requestOwner as the active session, which is what
    // ties the answer to that emitter.
    watcher.watch({ session: { requestOwner: 'owner-1' } }, 'room-1', 'Lounge');
    if (moved) active = Object.assign(new EventEmitter(), { requestOwner: 'owner-2' });
    session.emit('mediaFault', { code });
    // The faulted session is watched no more: a second fault makes no second rejoin.
    session.emit('mediaFault', { code });
    // Lets pending promise callbacks run before the calls are counted.
    await Promise.resolve();
    // Comparing the whole call list checks the count and the arguments together; with 0 expected
    // joins it must be empty.
    expect(rejoin.mock.calls).toEqual(Array.from({ length: joins }, () => ['room-1', 'Lounge']));
  });

  it('watches only the session the join made, and only the latest join', async () => {
    const first = Object.assign(new EventEmitter(), { requestOwner: 'owner-1' });
    const second = Object.assign(new EventEmitter(), { requestOwner: 'owner-2' });
    let active: unknown = first;
    const rejoin = vi.fn(async () => undefined);
    const watcher = new VoiceRoomMediaRejoin({
      getActiveVoiceSession: () => active as never,
      getLastVoiceCommand: () => null,
      rejoin,
      getConnectionGeneration: () => 3,
      logger: {},
    });
    // A join whose answer names another session than the active one is not watched.
    watcher.watch({ session: { requestOwner: 'owner-9' } }, 'room-1', 'Lounge');
    // Would add a room-1 call to the list below if the mismatched answer had been watched.
    first.emit('mediaFault', { code: VOICE_TRANSPORT_CLOSED_BY_SERVER });
    watcher.watch({ session: { requestOwner: 'owner-1' } }, 'room-1', 'Lounge');
    active = second;
    watcher.watch({ session: { requestOwner: 'owner-2' } }, 'room-2', 'Hall');
    // The room-2 join has replaced this watch, so the fault of the first session must leave no
    // trace; only the second session's fault counts.
    first.emit('mediaFault', { code: VOICE_TRANSPORT_CLOSED_BY_SERVER });
    second.emit('mediaFault', { code: VOICE_TRANSPORT_CLOSED_BY_SERVER });
    await Promise.resolve();
    expect(rejoin.mock.calls).toEqual([['room-2', 'Hall']]);
  });

  // Each row gives the connection generation that lists its rooms, the owner of the session active
  // by then, the last voice command and the joins expected. The watched session belongs to
  // generation 2, so a listing from 3 comes from a newer connection and one from 2 does not.
  it.each([
    [
      'a newer connection lists its rooms after the lost one retired the session',
      3,
      null,
      'join',
      1,
    ],
    ['the same connection lists its rooms again', 2, null, 'join', 0],
    ['the person left meanwhile', 3, null, 'leave', 0],
    ['another session is active', 3, 'owner-2', 'join', 0],
  ])(
    'joins the room again after a lost connection when %s: %i time(s)',
    async (_case, listed, activeOwner, lastCommand, joins) => {
      const session = Object.assign(new EventEmitter(), { requestOwner: 'owner-1' });
      let active: unknown = session;
      const rejoin = vi.fn(async () => undefined);
      const watcher = new VoiceRoomMediaRejoin({
        getActiveVoiceSession: () => active as never,
        // The last command names the watched session's owner, so the rows differ by its kind: a
        // leave as the last word cancels the rejoin.
        getLastVoiceCommand: () => ({ command: lastCommand, session: { requestOwner: 'owner-1' } }),
        rejoin,
        getConnectionGeneration: () => 3,
        logger: {},
      });
      watcher.watch(
        { session: { requestOwner: 'owner-1', connectionGeneration: 2 } },
        'room-1',
        'Lounge',
      );
      // The connection's end retired the session.
      active =
        activeOwner === null
          ? null
          : Object.assign(new EventEmitter(), { requestOwner: activeOwner });
      watcher.connectionListed(listed);
      // One rejoin per lost connection: listing its rooms again makes none.
      watcher.connectionListed(listed);
      // The retired session's fault is watched no more either.
      session.emit('mediaFault', { code: VOICE_TRANSPORT_CLOSED_BY_SERVER });
      await Promise.resolve();
      expect(rejoin.mock.calls).toEqual(Array.from({ length: joins }, () => ['room-1', 'Lounge']));
    },
  );

  // The end of the connection can come before the join made its session, or retire the session
  // while its microphone starts, before the join answers.
  const lostJoins = [
    [
      "a join its connection's end cancelled",
      (watcher: VoiceRoomMediaRejoin) => watcher.connectionLost('room-1', 'Lounge', 2),
    ],
    [
      "a join whose session its connection's end retired before it answered",
      (watcher: VoiceRoomMediaRejoin) =>
        watcher.watch(
          { session: { requestOwner: 'owner-1', connectionGeneration: 2 } },
          'room-1',
          'Lounge',
        ),
    ],
  ] as const;
  // Each row: the listing's connection, the last voice command then (its kind and session),
  // whether the person joined from a row meanwhile, and the joins made by themselves.
  const afterwards = [
    ['a newer connection lists its rooms', 3, 'join', 'owner-1', false, 1],
    ['the same connection lists its rooms again', 2, 'join', 'owner-1', false, 0],
    ['the person left meanwhile', 3, 'leave', 'owner-1', false, 0],
    ['the person joined a room from its row meanwhile', 3, 'join', 'owner-2', true, 0],
  ] as const;
  // Pairs both ways of losing a join with the four situations after it, which makes eight cases.
  // The two descriptions come first in each tuple because the title takes its placeholders in
  // order; the function that ends the join goes last, where the title does not reach it.
  it.each(
    lostJoins.flatMap(([lost, end]) => afterwards.map((row) => [lost, ...row, end] as const)),
  )(
    'makes %s again as many times as expected when %s',
    async (_lost, _case, listed, lastCommand, lastOwner, personJoined, joins, end) => {
      const rejoin = vi.fn(async () => undefined);
      const watcher = new VoiceRoomMediaRejoin({
        // No session is active in these cases, since the join was cancelled or its session
        // retired. The decision rests on the listing, the last command and personJoins.
        getActiveVoiceSession: () => null,
        getLastVoiceCommand: () => ({ command: lastCommand, session: { requestOwner: lastOwner } }),
        rejoin,
        getConnectionGeneration: () => 3,
        logger: {},
      });
      end(watcher);
      // Comes before the listing, so the person's own choice of a room has to cancel the rejoin
      // that was waiting.
      if (personJoined) watcher.personJoins();
      watcher.connectionListed(listed);
      // The repeated listing must add nothing: the first one has already used up the waiting
      // rejoin.
      watcher.connectionListed(listed);
      await Promise.resolve();
      expect(rejoin.mock.calls).toEqual(Array.from({ length: joins }, () => ['room-1', 'Lounge']));
    },
  );

  it('logs a rejoin that failed', async () => {
    const session = Object.assign(new EventEmitter(), { requestOwner: 'owner-1' });
    const error = vi.fn();
    const failure = new Error('socket closed');
    const watcher = new VoiceRoomMediaRejoin({
      getActiveVoiceSession: () => session,
      getLastVoiceCommand: () => null,
      // The throw inside an async function becomes a rejected promise, so the failure reaches the
      // watcher after emit has returned.
      rejoin: async () => {
        throw failure;
      },
      getConnectionGeneration: () => 3,
      logger: { error },
    });
    watcher.watch({ session: { requestOwner: 'owner-1' } }, 'room-1', 'Lounge');
    session.emit('mediaFault', { code: VOICE_TRANSPORT_CLOSED_BY_SERVER });
    // Logging follows the rejection asynchronously, so the check is polled. It expects the room id
    // in the message and the same error object beside it.
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith(
        '[VoiceRoomMediaRejoin] Rejoining voice room room-1 failed',
        failure,
      ),
    );
  });

  it('keeps the rejoin for the next listing while the lost connection has not retired its session yet', async () => {
    const session = Object.assign(new EventEmitter(), { requestOwner: 'owner-1' });
    let active: unknown = session;
    const rejoin = vi.fn(async () => undefined);
    const watcher = new VoiceRoomMediaRejoin({
      getActiveVoiceSession: () => active as never,
      getLastVoiceCommand: () => ({ command: 'join', session: { requestOwner: 'owner-1' } }),
      rejoin,
      getConnectionGeneration: () => 3,
      logger: {},
    });
    watcher.watch(
      { session: { requestOwner: 'owner-1', connectionGeneration: 2 } },
      'room-1',
      'Lounge',
    );
    // The newer connection lists its rooms while the old session still counts as active, so
    // joining now would be too early.
    watcher.connectionListed(3);
    expect(rejoin).not.toHaveBeenCalled();
    active = null;
    // The same generation lists again, this time with no active session. The rejoin must have
    // survived the first listing to happen here.
    watcher.connectionListed(3);
    await Promise.resolve();
    expect(rejoin.mock.calls).toEqual([['room-1', 'Lounge']]);
  });

  // Each row: the joins' answers in turn (the last one from then on), and the room named after
  // the connection's end, while each join is under way and while each waits for its retry.
  const uw = 'room-1';
  // The expected lists hold the room named before the listing, then during each join and each
  // wait, then null at the end. For a join that always fails, ten names mean one before the
  // listing, five joins under way and four waits between them. A refusal ends the matter after a
  // single join.
  it.each([
    ['it holds at once', ['applied'], [uw, uw, null]],
    ['it fails, then holds after its pause', ['failed', 'applied'], [uw, uw, uw, uw, null]],
    ['it fails every time', ['failed'], [...Array<string>(10).fill(uw), null]],
    ['it is refused', ['refused'], [uw, uw, null]],
  ])(
    'names the room the page goes back to by itself until its join ends, while %s',
    async (_case, dispositions, expected) => {
      vi.useFakeTimers();
      try {
        let active: unknown = null;
        const answers: (() => void)[] = [];
        // Each join is under way until the test lets it answer; an applied one then is active.
        const rejoin = vi.fn(
          () =>
            new Promise<RejoinOutcome>((resolve) => {
              // The current call is already recorded, so the first join reads index 0. The minimum
              // repeats the last disposition once the list runs out.
              const disposition =
                dispositions[Math.min(rejoin.mock.calls.length - 1, dispositions.length - 1)]!;
              answers.push(() => {
                // The session becomes active before the promise resolves, so the watcher finds it
                // in place when it handles the answer.
                if (disposition === 'applied') active = { requestOwner: 'owner-2' };
                resolve({ disposition });
              });
            }),
        );
        const changes = vi.fn();
        const watcher = new VoiceRoomMediaRejoin({
          getActiveVoiceSession: () => active as never,
          getLastVoiceCommand: () => ({ command: 'join', session: { requestOwner: 'owner-1' } }),
          rejoin,
          getConnectionGeneration: () => 3,
          onPendingChange: changes,
          logger: {},
        });
        // The session's connection ended before its join's answer was read.
        watcher.watch(
          { session: { requestOwner: 'owner-1', connectionGeneration: 2 } },
          'room-1',
          'Lounge',
        );
        // The room is named even before any listing: the join belongs to generation 2, the current
        // connection is 3 and no session is active.
        const seen = [watcher.pendingRoomId()];
        watcher.connectionListed(3);
        // The loop has no condition of its own. It ends once no join waits for an answer, after
        // the final pending value has been recorded.
        for (let answer = answers.shift(); ; answer = answers.shift()) {
          seen.push(watcher.pendingRoomId());
          if (answer === undefined) break;
          const told = changes.mock.calls.length;
          answer();
          // Advancing by zero lets the answer's promise callbacks run without using up any of the
          // retry pause.
          await vi.advanceTimersByTimeAsync(0);
          // Each answer is told, so that what the page shows follows it.
          expect(changes.mock.calls.length).toBeGreaterThan(told);
          if (watcher.pendingRoomId() === null) continue;
          seen.push(watcher.pendingRoomId());
          // The longest pause covers whichever one comes next. Passing a shorter one by far starts
          // no second join, because the next join stays open until the loop answers it.
          await vi.advanceTimersByTimeAsync(Math.max(...REJOIN_RETRY_DELAYS_MS));
        }
        expect(seen).toEqual(expected);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  describe('a join made by itself that fails', () => {
    // Restores the real clock even when a test fails midway, since failingPage installs the fake
    // one without undoing it.
    afterEach(() => {
      vi.useRealTimers();
    });

    // A page whose joins answer the given dispositions in turn (the last one from then on); each
    // join is the last voice command until the person does something else.
    function failingPage(dispositions: readonly (string | RejoinOutcome)[]) {
      // Installed before the watcher exists, so the pauses it schedules run on the fake clock.
      vi.useFakeTimers();
      const session = Object.assign(new EventEmitter(), { requestOwner: 'owner-1' });
      // The watcher reads these fields through getters at each call, so a test changes the page's
      // state by assigning to them.
      const page = {
        active: session as unknown,
        generation: 3,
        last: null as { command: string } | null,
      };
      let joins = 0;
      const rejoin = vi.fn(async (): Promise<RejoinOutcome> => {
        const answer = dispositions[Math.min(joins, dispositions.length - 1)]!;
        // A bare string is shorthand for an outcome without a reason; the tests that need a reason
        // pass the whole object.
        const outcome = typeof answer === 'string' ? { disposition: answer } : answer;
        joins += 1;
        // Set before the answer returns, so the watcher sees its own join as the last command
        // unless a test then replaces it.
        page.last = { command: 'join' };
        // The join retired the session it replaced: a failed one leaves none active.
        page.active =
          outcome.disposition === 'applied' ? { requestOwner: `owner-${joins + 1}` } : null;
        return outcome;
      });
      const watcher = new VoiceRoomMediaRejoin({
        getActiveVoiceSession: () => page.active as never,
        getLastVoiceCommand: () => page.last,
        rejoin,
        getConnectionGeneration: () => page.generation,
        logger: {},
      });
      watcher.watch({ session: { requestOwner: 'owner-1' } }, 'room-1', 'Lounge');
      // Starts the first automatic join and lets its answer be handled, so a test continues with
      // the retry already waiting.
      const fault = async () => {
        session.emit('mediaFault', { code: VOICE_TRANSPORT_CLOSED_BY_SERVER });
        await vi.advanceTimersByTimeAsync(0);
      };
      return { page, rejoin, watcher, fault };
    }
    // Tests advance by twice this sum, which is long enough for every retry pause to run out one
    // after another.
    const allPauses = REJOIN_RETRY_DELAYS_MS.reduce((sum, ms) => sum + ms, 0);

    // The counts include the first join. One that keeps failing is made once plus once per pause,
    // hence the length plus one; a cancelled join is repeated like a failed one, while a refusal
    // without a reason is final.
    it.each([
      ['is made again after a pause until it applies', ['failed', 'cancelled', 'applied'], 3],
      [
        'is made again a few times, then left to the click',
        ['failed'],
        REJOIN_RETRY_DELAYS_MS.length + 1,
      ],
      ['is not made again when it was refused', ['refused'], 1],
    ])('%s', async (_case, dispositions, joins) => {
      const { rejoin, fault } = failingPage(dispositions);
      await fault();
      await vi.advanceTimersByTimeAsync(allPauses * 2);
      expect(rejoin).toHaveBeenCalledTimes(joins);
    });

    it.each([
      ['left', (page: { last: unknown }) => (page.last = { command: 'leave' })],
      [
        'joined a room from its row',
        (_page: unknown, watcher: VoiceRoomMediaRejoin) => watcher.personJoins(),
      ],
    ])('is not made again once the person %s', async (_case, act) => {
      const { page, rejoin, fault, watcher } = failingPage(['failed']);
      await fault();
      // Happens while the retry is waiting, so the count must stay at the one join that the fault
      // caused.
      act(page, watcher);
      await vi.advanceTimersByTimeAsync(allPauses * 2);
      expect(rejoin).toHaveBeenCalledTimes(1);
    });

    it('is made again when a newer connection lists its rooms, without waiting for the pause', async () => {
      const { page, rejoin, fault, watcher } = failingPage(['cancelled', 'applied']);
      await fault();
      // Generation 3 is the connection on which the join failed, so its listing is no news and the
      // pause goes on.
      watcher.connectionListed(3);
      expect(rejoin).toHaveBeenCalledTimes(1);
      // The generation moves on before the listing, so the current connection and the listing
      // agree on 4.
      page.generation = 4;
      watcher.connectionListed(4);
      await vi.advanceTimersByTimeAsync(0);
      expect(rejoin).toHaveBeenCalledTimes(2);
      // The pause of the first failure was dropped with it.
      await vi.advanceTimersByTimeAsync(allPauses * 2);
      expect(rejoin).toHaveBeenCalledTimes(2);
    });

    // Here the reason decides more than the disposition: a refusal for want of a connection is not
    // final, and a cancellation by a lost connection starts no pause. Both wait for a newer
    // connection's listing.
    it.each([
      ['found no connection', { disposition: 'refused', reason: 'connection-unavailable' }],
      ['lost its connection', { disposition: 'cancelled', reason: 'connection-lost' }],
    ])('waits for a newer connection when it %s, then is made again', async (_case, outcome) => {
      const { page, rejoin, fault, watcher } = failingPage([outcome, 'applied']);
      await fault();
      // Only the lost connection is reported separately, with generation 3, the one the join was
      // made on.
      if (outcome.reason === 'connection-lost') watcher.connectionLost('room-1', 'Lounge', 3);
      // No pause makes it again while the connection is away.
      await vi.advanceTimersByTimeAsync(allPauses * 2);
      expect(rejoin).toHaveBeenCalledTimes(1);
      page.generation = 4;
      watcher.connectionListed(4);
      await vi.advanceTimersByTimeAsync(0);
      expect(rejoin).toHaveBeenCalledTimes(2);
    });

    it('is not made again once the page is torn down', async () => {
      const { rejoin, fault, watcher } = failingPage(['failed']);
      await fault();
      // Called while a retry is waiting; the advance below would let it fire if the teardown had
      // left it scheduled.
      watcher.destroy();
      await vi.advanceTimersByTimeAsync(allPauses * 2);
      expect(rejoin).toHaveBeenCalledTimes(1);
    });
  });
});
