// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createClientV2BrowserRuntime } from './browserRuntime.js';
import type { BrowserRuntimeDependencies } from './browserRuntime.js';
import { DIALOG_HOST_ID, DIALOG_MODAL_HOST_CLASS } from './htmlDialogRuntime.js';
import { requirePageGlobal } from './pageGlobals.js';

/**
 * Builds a runtime over the test window with a socket class that records its constructor
 * arguments, so a test can prove that no socket was made. Overrides are spread last and replace
 * the defaults, even with undefined. No idle or frame functions are given by default, so those
 * operations use timers.
 */
function runtimeOver(overrides: Partial<BrowserRuntimeDependencies> = {}) {
  const sockets: unknown[][] = [];
  class FakeSocket {
    constructor(...args: unknown[]) {
      sockets.push(args);
    }
  }
  const runtime = createClientV2BrowserRuntime({
    globalObject: window,
    WebSocketClass: FakeSocket as unknown as typeof WebSocket,
    localStorage: window.localStorage,
    sessionStorage: window.sessionStorage,
    // The arrow looks up the global timer when it is called, so fake timers take effect even if a
    // test installs them after building the runtime.
    setTimeout: (callback, delay) => setTimeout(callback, delay),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    ...overrides,
  });
  return { runtime, sockets };
}

// The tests share one window, so dialogs left in the body, stored keys and fake timers would leak
// into the next test without this.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
  window.localStorage.clear();
});

