// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RemoteStreamManager } from './RemoteStreamManager.js';
import type { PopoutMenu } from './RemoteStreamManager.js';

/**
 * happy-dom computes no layout, so the sizes the manager reads must be defined by hand.
 * Configurable properties let a test resize the same grid later; without the flag the second
 * definition would throw a TypeError.
 */
function sized(element: HTMLElement, width: number, height: number) {
  Object.defineProperty(element, 'clientWidth', { configurable: true, value: width });
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: height });
}

/**
 * Supplies just the members the manager touches on a pop-out window. The document is a real one
 * from createHTMLDocument, so moving a tile into its body adopts it there, and the containment
 * checks test an actual move.
 */
function fakeWindow() {
  const doc = document.implementation.createHTMLDocument('popout');
  const listeners = new Map<string, EventListener>();
  const win = {
    document: doc,
    closed: false,
    closeCalls: 0,
    // Closing takes effect at once, so the manager can drop its entry within the same call that
    // docks the tile. The counter tells one close from several, which the flag alone could not.
    close() {
      win.closeCalls += 1;
      win.closed = true;
    },
    addEventListener: (name: string, listener: EventListener) => listeners.set(name, listener),
    removeEventListener: (name: string) => listeners.delete(name),
    listeners,
  };
  return win;
}

/**
 * Builds a page, a manager and helpers for one test. An entry of null in windows stands for a
 * refused pop-out, and the reattached list records the order in which media is moved.
 */
function setup({
  width = 1000,
  height = 600,
  windows = [] as Array<ReturnType<typeof fakeWindow> | null>,
  popoutMenu = null as Partial<PopoutMenu> | null,
} = {}) {
  document.body.innerHTML = '<div id="remoteGrid"></div><div id="remoteStreamsEmpty">No Active Streams</div>';
  const grid = document.getElementById('remoteGrid') as HTMLElement;
  sized(grid, width, height);
  const reattached: Array<[string, string]> = [];
  // The constructor hands its factory over before it returns, so tile() can be called as soon as
  // the manager exists.
  let factory: ((label: unknown, producerId: unknown) => HTMLVideoElement) | null = null;
  const manager = new RemoteStreamManager({
    registerRemoteStreamElementFactory: (made) => {
      factory = made;
    },
    addWindowEventListener: (name, listener) => window.addEventListener(name, listener),
    removeWindowEventListener: (name, listener) => window.removeEventListener(name, listener),
    getDocument: () => document,
    getDraggableHandlers: () => null,
    // Returning a promise rather than false marks the media as handled, which keeps the manager
    // from going on to the webcam path.
    getScreenWatchRenderer: () => ({
      reattach: (producerId: string, reason: string) => {
        reattached.push([producerId, reason]);
        return Promise.resolve(null);
      },
    }),
    getActiveVoiceSession: () => null,
    // Windows are handed out in the order given; once the list is used up, further requests get
    // null, as from a browser that blocks them.
    openWindow: () => (windows.shift() ?? null) as unknown as Window | null,
    getScreenSharePopoutMenu: () => popoutMenu,
    logger: { client: {} },
  });
  // The factory returns the video, while the tests work on the tile around it, so the helper
  // climbs to the wrapper.
  const tile = (producerId: string) => {
    const video = (factory as NonNullable<typeof factory>)(`${producerId} screen`, producerId);
    return video.closest('.remote-item') as HTMLElement;
  };
  // parseInt drops the unit, so "644px" in a style compares as the number 644.
  const bounds = (element: HTMLElement) => ({
    left: Number.parseInt(element.style.left, 10),
    top: Number.parseInt(element.style.top, 10),
    width: Number.parseInt(element.style.width, 10),
    height: Number.parseInt(element.style.height, 10),
  });
  return { manager, grid, tile, bounds, reattached };
}

