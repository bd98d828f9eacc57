// A conversation navigation owner over a real store, with a page runtime whose elements are
// small records of their own layout, a history owner and a readiness policy whose answers each
// test holds back or sets, and the two kernel commands as spies.
import { vi } from 'vitest';
import { AppStore } from '../../core/AppStore.js';
import { createPendingRoomOpenAnchorState } from '../../core/kernel/commandGuards.js';
import { signedInState } from '../../core/appStore/testFixtures/storeFixtures.js';
import { acceptedConversationResponse } from '../conversationStoreReads.js';
import type { ConversationHistoryAnswer } from '../conversationHistoryOwner.js';
import type { TimeoutHandle } from '../../core/timeoutHandle.js';
import {
  createConversationNavigationOwner,
  type NavigationChatServices,
} from '../conversationNavigationOwner.js';

export const ROOM_A = '11111111-1111-4111-8111-111111111111';
export const ROOM_B = '22222222-2222-4222-8222-222222222222';

/** A rendered message row at a vertical position of the viewport (0 to 500). */
export interface PlacedRow {
  readonly messageId: string;
  readonly roomId: string;
  readonly top: number;
  /**
   * Defaults to 40 when left out. A row with top 480 then ends at 520, which is 20 below the
   * viewport's lower edge. A height of 0 also makes the width 0, which stands for a row without a
   * box.
   */
  readonly height?: number;
  readonly opacity?: string;
}

/**
 * The id doubles as the group sequence, so it has to be numeric text: '7' gives 7, while a word
 * would give NaN. The extra fields replace whole top-level keys, so passing e2ee drops the default
 * block entirely.
 */
export function encryptedRow(id: string, roomId: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    roomId,
    userId: 'user-alice',
    message: `message ${id}`,
    type: 'text',
    createdAt: '2026-01-01T00:00:00.000Z',
    e2ee: {
      eventId: id,
      groupSequence: Number(id),
      eventKind: 'application',
      visibleEventType: 'message.create',
    },
    ...fields,
  };
}

/** A latest page of rows, as the store accepts it from the transport. */
export function snapshotOf(roomId: string, rows: Record<string, unknown>[]) {
  // The page claims that nothing older exists, so a test about loading earlier history needs a
  // response of its own.
  return acceptedConversationResponse(
    'getConversationSnapshot',
    'ConversationSnapshotDTO',
    {
      roomId,
      messages: rows,
      undecryptableHistoryEventCount: 0,
      readState: null,
      page: { direction: 'latest', hasMoreBefore: false },
    },
    0,
  );
}

