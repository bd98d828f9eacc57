/*
 * Drives a conversation history owner against a real AppStore, with a fake transport and snapshot
 * loads that stay pending until a test settles them. A typical case starts the owner, asks for a
 * load, waits for the request to be made, changes the store or the owner, and then resolves the
 * page. What counts is both the answer the caller gets and the rows and load status left in the
 * store. Holding the page back lets a test put an event exactly between request and reply.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppStore } from '../core/AppStore.js';
import { recordedAccessDenial } from '../core/appStore/conversationsReducer.js';
import {
  accepted,
  chatRow,
  ROOM,
  signedInState,
} from '../core/appStore/testFixtures/storeFixtures.js';
import {
  createConversationHistoryOwner,
  ROOM_HISTORY_IMPORTED_EVENT,
} from './conversationHistoryOwner.js';
import type { ConversationLocalHistoryPage } from './conversationFacade.js';
import type { UnavailableOutcome } from '../core/absentManager.js';

type Deferred<T> = { resolve(value: T): void; promise: Promise<T> };
/**
 * The executor passed to Promise runs synchronously, so resolve is already assigned when the
 * object is returned; that is why the definite assignment mark holds.
 */
const deferred = <T>(): Deferred<T> => {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { resolve, promise };
};
type SnapshotPage = Readonly<Record<string, unknown>> | UnavailableOutcome;
type LocalPage = ConversationLocalHistoryPage | UnavailableOutcome;

/**
 * A latest page in the shape the snapshot loader answers with. The more flag only sets
 * hasMoreBefore, so by default the page claims to be the whole history.
 */
const page = (rows: Record<string, unknown>[], more = false) => ({
  roomId: ROOM,
  messages: rows,
  undecryptableHistoryEventCount: 0,
  readState: null,
  page: { direction: 'latest', hasMoreBefore: more, hasMoreAfter: false },
});

/**
 * Builds one isolated store and owner per test. The conversation fields are spread last over the
 * room's entry, so a test can add to or override the title and kind. Passing undefined for the
 * first argument still gives the encrypted default. With no enrolled rooms, starting the owner
 * requests no snapshot, so the first entry in snapshots belongs to the load the test asked for.
 */