// Real timers come back here even if a test fails halfway, otherwise the following tests that wait
// on setTimeout would hang.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('stream tiles and their layout', () => {
  // The three rows cover the plain case, the fallback and the minimum: a side of 0 is replaced by
  // 640 or 360, while 100 by 80 is raised to 160 by 120.
  it.each([
    [1000, 600, 1000, 600],
    [0, 0, 640, 360],
    [100, 80, 160, 120],
  ])('the first tile of a %s by %s grid fills it at (0, 0) as %s by %s', (width, height, tileWidth, tileHeight) => {
    const { tile, bounds } = setup({ width, height });
    const first = tile('p1');
    expect(first.classList.contains('remote-item-auto-expanded')).toBe(true);
    expect(first.dataset.autoExpanded).toBe('true');
    expect(bounds(first)).toEqual({ left: 0, top: 0, width: tileWidth, height: tileHeight });
    expect(document.getElementById('remoteStreamsEmpty')?.hidden).toBe(true);
    expect(first.querySelector('.popout-button')?.textContent).toBe('Pop');
  });

  it('shows the empty state again once the consumer of the last stream removed its tile', async () => {
    const { tile } = setup();
    const camera = tile('p1');
    const share = tile('p2');
    const empty = document.getElementById('remoteStreamsEmpty') as HTMLElement;
    camera.remove();
    // Mutation observers report asynchronously, so the test lets a timer turn pass before it reads
    // the empty state.
    await new Promise((settled) => setTimeout(settled, 0));
    expect(empty.hidden).toBe(true);
    share.remove();
    await new Promise((settled) => setTimeout(settled, 0));
    expect(empty.hidden).toBe(false);
  });

  it('a watched share that ended says so in the empty state’s place, until the next stream', async () => {
    const { tile } = setup();
    const notice = document.createElement('div');
    notice.id = 'remoteStreamsNotice';
    notice.hidden = true;
    document.body.append(notice);
    const empty = document.getElementById('remoteStreamsEmpty') as HTMLElement;
    tile('p1').remove();
    // The event is dispatched before the observer has reported the removed tile. When that report
    // arrives, the empty state is computed again and must still give way to the visible notice.
    window.dispatchEvent(
      new CustomEvent('screenShareWatchEnded', { detail: { peerDisplayName: 'Ada' } }),
    );
    await new Promise((settled) => setTimeout(settled, 0));
    expect(notice.hidden).toBe(false);
    expect(notice.textContent).toBe("Ada's screen share has ended.");
    expect(empty.hidden).toBe(true);
    // Creating the tile clears the notice at once; removing it straight away leaves no tile and no
    // notice, so the empty state is due after the observer's report.
    tile('p2').remove();
    await new Promise((settled) => setTimeout(settled, 0));
    expect(notice.hidden).toBe(true);
    expect(empty.hidden).toBe(false);
  });

  it('the notice of an ended share goes after ten seconds, or at once when the voice room changes', () => {
    vi.useFakeTimers();
    setup();
    const notice = document.createElement('div');
    notice.id = 'remoteStreamsNotice';
    notice.hidden = true;
    document.body.append(notice);
    const empty = document.getElementById('remoteStreamsEmpty') as HTMLElement;
    const ended = () =>
      window.dispatchEvent(
        new CustomEvent('screenShareWatchEnded', { detail: { peerDisplayName: 'Ada' } }),
      );
    ended();
    // Nine seconds plus one add up to the ten seconds of the notice, so the two checks pin the
    // moment it goes from both sides.
    vi.advanceTimersByTime(9_000);
    expect(notice.hidden).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(notice.hidden).toBe(true);
    expect(empty.hidden).toBe(false);
    // A second notice is needed because the first has already expired; this one has to go without
    // any time passing.
    ended();
    window.dispatchEvent(new CustomEvent('active-voice-session-changed', { detail: {} }));
    expect(notice.hidden).toBe(true);
    expect(empty.hidden).toBe(false);
  });

  it('hides the empty state again when a hidden tile is shown again', async () => {
    const { tile } = setup();
    const camera = tile('p1');
    (camera.querySelector('.close-button') as HTMLButtonElement).click();
    const empty = document.getElementById('remoteStreamsEmpty') as HTMLElement;
    expect(empty.hidden).toBe(false);
    // Nothing in the manager is called here: only the observer of the hidden attribute can learn
    // of this change.
    camera.hidden = false;
    await new Promise((settled) => setTimeout(settled, 0));
    expect(empty.hidden).toBe(true);
  });

  // For a 320 wide tile the corner position is 1000 - 320 - 12 = 668 from the left and 12 from the
  // top. When the grid is covered, the answer lies 24 further in, at 644 and 36. The last check
  // repeats the first, showing that the result follows the occupied bounds and not the number of
  // calls.
  it('finds a free position from the top right corner and cascades when none is left', () => {
    const { manager, grid, tile } = setup();
    const first = tile('p1');
    // The auto-expanded tile covers the grid.
    expect(manager.getNextStreamPosition(grid, 320, 180)).toEqual({ left: 644, top: 36 });
    first.setAttribute('style', 'left: 12px; top: 12px; width: 300px; height: 200px');
    expect(manager.getNextStreamPosition(grid, 320, 180)).toEqual({ left: 668, top: 12 });
    first.setAttribute('style', 'left: 0px; top: 0px; width: 1000px; height: 600px');
    expect(manager.getNextStreamPosition(grid, 320, 180)).toEqual({ left: 644, top: 36 });
  });

  // Five tiles make three columns and two rows with gaps of 12: (1000 - 4 * 12) / 3 gives 317 and
  // (600 - 3 * 12) / 2 gives 282, so index 4 sits at 12 + 317 + 12 = 341 and 12 + 282 + 12 = 306.
  // In the 300 by 200 grid the tiles stay at 220 by 140 and run past its edge, since index 3
  // starts at 244.
  it.each([
    [5, 1000, 600, { width: 317, height: 282 }, 4, { left: 341, top: 306 }],
    [2, 1000, 600, { width: 482, height: 576 }, 1, { left: 506, top: 12 }],
    [4, 300, 200, { width: 220, height: 140 }, 3, { left: 244, top: 164 }],
  ])('snaps %s tiles in a %s by %s grid', (count, width, height, size, index, place) => {
    const { manager, tile, bounds } = setup({ width, height });
    const tiles = Array.from({ length: count }, (_, n) => tile(`p${n}`));
    manager.snapToGrid();
    expect(tiles.every((t) => t.dataset.manualLayout === 'true')).toBe(true);
    expect(bounds(tiles[index])).toEqual({ ...place, ...size });
    expect(bounds(tiles[0])).toMatchObject({ left: 12, top: 12 });
    // Comparing the indexes with their sorted copy checks that later tiles stack above earlier
    // ones without fixing the exact numbers.
    const stacking = tiles.map((t) => Number(t.style.zIndex));
    expect(stacking).toEqual([...stacking].sort((a, b) => a - b));
    expect(manager._manualLayoutOverrideActive).toBe(true);
  });

  it('keeps the layout the user made and lets a drag of the expanded tile keep its bounds', () => {
    const { manager, grid, tile, bounds } = setup();
    const first = tile('p1');
    const second = tile('p2');
    for (const laidOut of [first, second]) {
      // Without this box each tile would measure zero and count as collapsed, and the refresh
      // below would snap a grid instead of preserving the layout.
      laidOut.getBoundingClientRect = () => ({ width: 100, height: 100 }) as DOMRect;
    }
    expect(first.dataset.autoExpanded).toBe('true');
    // The key names the expanded tile itself, so its current bounds are kept; a key of the other
    // tile would have ended the expansion.
    window.dispatchEvent(new CustomEvent('remoteStreamLayoutManualOverride', { detail: { streamKey: 'p1', source: 'drag' } }));
    expect(first.dataset.manualLayout).toBe('true');
    expect(first.dataset.autoExpanded).toBeUndefined();
    expect(bounds(first)).toMatchObject({ width: 1000, height: 600 });
    expect(manager.refreshEmbeddedLayout('check')).toMatchObject({ refreshed: false, mode: 'manual-layout-preserved' });
    // A grid without size ends the refresh early, which is why the expected report carries no
    // mode.
    sized(grid, 0, 0);
    expect(manager.refreshEmbeddedLayout('hidden')).toEqual({
      reason: 'hidden',
      refreshed: false,
      wrapperCount: 2,
      containerWidth: 0,
      containerHeight: 0,
    });
    void second;
  });

  it('shows the pop-out limit notice when no window is granted, and the next toggle removes it', () => {
    const popup = fakeWindow();
    // The first request is refused and the second granted, so one button shows both outcomes.
    const { tile } = setup({ windows: [null, popup] });
    const first = tile('p1');
    const toggle = first.querySelector('.popout-button') as HTMLButtonElement;
    toggle.click();
    const notice = first.querySelector('.popout-limit-notice');
    expect(notice?.textContent).toBe('Too many streams are popped out. Dock one to pop this one out.');
    expect(notice?.getAttribute('role')).toBe('status');
    toggle.click();
    expect(first.querySelector('.popout-limit-notice')).toBeNull();
    expect(popup.document.body.contains(first)).toBe(true);
  });

  it('pops a tile out into its window and docks it back at its place with its style', () => {
    const popup = fakeWindow();
    const { manager, grid, tile, reattached } = setup({ windows: [popup] });
    const first = tile('p1');
    const second = tile('p2');
    const style = second.getAttribute('style');
    const toggle = second.querySelector('.popout-button') as HTMLButtonElement;
    toggle.click();
    expect(popup.document.body.contains(second)).toBe(true);
    expect(second.dataset.popout).toBe('true');
    expect(grid.querySelector('.remote-item-placeholder')).not.toBeNull();
    expect(reattached).toEqual([['p2', 'popout']]);
    // The preference asks to expand a tile that is in its own window. It must stay there, and the
    // request is recorded as a manual override under its key.
    window.dispatchEvent(
      new CustomEvent('screenShareAutoExpandPreference', {
        detail: { featureEnabled: true, shouldAutoExpand: true, activeProducerId: 'p2', activeRoomId: 'r' },
      }),
    );
    expect(manager._manualLayoutStreamKey).toBe('p2');
    toggle.click();
    expect(second.parentElement).toBe(grid);
    expect(second.dataset.popout).toBeUndefined();
    expect(toggle.textContent).toBe('Pop');
    expect(toggle.title).toBe('Pop out stream');
    expect(reattached.at(-1)).toEqual(['p2', 'restore']);
    expect(popup.closeCalls).toBe(1);
    expect(manager.popOutWindows.size).toBe(0);
    // Docking snaps the embedded tiles into a grid.
    expect(first.dataset.manualLayout).toBe('true');
    expect(style).not.toBeNull();
  });

  it('retiring puts every popped-out tile back without laying anything out', () => {
    const popup = fakeWindow();
    const { manager, grid, tile } = setup({ windows: [popup] });
    tile('p1');
    const second = tile('p2');
    (second.querySelector('.popout-button') as HTMLButtonElement).click();
    // Unlike docking by the button, retirement must not snap a grid, which the undefined
    // manualLayout below shows.
    manager.retire();
    expect(second.parentElement).toBe(grid);
    expect(popup.closed).toBe(true);
    expect(second.dataset.manualLayout).toBeUndefined();
    expect(manager.streamWrappersByKey.size).toBe(0);
  });

  it('a right-click on a popped-out tile opens the pop-out menu in its window, and docking dismisses it', () => {
    const popup = fakeWindow();
    const shown: unknown[][] = [];
    const dismissed: Document[] = [];
    const popoutMenu = {
      showScreenShareContextMenuInDocument: (...args: unknown[]) => shown.push(args),
      dismissScreenShareContextMenuInDocument: (doc: Document) => dismissed.push(doc),
    };
    const { tile } = setup({ windows: [popup], popoutMenu });
    const share = tile('p1');
    const toggle = share.querySelector('.popout-button') as HTMLButtonElement;
    toggle.click();
    // The event has to bubble to reach the listener on the pop-out document, and be cancelable for
    // defaultPrevented to turn true.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 5, clientY: 7 });
    share.querySelector('video')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(shown).toEqual([[popup.document, 'p1', { x: 5, y: 7 }]]);
    toggle.click();
    expect(dismissed).toEqual([popup.document]);
    // Back in the page, the tile is out of reach of the pop-out document's listener, so the count
    // of shown menus stays at one.
    share.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(shown).toHaveLength(1);
  });
});