describe('browser runtime checks', () => {
  it.each([
    ['a blank URL', '   ', ['p'], 'requires a non-empty URL'],
    ['two protocols', 'wss://x', ['a', 'b'], 'requires one protocol'],
    ['an empty protocol', 'wss://x', [''], 'requires one protocol'],
  ])('createWebSocket refuses %s', (_label, url, protocols, message) => {
    const { runtime, sockets } = runtimeOver();
    expect(() => runtime.createWebSocket(url, protocols)).toThrow(message);
    // The refusal has to come before the constructor runs, so the record of sockets stays empty.
    expect(sockets).toEqual([]);
  });

  it('creates a socket for an untrimmed URL with its one protocol', () => {
    const { runtime, sockets } = runtimeOver();
    runtime.createWebSocket(' wss://host/ws', ['corvelant']);
    // The leading space survives: the runtime trims the URL to test for blankness but hands over
    // the text it was given.
    expect(sockets).toEqual([[' wss://host/ws', ['corvelant']]]);
  });

  it('checks ids, keys and values before touching the document or storage', () => {
    const { runtime } = runtimeOver();
    expect(() => runtime.getElementById('')).toThrow(
      '[ClientV2] browser runtime document lookup requires a non-empty string id',
    );
    // The number is refused rather than stored as "5", which is what web storage would do by
    // itself.
    expect(() => runtime.setLocalStorageItem('k', 5)).toThrow(
      '[ClientV2] browser runtime localStorage setter requires a string value',
    );
    expect(runtime.getLocalStorageItem('missing')).toBeNull();
    runtime.setLocalStorageItem('k', 'v');
    expect(runtime.getLocalStorageItem('k')).toBe('v');
  });

  it('names the key and the failure when storage cannot be read', () => {
    const broken = {
      getItem: () => {
        throw new Error('quota');
      },
    } as unknown as Storage;
    // One failing store serves both kinds of storage, so the two messages below differ by label
    // and key alone.
    const { runtime } = runtimeOver({ localStorage: broken, sessionStorage: broken });
    expect(() => runtime.getLocalStorageItem('auth')).toThrow(
      '[ClientV2] browser runtime failed to read localStorage key "auth": quota',
    );
    expect(() => runtime.getSessionStorageItem('s')).toThrow(
      '[ClientV2] browser runtime failed to read sessionStorage key "s": quota',
    );
  });

  it('falls back to timers without idle and frame facilities and cancels by handle type', () => {
    vi.useFakeTimers();
    const { runtime } = runtimeOver({
      requestIdleCallback: undefined,
      requestAnimationFrame: undefined,
    });
    const idle = vi.fn();
    const handle = runtime.requestIdleCallback(idle);
    expect(handle.type).toBe('timeout');
    // The handle is of type 'timeout', so this must reach `clearTimeout` although it was made by
    // an idle request.
    runtime.cancelIdleCallback(handle);
    const frame = vi.fn();
    runtime.requestAnimationFrame(frame);
    // 16 ms is past the idle fallback's delay of 0 and exactly at the frame fallback's delay, so
    // the silent idle callback proves the cancel and the frame callback proves the fallback.
    vi.advanceTimersByTime(16);
    expect(idle).not.toHaveBeenCalled();
    expect(frame).toHaveBeenCalledWith(expect.any(Number));
    // A handle that is not an object is ignored, so callers may cancel without checking what they
    // hold.
    expect(() => runtime.cancelAnimationFrame('text')).not.toThrow();
  });

  it('waitForNextFrame with a limit of 0 waits at most 50 ms', async () => {
    vi.useFakeTimers();
    const { runtime } = runtimeOver({
      // This frame function returns a handle but drops its callback, so the time limit is the one
      // thing left that can settle the wait.
      requestAnimationFrame: () => 1,
      cancelAnimationFrame: () => {},
    });
    let done = false;
    // 0 is not a positive limit, so the default of 50 ms applies: still pending at 49 ms, done at
    // 50 ms. The async timer calls let the promise's continuation run before `done` is read.
    void runtime.waitForNextFrame(0).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(49);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe('page globals', () => {
  it('reads a global the page has, answers undefined for one it lacks, and sets and removes one', () => {
    const { runtime } = runtimeOver();
    expect(runtime.getRuntimeProperty('document')).toBe(document);
    expect(runtime.getRuntimeProperty('soundboardPanel')).toBeUndefined();
    const panel = { owner: 'earlier page' };
    runtime.setRuntimeProperty('soundboardPanel', panel);
    expect(runtime.getRuntimeProperty('soundboardPanel')).toBe(panel);
    runtime.deleteRuntimeProperty('soundboardPanel');
    // The `in` test tells removal apart from a property that is still there but holds undefined.
    expect('soundboardPanel' in window).toBe(false);
    expect(runtime.getRuntimeProperty('soundboardPanel')).toBeUndefined();
  });

  it('refuses a global an owner cannot work without by its name where the page has none', () => {
    const { runtime } = runtimeOver();
    expect(requirePageGlobal('document', runtime.getRuntimeProperty('document'))).toBe(document);
    expect(() =>
      requirePageGlobal('soundboardPanel', runtime.getRuntimeProperty('soundboardPanel')),
    ).toThrow('[ClientV2] the page has no soundboardPanel global');
  });
});

describe('in-page dialogs', () => {
  it('shows an alert in the shared corner host and closes it after its delay', () => {
    vi.useFakeTimers();
    const { runtime } = runtimeOver();
    // A blank message is replaced by a default text under a default title, as the assertions on
    // the first child show.
    runtime.showAlert('  ');
    runtime.showAlert('<b>saved</b>', { timeoutMs: '3000', title: 'Done' });
    const host = document.getElementById(DIALOG_HOST_ID)!;
    expect(document.querySelectorAll(`#${DIALOG_HOST_ID}`)).toHaveLength(1);
    expect(host.getAttribute('aria-live')).toBe('polite');
    const [first, second] = [...host.children];
    expect(first.textContent).toContain('Corvelant');
    expect(first.textContent).toContain('Action failed.');
    // The markup must arrive as text; the next assertion confirms that no `b` element was made
    // from it.
    expect(second.querySelector('p')!.textContent).toBe('<b>saved</b>');
    expect(second.querySelector('b')).toBeNull();
    // The delay given as the string '3000' closes the second alert at 3000 ms. The first, with no
    // delay of its own, is still open then and gone by 12000 ms in total.
    vi.advanceTimersByTime(3000);
    expect(host.children).toHaveLength(1);
    vi.advanceTimersByTime(9000);
    expect(host.children).toHaveLength(0);
  });

  it('confirmAsync answers true only for the accept button, false for abort and cancel-all', async () => {
    const { runtime } = runtimeOver();
    const aborted = new AbortController();
    // Aborting before the call covers a signal that will fire no further event: the answer must be
    // false at once, with no modal host added.
    aborted.abort();
    await expect(runtime.confirmAsync('x', { signal: aborted.signal })).resolves.toBe(false);
    expect(document.querySelector(`.${DIALOG_MODAL_HOST_CLASS}`)).toBeNull();

    const accepted = runtime.confirmAsync('Delete?', { acceptLabel: 'Delete' });
    const buttons = [
      ...document.querySelectorAll<HTMLButtonElement>(`.${DIALOG_MODAL_HOST_CLASS} button`),
    ];
    expect(buttons.map((b) => b.textContent)).toEqual(['Cancel', 'Delete']);
    // The accept button comes second, after Cancel, as the labels just checked show.
    buttons[1].click();
    await expect(accepted).resolves.toBe(true);

    const controller = new AbortController();
    const byAbort = runtime.confirmAsync('Leave?', { signal: controller.signal });
    controller.abort();
    await expect(byAbort).resolves.toBe(false);

    const one = runtime.confirmAsync('a');
    const two = runtime.confirmAsync('b');
    // The synchronous `confirm` answers false straight away yet still opens a dialog, which is why
    // three hosts are counted: a, b and c. Cancelling all must remove that one too and settle both
    // pending promises.
    expect(runtime.confirm('c')).toBe(false);
    expect(document.querySelectorAll(`.${DIALOG_MODAL_HOST_CLASS}`)).toHaveLength(3);
    runtime.cancelAllDialogs();
    await expect(Promise.all([one, two])).resolves.toEqual([false, false]);
    expect(document.querySelectorAll(`.${DIALOG_MODAL_HOST_CLASS}`)).toHaveLength(0);
  });
});