/** The navigation owner's dependencies but the chat services, with the page they run on. */
export function createNavigationPage(
  conversations: Record<string, Record<string, unknown>> = {},
  accessAnswer: Readonly<Record<string, unknown>> = { outcome: 'available' },
  pageElements: Record<string, unknown> = {},
) {
  const initial = signedInState();
  // Each conversation gets its map key as roomId, unless its record brings one of its own, which
  // wins because it is spread later.
  const store = new AppStore({
    initialState: {
      ...initial,
      conversations: {
        ...initial.conversations,
        byId: Object.fromEntries(
          Object.entries(conversations).map(([roomId, record]) => [roomId, { roomId, ...record }]),
        ),
      },
    },
  });
  let placed: PlacedRow[] = [];
  const rect = (top: number, height: number) => ({
    top,
    bottom: top + height,
    left: 0,
    right: 100,
    width: height > 0 ? 100 : 0,
    height,
  });
  const list = {
    dataset: {} as Record<string, string>,
    // Ignores the selector and builds new records on each query from the rows placed at that
    // moment. A style written to one of them is therefore gone at the next query.
    querySelectorAll: () =>
      placed.map((row) => ({
        dataset: { messageId: row.messageId, roomId: row.roomId },
        getBoundingClientRect: () => rect(row.top, row.height ?? 40),
        style: { opacity: row.opacity ?? '' },
      })),
  };
  const container = {
    getBoundingClientRect: () => rect(0, 500),
    addEventListener: vi.fn(),
    removeEventListener: vi.fn(),
  };
  // Page elements of a test come last, so it can swap the list or the container, or set one to
  // null to act as if it were missing.
  const elements: Record<string, unknown> = {
    messagesList: list,
    messagesContainer: container,
    ...pageElements,
  };
  // Holds one handler per event name, so a second registration replaces the first. Tests fetch a
  // handler from here to fire the event themselves.
  const windowListeners = new Map<string, (event: Event) => void>();
  const runtime = {
    getElementById: (id: string) => (elements[id] ?? null) as HTMLElement | null,
    querySelector: () => null,
    querySelectorAll: () => [],
    // A frame is a timer of 5 ms, so code that waits for frames goes on without a rendering page.
    waitForNextFrame: () => new Promise<void>((resolve) => setTimeout(resolve, 5)),
    scheduleTimeout: (callback: () => void, delay: number) => setTimeout(callback, delay),
    clearScheduledTimeout: (handle: TimeoutHandle) => clearTimeout(handle),
    // Reads the opacity from the inline style, so the element passed in must have a style record,
    // as the placed rows do.
    getComputedStyle: (element: Element) =>
      ({
        display: 'block',
        visibility: 'visible',
        // The happy-dom element carries the inline style the owner wrote.
        opacity: (element as never as { style: { opacity: string } }).style.opacity,
      }) as CSSStyleDeclaration,
    escapeCssIdentifier: (text: string) => text,
    addEventListener: (name: string, handler: (event: Event) => void) =>
      windowListeners.set(name, handler),
    removeEventListener: (name: string) => windowListeners.delete(name),
  };
  // By default both steps succeed at once and the loaded snapshot is empty. A test replaces an
  // implementation to hold an answer back or make it fail.
  const history = {
    prepareLocalConversationOpen: vi.fn(
      async (): Promise<ConversationHistoryAnswer> => ({ outcome: 'available' }),
    ),
    loadConversationSnapshot: vi.fn(async (): Promise<ConversationHistoryAnswer> => []),
  };
  const readiness = {
    ensureRoomMlsReady: vi.fn(
      async (roomId: string) => ({ outcome: 'available', value: { roomId } }) as unknown,
    ),
  };
  const commands = {
    markConversationRead: vi.fn(async () => ({})),
    refreshConversationUnreadCounts: vi.fn(async () => ({ [ROOM_A]: 2 }) as unknown),
  };
  return {
    dependencies: {
      store,
      // The double offers the runtime operations the navigation owner runs, not its whole face.
      browserRuntime: runtime as never,
      commands,
      roomMlsReadiness: readiness,
      pendingRoomOpenAnchorState: createPendingRoomOpenAnchorState(),
      conversationHistoryOwner: history,
      assertConversationAccess: vi.fn(async () => accessAnswer),
      activateChatTab: () => undefined,
      logger: { debug: () => undefined, error: () => undefined },
    },
    store,
    history,
    readiness,
    commands,
    windowListeners,
    // Moves rows on the page only and leaves the store alone. A message that should be both known
    // and visible has to go through addRows as well.
    place: (rows: PlacedRow[]) => {
      placed = rows;
    },
    addRows: (roomId: string, rows: Record<string, unknown>[]) =>
      store.dispatch(snapshotOf(roomId, rows)),
    // Reads the state anew on each call, so it shows the diagnostics as they stand after the
    // latest step.
    navigation: () =>
      (
        store.getState().ui as {
          chatShell: { navigationDiagnostics: Record<string, unknown> | null };
        }
      ).chatShell.navigationDiagnostics,
  };
}

/** A started-by-the-test navigation owner driving a chat services record of spies. */
export function createNavigationHarness(
  conversations: Record<string, Record<string, unknown>> = {},
  accessAnswer: Readonly<Record<string, unknown>> = { outcome: 'available' },
  pageElements: Record<string, unknown> = {},
) {
  const page = createNavigationPage(conversations, accessAnswer, pageElements);
  // The same record is handed to the owner on each lookup and returned to the test, so a
  // currentRoomId set by either side is seen by the other. It begins as null, with no room open.
  const chat: NavigationChatServices = {
    currentRoomId: null,
    gateway: { setActiveRoom: vi.fn(), resetState: vi.fn() },
  };
  // The owner is built but not started, which leaves the test free to place rows or set answers
  // first.
  const owner = createConversationNavigationOwner({ ...page.dependencies, getChatUI: () => chat });
  return { ...page, owner, chat };
}