function harness(
  conversation: Record<string, unknown> = { encryptionMode: 'mls_v2' },
  directoryComplete = false,
  enrolledRooms: readonly { roomId: string; status: string }[] = [],
) {
  const initial = signedInState();
  const store = new AppStore({
    initialState: {
      ...initial,
      directory: { ...initial.directory, rooms: [{ roomId: ROOM, roomType: 'text' }] },
      conversations: {
        ...initial.conversations,
        directoryComplete,
        byId: { [ROOM]: { roomId: ROOM, title: 'General', kind: 'chat', ...conversation } },
      },
    },
  });
  // One entry per snapshot request, in request order: index 0 is the first load, index 1 the load
  // that follows it. The length therefore doubles as the count of loads started.
  const snapshots: Deferred<SnapshotPage>[] = [];
  // Keeps a single handler per event name, enough to call a handler directly without a browser
  // event target. A second registration under the same name would replace the first.
  const listeners = new Map<string, (event: Event) => void>();
  const transport = {
    listLocalHistoryRooms: vi.fn(async (): Promise<readonly string[] | UnavailableOutcome> => []),
    retryRetainedRoomMailbox: vi.fn(async () => null),
    loadHistoryPage: vi.fn(async () => page([])),
    loadLocalHistoryPage: vi.fn(
      async (): Promise<LocalPage> => ({ outcome: 'unavailable', reason: 'identity-not-ready' }),
    ),
  };
  const owner = createConversationHistoryOwner({
    store: store as never,
    // Resolves at once with the current state and looks at no condition, so no test can hang here.
    waitForState: async () => store.getState(),
    conversationTransport: transport,
    loadConversationSnapshot: vi.fn(() => {
      // The deferred is stored before its promise is handed to the owner, so a test can settle the
      // load later through snapshots.
      const next = deferred<SnapshotPage>();
      snapshots.push(next);
      return next.promise;
    }),
    pinEncryptedConversationRooms: vi.fn(async () => undefined),
    getTextRoomMlsEnrollmentDiagnostics: () => ({ rooms: enrolledRooms }),
    browserRuntime: {
      addEventListener: (name, handler) => listeners.set(name, handler),
      removeEventListener: (name) => listeners.delete(name),
      scheduleTimeout: (callback, delay) => setTimeout(callback, delay),
      clearScheduledTimeout: (handle) => clearTimeout(handle),
    },
    logger: { debug: () => undefined, error: () => undefined },
  });
  // A room without a message entry reads as an empty list, so an empty result means that no rows
  // were applied, whether or not an entry exists.
  const rows = () => (store.getState().messages.byRoomId as Record<string, unknown[]>)[ROOM] ?? [];
  return { store, owner, snapshots, transport, listeners, rows };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so steps that wait on
 * already settled promises are done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('conversation history owner: stale pages are dropped, current ones applied', () => {
  it.each([
    [
      'a reaction accepted while the page loaded',
      (h: ReturnType<typeof harness>) =>
        h.store.dispatch({
          type: 'chat/inboundEventAccepted',
          payload: accepted('reactionAdded', {
            roomId: ROOM,
            messageId: '1',
            reaction: ':+1:',
            userId: 'user-alice',
          }),
        }),
      { status: 'superseded', reason: 'mutation-rejected' },
    ],
    [
      'a remote reset while the page loaded',
      (h: ReturnType<typeof harness>) =>
        h.store.dispatch({ type: 'remote/reset', payload: { reason: 'test' } }),
      { status: 'superseded', reason: 'remote-reset' },
    ],
    [
      'a runtime reset of the room while the page loaded',
      (h: ReturnType<typeof harness>) =>
        void h.owner.retireRoomStateForRuntimeReset({ roomId: ROOM }),
      { status: 'superseded', reason: 'room-retired' },
    ],
    [
      'the owner stopping while the page loaded',
      (h: ReturnType<typeof harness>) => void h.owner.stop(),
      { status: 'superseded', reason: 'owner-retired' },
    ],
  ])('does not apply a page after %s', async (_label, move, answer) => {
    const h = harness();
    h.owner.start();
    const load = h.owner.loadConversationSnapshot({ roomId: ROOM });
    // Without this wait the request may not have been made yet, and snapshots[0] would be
    // undefined below.
    await flush();
    move(h);
    // The late page carries a row on purpose: an empty store afterwards can then only mean that
    // the page was dropped. The load still resolves, with the reason, and does not reject.
    h.snapshots[0].resolve(page([chatRow(5)]));
    await expect(load).resolves.toEqual(answer);
    expect(h.rows()).toEqual([]);
  });

  it('applies a current snapshot, answers its rows to a view, and records the load state', async () => {
    const h = harness();
    h.owner.start();
    const load = h.owner.loadConversationSnapshot({ roomId: ROOM });
    await flush();
    // Has to be read before the page is resolved, since the status is idle again afterwards.
    expect((h.store.getState().conversations.byId as Record<string, object>)[ROOM]).toMatchObject({
      snapshotLoadStatus: 'loading',
    });
    h.snapshots[0].resolve(page([chatRow(5), chatRow(6)]));
    const rows = (await load) as { id: string }[];
    expect(rows.map((row) => row.id)).toEqual(['5', '6']);
    expect(h.rows()).toHaveLength(2);
    expect((h.store.getState().conversations.byId as Record<string, object>)[ROOM]).toMatchObject({
      snapshotLoaded: true,
      snapshotLoadStatus: 'idle',
    });
  });

  it('joins a view to a preload under way instead of loading twice', async () => {
    const h = harness();
    h.owner.start();
    const preload = h.owner.loadConversationSnapshot({ roomId: ROOM, preload: true });
    // Asked for with no wait in between, so the preload is still pending when the view arrives.
    const view = h.owner.loadConversationSnapshot({ roomId: ROOM });
    await flush();
    expect(h.snapshots).toHaveLength(1);
    h.snapshots[0].resolve(page([chatRow(5)]));
    // One load gives two kinds of answer: the preload gets a status object, the view gets the list
    // of rows.
    await expect(preload).resolves.toMatchObject({ status: 'projected' });
    await expect(view).resolves.toHaveLength(1);
  });
});

describe('conversation history owner: a history import while the room loads', () => {
  // Undefined here means that no load status was recorded for the room, which is how a preload
  // differs from a view.
  const loadState = (h: ReturnType<typeof harness>) =>
    (h.store.getState().conversations.byId as Record<string, Record<string, unknown>>)[ROOM]
      .snapshotLoadStatus;

  it.each([
    // The room's open shows its load: the load after the import ends that loading state.
    ['a view', {}, 'loading', 'idle'],
    // A preload shows no loading state, and the load after the import shows none either.
    ['a preload', { preload: true }, undefined, 'idle'],
  ])(
    'loads the imported history after %s under way, which the import made stale',
    async (_label, options, during, after) => {
      const h = harness();
      h.owner.start();
      const first = h.owner.loadConversationSnapshot({ roomId: ROOM, ...options });
      await flush();
      // If the owner had registered no handler, the optional call would do nothing and the count
      // of two loads below would fail.
      h.listeners.get(ROOM_HISTORY_IMPORTED_EVENT)?.(
        new CustomEvent(ROOM_HISTORY_IMPORTED_EVENT, { detail: { roomId: ROOM } }),
      );
      // The page under way was read before the import: it is not the room's history any more.
      h.snapshots[0].resolve(page([]));
      await first;
      await flush();
      expect(h.snapshots).toHaveLength(2);
      // The first page has settled but the second is pending: a view must still read as loading
      // here, with no idle gap between the two loads.
      expect(loadState(h)).toBe(during);
      h.snapshots[1].resolve(page([chatRow(5)]));
      await flush();
      expect(h.rows()).toHaveLength(1);
      expect(loadState(h)).toBe(after);
    },
  );
});

describe('conversation history owner: preloads, local pages and discovery', () => {
  it('answers a preload of a local-history conversation and of a denied room without loading', async () => {
    const local = harness({ encryptionMode: 'mls_v2', localHistoryOnly: true });
    local.owner.start();
    await expect(local.owner.preloadRecentConversationHistory({ roomId: ROOM })).resolves.toEqual({
      outcome: 'unavailable',
      reason: 'conversation-access-unknown',
    });
    const denied = harness();
    denied.owner.start();
    denied.store.dispatch({ type: 'conversations/accessDenied', payload: { roomId: ROOM } });
    await expect(
      denied.owner.preloadRecentConversationHistory({ roomId: ROOM }),
    ).resolves.toMatchObject({
      outcome: 'refused',
    });
    // Nothing resolves a snapshot in this test, so a preload that waited for one would also have
    // hung above.
    expect(local.snapshots).toHaveLength(0);
    expect(denied.snapshots).toHaveLength(0);
  });

  it.each([
    ['ready', 1],
    ['pending', 0],
  ])(
    'starts with a preload of a room whose group enrolment reads %s: %i load',
    async (status, loads) => {
      // Only the enrolment status differs between the cases: ready gives one load at start,
      // pending gives none.
      const h = harness(undefined, false, [{ roomId: ROOM, status }]);
      h.owner.start();
      await flush();
      expect(h.snapshots).toHaveLength(loads);
    },
  );

  it('runs one page load for two preloads of the same room', async () => {
    const h = harness();
    h.owner.start();
    const first = h.owner.preloadRecentConversationHistory({ roomId: ROOM });
    const second = h.owner.preloadRecentConversationHistory({ roomId: ROOM });
    await flush();
    expect(h.snapshots).toHaveLength(1);
    h.snapshots[0].resolve(page([chatRow(5)]));
    const [a, b] = await Promise.all([first, second]);
    // Compares identity, not content: both callers receive the very same result object.
    expect(a).toBe(b);
  });

  it.each([
    [{ roomId: ROOM, limit: 10, anchorSequence: 5, extra: 1 }],
    [{ roomId: ROOM, limit: 0, anchorSequence: 5 }],
    [{ roomId: ROOM, limit: 10, anchorSequence: 0 }],
  ])('refuses the local history page %o', async (request) => {
    // The owner is not started, so the refusal does not depend on that. The cases are valid values
    // with an unexpected extra key, a limit of 0 and an anchor of 0.
    const h = harness();
    await expect(h.owner.loadLocalConversationHistory(request)).rejects.toThrow(
      '[ClientV2] Local history page requires roomId, limit and anchorSequence',
    );
  });

  it('discovers saved conversations and marks those the complete directory no longer lists', async () => {
    const h = harness({ encryptionMode: 'mls_v2' }, true);
    const SAVED = '33333333-3333-4333-8333-333333333333';
    // Set before start, because the discovery that reads this list runs once the owner starts.
    h.transport.listLocalHistoryRooms.mockResolvedValue([ROOM, SAVED]);
    h.owner.start();
    await flush();
    await flush();
    const byId = h.store.getState().conversations.byId as Record<string, Record<string, unknown>>;
    expect(byId[SAVED]).toMatchObject({
      title: `Saved conversation (${SAVED})`,
      kind: 'chat',
      localHistoryOnly: true,
      encryptionMode: 'mls_v2',
      // Saved as syncing, then denied because the complete directory no longer lists it.
      mlsReadiness: 'access_lost',
    });
    expect(recordedAccessDenial(byId[SAVED])).not.toBeNull();
    // A room the store already knew with its encryption mode is left as it was.
    expect(byId[ROOM]).toMatchObject({ title: 'General', encryptionMode: 'mls_v2' });
    // ROOM is among the directory's rooms and SAVED is not, so with the same complete directory
    // only SAVED is denied.
    expect(recordedAccessDenial(byId[ROOM])).toBeNull();
  });

  it('waits at stop for a local load under way and cannot start again', async () => {
    const h = harness({ encryptionMode: 'mls_v2', localHistoryOnly: true });
    const local = deferred<LocalPage>();
    h.transport.loadLocalHistoryPage.mockReturnValue(local.promise);
    h.owner.start();
    const open = h.owner.prepareLocalConversationOpen({ roomId: ROOM });
    // Lets the open reach the local page request, so that stop meets a load that is really under
    // way.
    await flush();
    const stopped = h.owner.stop();
    expect(stopped).toBeInstanceOf(Promise);
    // Settled before stopped is awaited: nothing else ends this load, so awaiting a stop that
    // waits for it first would hang the test.
    local.resolve({ outcome: 'unavailable', reason: 'identity-not-ready' });
    await stopped;
    await expect(open).resolves.toMatchObject({ outcome: 'unavailable' });
    // Wrapped in a function because start throws synchronously and does not return a rejected
    // promise.
    expect(() => h.owner.start()).toThrow('cannot restart after stop');
  });
});
