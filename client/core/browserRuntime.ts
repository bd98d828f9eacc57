// The one object through which the page's owners reach the web engine: the document (read afresh
// at every call), the global object's events and properties, storage, timers, idle callbacks and
// animation frames, sockets, fetches, notifications, IndexedDB, web locks and the page's own
// dialogs. Each operation checks its arguments and the facility it needs before it touches
// anything, so a missing facility names itself instead of failing somewhere later.
import { createClientV2HtmlDialogRuntime } from './htmlDialogRuntime.js';
import type { ClientV2HtmlDialogRuntime } from './htmlDialogRuntime.js';
import type { TimeoutHandle } from './timeoutHandle.js';
import type {
  PageGlobalName,
  PageGlobalReader,
  PageGlobals,
  PageNavigator,
} from './pageGlobals.js';

/** An idle callback or animation frame, or the timeout standing in for one the engine lacks. */
export type ScheduleHandle =
  | { readonly type: 'idle' | 'animation-frame'; readonly handle: number }
  | { readonly type: 'timeout'; readonly handle: TimeoutHandle };

type Listener = (event: Event) => void;

/** The document operations the runtime calls, each absent in a window whose document lacks it. */
type DocumentPort = Partial<
  Pick<
    Document,
    | 'hasFocus'
    | 'getElementById'
    | 'querySelector'
    | 'querySelectorAll'
    | 'createElement'
    | 'addEventListener'
    | 'removeEventListener'
    | 'visibilityState'
    | 'head'
  >
>;

/** The page's global object: the page globals of the table, and the facilities the runtime uses. */
export interface BrowserGlobal extends Partial<PageGlobals> {
  readonly navigator: PageNavigator;
  readonly location: Location;
  readonly indexedDB: IDBFactory;
  readonly fetch: typeof fetch;
  readonly FormData: typeof FormData;
  readonly AbortController: typeof AbortController;
  readonly Event: typeof Event;
  readonly CustomEvent: typeof CustomEvent;
  readonly addEventListener: Window['addEventListener'];
  readonly removeEventListener: Window['removeEventListener'];
  readonly dispatchEvent: Window['dispatchEvent'];
  readonly getComputedStyle: Window['getComputedStyle'];
  readonly focus: Window['focus'];
  /** CSS identifier escaping, missing from older engines. */
  readonly CSS?: { readonly escape?: (text: string) => string };
  /** Notifications, missing where the engine offers none. */
  readonly Notification?: typeof Notification;
  readonly Audio?: typeof Audio;
  readonly AudioContext?: typeof AudioContext;
  /**
   * The prefixed constructor of older engines, used when `AudioContext` is absent.
   */
  readonly webkitAudioContext?: typeof AudioContext;
}

/**
 * What the runtime is built over. Timers, storage and scheduling come in separately from the
 * global object, so each can be replaced alone, as with a fake clock.
 */
export interface BrowserRuntimeDependencies {
  readonly globalObject: BrowserGlobal;
  readonly WebSocketClass: typeof WebSocket;
  /**
   * May be null or undefined: creation succeeds without storage, and the storage operations throw
   * when they are used.
   */
  readonly localStorage: Storage | null | undefined;
  readonly sessionStorage: Storage | null | undefined;
  readonly setTimeout: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearTimeout: (handle: TimeoutHandle) => void;
  /**
   * The scheduling functions are optional. A missing request function is replaced by a timer, and
   * a missing cancel function turns cancelling a real idle or frame handle into a no-op.
   */
  readonly requestIdleCallback?: ((callback: () => void) => number) | undefined;
  readonly cancelIdleCallback?: ((handle: number) => void) | undefined;
  readonly requestAnimationFrame?: ((callback: (time: number) => void) => number) | undefined;
  readonly cancelAnimationFrame?: ((handle: number) => void) | undefined;
}

/**
 * Arguments typed `unknown` are checked at run time and refused with a TypeError, or ignored in
 * the case of cancel handles. Arguments with precise types are passed on as given.
 */
export interface ClientV2BrowserRuntime extends ClientV2HtmlDialogRuntime {
  readonly createWebSocket: (url: unknown, protocols: unknown) => WebSocket;
  readonly isDocumentFocused: () => boolean;
  readonly getDocumentVisibilityState: () => string;
  readonly getElementById: (id: unknown) => HTMLElement | null;
  readonly querySelector: (selector: unknown) => Element | null;
  readonly querySelectorAll: (selector: unknown) => Element[];
  readonly createElement: (tag: unknown) => HTMLElement;
  readonly appendDocumentHeadChild: <T extends Node>(element: T) => T;
  readonly addDocumentEventListener: (name: unknown, handler: Listener, options?: unknown) => void;
  readonly removeDocumentEventListener: (
    name: unknown,
    handler: Listener,
    options?: unknown,
  ) => void;
  readonly setLocalStorageItem: (key: unknown, value: unknown) => void;
  readonly getLocalStorageItem: (key: unknown) => string | null;
  readonly removeLocalStorageItem: (key: unknown) => void;
  readonly getSessionStorageItem: (key: unknown) => string | null;
  readonly requestIdleCallback: (callback: () => void) => ScheduleHandle;
  readonly cancelIdleCallback: (handle: unknown) => void;
  readonly requestAnimationFrame: (callback: (time: number) => void) => ScheduleHandle;
  readonly cancelAnimationFrame: (handle: unknown) => void;
  readonly waitForNextFrame: (limitMs?: number) => Promise<void>;
  readonly fetch: (url: string, options?: RequestInit) => Promise<Response>;
  readonly createFormData: () => FormData;
  readonly createAbortController: () => AbortController;
  readonly addEventListener: (name: string, handler: Listener, options?: unknown) => void;
  readonly removeEventListener: (name: string, handler: Listener, options?: unknown) => void;
  readonly createCustomEvent: <T>(name: string, init?: CustomEventInit<T>) => CustomEvent<T>;
  readonly createEvent: (name: string, init?: EventInit) => Event;
  readonly dispatchEvent: (event: Event) => boolean;
  readonly getRuntimeProperty: PageGlobalReader;
  readonly setRuntimeProperty: <K extends PageGlobalName>(
    name: K,
    value: PageGlobals[K] | undefined,
  ) => void;
  readonly deleteRuntimeProperty: (name: PageGlobalName) => void;
  readonly scheduleTimeout: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearScheduledTimeout: (handle: TimeoutHandle) => void;
  readonly getComputedStyle: (element: Element) => CSSStyleDeclaration;
  readonly escapeCssIdentifier: (text: string) => string;
  readonly getLocation: () => Location;
  readonly getAudioElementClass: () => typeof Audio | null;
  readonly getAudioContextClass: () => typeof AudioContext | null;
  readonly getNotificationPermission: () => string;
  readonly createNotification: (title: string, options?: NotificationOptions) => Notification;
  readonly focusApp: () => void;
  readonly getIndexedDB: () => IDBFactory;
  readonly getLockManager: () => LockManager;
}

/**
 * Text made of white space alone counts as empty. The value is trimmed for the test and not
 * changed.
 */
function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * After this call the compiler treats `value` as a string, so callers can pass it on without a
 * cast.
 */
function requireText(value: unknown, message: string): asserts value is string {
  if (!isNonEmptyText(value)) throw new TypeError(message);
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Lets the cancel operations accept null, undefined or foreign values as a no-op. It checks just
 * for a `type` member; the cancellers then compare its value, and an unknown type does nothing.
 */
function isHandle(value: unknown): value is ScheduleHandle {
  return typeof value === 'object' && value !== null && 'type' in value;
}

// CSSOM identifier escaping, for engines without `CSS.escape`.
function escapeIdentifier(text: string): string {
  // Worked cases: "1a" gives "\31 a", since an identifier may not start with a digit; "-1" gives
  // "-\31 " because a digit after a leading hyphen counts too; a lone "-" gives "\-"; "a.b" gives
  // "a\.b".
  let out = '';
  // Walks UTF-16 code units rather than characters. Both halves of a surrogate pair are above 0x80
  // and are copied in order, so an emoji comes out whole.
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    const code = text.charCodeAt(index);
    // CSS has no escape that yields a NUL character, so the replacement character stands in for
    // it. The branch below ends its hex escape with a space, without which a following "a" would
    // be read as another hex digit.
    if (code === 0) out += '\uFFFD';
    else if (
      (code >= 0x1 && code <= 0x1f) ||
      code === 0x7f ||
      (index === 0 && code >= 0x30 && code <= 0x39) ||
      (index === 1 && code >= 0x30 && code <= 0x39 && text.charCodeAt(0) === 0x2d)
    )
      out += `\\${code.toString(16)} `;
    else if (index === 0 && text.length === 1 && code === 0x2d) out += `\\${char}`;
    else if (code >= 0x80 || char === '-' || char === '_' || /[0-9A-Za-z]/.test(char)) out += char;
    else out += `\\${char}`;
  }
  return out;
}

/**
 * Closes over `deps` and returns a frozen object of operations. Nothing of the document, storage
 * or sockets is required here; a missing facility shows when an operation needs it.
 */
export function createClientV2BrowserRuntime(
  deps: BrowserRuntimeDependencies,
): ClientV2BrowserRuntime {
  const globalObject = deps.globalObject;
  // The page globals of the table, which the runtime reads, sets and removes by their names.
  const pageGlobals: { -readonly [K in PageGlobalName]?: PageGlobals[K] } = globalObject;
  // The dialogs run on the same injected timers, so one fake clock controls both alert delays and
  // the runtime's own timeouts.
  const dialogs = createClientV2HtmlDialogRuntime({
    globalObject,
    setTimeout: deps.setTimeout,
    clearTimeout: deps.clearTimeout,
  });
  // The page's document as the runtime reads it: a window may have none, or one without an
  // operation the runtime needs, which the runtime refuses when it is asked for it.
  const documentOf = (): DocumentPort | null => globalObject.document ?? null;
  // Callers write `return refuse(...)` or follow it with a return: the compiler does not treat a
  // bare call to this unannotated const as the end of a branch, and would go on seeing the
  // document as possibly null.
  const refuse = (message: string): never => {
    throw new TypeError(message);
  };

  function storageRead(storage: Storage | null | undefined, key: string, label: string) {
    try {
      // Thrown inside the try so that absent storage gets the same wrapping as a failed read:
      // 'failed to read localStorage key "auth": localStorage is unavailable'. The original error
      // is kept as `cause`.
      if (!storage) throw new Error(`${label} is unavailable`);
      return storage.getItem(key);
    } catch (error) {
      throw new Error(
        `[ClientV2] browser runtime failed to read ${label} key "${key}": ${failureText(error)}`,
        { cause: error },
      );
    }
  }

  // Tags the handle with the facility that made it, because a frame number and a timeout handle
  // may look alike and must go to different cancel functions.
  function requestAnimationFrame(callback: (time: number) => void): ScheduleHandle {
    if (deps.requestAnimationFrame != null) {
      return { type: 'animation-frame', handle: deps.requestAnimationFrame(callback) };
    }
    // 16 ms is about one frame at 60 per second. The callback gets epoch milliseconds here, while
    // a real frame gets a time counted from the page's time origin, so differences between times
    // are comparable but absolute values are not.
    return { type: 'timeout', handle: deps.setTimeout(() => callback(Date.now()), 16) };
  }

  // Accepts whatever the caller holds, including null, which `waitForNextFrame` relies on when it
  // settles before its frame handle is assigned.
  function cancelAnimationFrame(handle: unknown): void {
    if (!isHandle(handle)) return;
    if (handle.type === 'animation-frame') deps.cancelAnimationFrame?.(handle.handle);
    else if (handle.type === 'timeout') deps.clearTimeout(handle.handle);
  }

  // The operations written here use closures and not `this`, so they can be passed around
  // detached. They follow the spread, so one of them would win over a dialog member of the same
  // name.
  return Object.freeze({
    ...dialogs,
    createWebSocket(url: unknown, protocols: unknown) {
      requireText(url, '[ClientV2] browser runtime WebSocket creation requires a non-empty URL');
      // Exactly one non-blank protocol is accepted: ['p'] passes, while 'p', [], ['a', 'b'] and
      // [''] are refused before a socket is opened.
      if (!Array.isArray(protocols) || protocols.length !== 1 || !isNonEmptyText(protocols[0])) {
        throw new TypeError('[ClientV2] browser runtime WebSocket creation requires one protocol');
      }
      return new deps.WebSocketClass(url, protocols as string[]);
    },
    isDocumentFocused() {
      const document = documentOf();
      // The loose comparison with null covers both a window without a document and a document
      // without this operation. The document is held in a local so that the check and the call see
      // the same one.
      if (document?.hasFocus == null) {
        return refuse('[ClientV2] browser runtime requires a document focus reader');
      }
      return document.hasFocus();
    },
    getDocumentVisibilityState() {
      const state = documentOf()?.visibilityState;
      // The type check also catches a missing document, because the optional chain then gives
      // undefined.
      if (typeof state !== 'string') {
        throw new TypeError('[ClientV2] browser runtime requires document.visibilityState');
      }
      return state;
    },
    getElementById(id: unknown) {
      requireText(id, '[ClientV2] browser runtime document lookup requires a non-empty string id');
      const document = documentOf();
      if (document?.getElementById == null) {
        return refuse('[ClientV2] browser runtime requires document.getElementById()');
      }
      return document.getElementById(id);
    },
    querySelector(selector: unknown) {
      requireText(
        selector,
        '[ClientV2] browser runtime document lookup requires a non-empty string selector',
      );
      const document = documentOf();
      if (document?.querySelector == null) {
        return refuse('[ClientV2] browser runtime requires document.querySelector()');
      }
      // A selector that is not blank but malformed passes the check above, and the engine throws
      // its own SyntaxError.
      return document.querySelector(selector);
    },
    querySelectorAll(selector: unknown) {
      requireText(
        selector,
        '[ClientV2] browser runtime document lookup requires a non-empty string selector',
      );
      const document = documentOf();
      if (document?.querySelectorAll == null) {
        return refuse('[ClientV2] browser runtime requires document.querySelectorAll()');
      }
      // Copies the node list into a real array, so callers get array methods and a fixed set that
      // later document changes do not alter.
      return [...document.querySelectorAll(selector)];
    },
    createElement(tag: unknown) {
      requireText(
        tag,
        '[ClientV2] browser runtime element creation requires a non-empty string tag',
      );
      const document = documentOf();
      if (document?.createElement == null) {
        return refuse('[ClientV2] browser runtime requires document.createElement()');
      }
      return document.createElement(tag);
    },
    appendDocumentHeadChild<T extends Node>(element: T): T {
      const head = documentOf()?.head;
      if (!head) {
        throw new TypeError('[ClientV2] browser runtime requires document.head.appendChild()');
      }
      // `appendChild` returns the node it was given, so the caller keeps its precise type. A node
      // that already has a parent is moved, not copied.
      return head.appendChild(element);
    },
    addDocumentEventListener(name: unknown, handler: Listener, options?: unknown) {
      requireText(
        name,
        '[ClientV2] browser runtime document listener requires a non-empty string event name',
      );
      const document = documentOf();
      if (document?.addEventListener == null) {
        refuse('[ClientV2] browser runtime requires document.addEventListener()');
        // Not reached at run time, since `refuse` throws. It ends the branch for the compiler,
        // which can then treat the document as present below.
        return;
      }
      document.addEventListener(name, handler, options as AddEventListenerOptions);
    },
    // The engine matches a listener by name, handler identity and capture flag, so pass the same
    // function and the same capture setting that were used when adding it.
    removeDocumentEventListener(name: unknown, handler: Listener, options?: unknown) {
      requireText(
        name,
        '[ClientV2] browser runtime document listener requires a non-empty string event name',
      );
      const document = documentOf();
      if (document?.removeEventListener == null) {
        refuse('[ClientV2] browser runtime requires document.removeEventListener()');
        return;
      }
      document.removeEventListener(name, handler, options as EventListenerOptions);
    },
    setLocalStorageItem(key: unknown, value: unknown) {
      requireText(
        key,
        '[ClientV2] browser runtime localStorage setter requires a non-empty string key',
      );
      // Refuses instead of converting, since web storage would turn an object into "[object
      // Object]". An empty string is a valid value, though not a valid key.
      if (typeof value !== 'string') {
        throw new TypeError(
          '[ClientV2] browser runtime localStorage setter requires a string value',
        );
      }
      if (!deps.localStorage) throw new Error('localStorage is unavailable');
      // An error from the engine, such as a full quota, reaches the caller as it is. The read and
      // remove operations instead wrap theirs with the key and a `cause`.
      deps.localStorage.setItem(key, value);
    },
    getLocalStorageItem(key: unknown) {
      requireText(
        key,
        '[ClientV2] browser runtime localStorage reader requires a non-empty string key',
      );
      return storageRead(deps.localStorage, key, 'localStorage');
    },
    removeLocalStorageItem(key: unknown) {
      requireText(
        key,
        '[ClientV2] browser runtime localStorage remover requires a non-empty string key',
      );
      try {
        // Thrown inside the try, so absent storage is reported with the key, like any other failed
        // removal.
        if (!deps.localStorage) throw new Error('localStorage is unavailable');
        deps.localStorage.removeItem(key);
      } catch (error) {
        throw new Error(
          `[ClientV2] browser runtime failed to remove localStorage key "${key}": ${failureText(error)}`,
          { cause: error },
        );
      }
    },
    getSessionStorageItem(key: unknown) {
      requireText(
        key,
        '[ClientV2] browser runtime sessionStorage reader requires a non-empty string key',
      );
      return storageRead(deps.sessionStorage, key, 'sessionStorage');
    },
    requestIdleCallback(callback: () => void): ScheduleHandle {
      if (deps.requestIdleCallback != null) {
        return { type: 'idle', handle: deps.requestIdleCallback(callback) };
      }
      // A zero delay runs the callback in a later task, after the current code has finished, but
      // does not wait for the engine to be idle.
      return { type: 'timeout', handle: deps.setTimeout(callback, 0) };
    },
    cancelIdleCallback(handle: unknown) {
      if (!isHandle(handle)) return;
      // Only idle and timeout handles act here. A handle of type 'animation-frame' is ignored, so
      // it must go to `cancelAnimationFrame`.
      if (handle.type === 'idle') deps.cancelIdleCallback?.(handle.handle);
      else if (handle.type === 'timeout') deps.clearTimeout(handle.handle);
    },
    requestAnimationFrame,
    cancelAnimationFrame,
    // Races the next frame against a timer, because browsers pause frames in hidden pages and a
    // wait on the frame alone could hang there. The promise does not tell which of the two came
    // first.
    waitForNextFrame(limitMs?: number) {
      // A missing, zero, negative or NaN limit becomes 50 ms, so a limit of 0 does not mean "do
      // not wait".
      const limit = typeof limitMs === 'number' && limitMs > 0 ? limitMs : 50;
      return new Promise<void>((resolve) => {
        let settled = false;
        let frame: ScheduleHandle | null = null;
        let timer: TimeoutHandle | null = null;
        // Whichever side arrives first cancels the other and resolves. If a frame function calls
        // back at once, both handles are still null here; the timer is then started afterwards,
        // and its late call stops at the `settled` check.
        const settle = () => {
          if (settled) return;
          settled = true;
          cancelAnimationFrame(frame);
          if (timer !== null) deps.clearTimeout(timer);
          resolve();
        };
        frame = requestAnimationFrame(settle);
        timer = deps.setTimeout(settle, limit);
      });
    },
    // Called on the global object, which native `fetch` needs as its receiver, and looked up at
    // each call, so a `fetch` replaced later is picked up.
    fetch: (url: string, options?: RequestInit) => globalObject.fetch(url, options),
    createFormData: () => new globalObject.FormData(),
    createAbortController: () => new globalObject.AbortController(),
    addEventListener: (name: string, handler: Listener, options?: unknown) =>
      globalObject.addEventListener(name, handler, options as AddEventListenerOptions),
    removeEventListener: (name: string, handler: Listener, options?: unknown) =>
      globalObject.removeEventListener(name, handler, options as EventListenerOptions),
    createCustomEvent: <T>(name: string, init?: CustomEventInit<T>) =>
      new globalObject.CustomEvent<T>(name, init),
    createEvent: (name: string, init?: EventInit) => new globalObject.Event(name, init),
    // False means that a listener called `preventDefault` on a cancelable event.
    dispatchEvent: (event: Event) => globalObject.dispatchEvent(event),
    getRuntimeProperty: <K extends PageGlobalName>(name: K) => pageGlobals[name],
    setRuntimeProperty: <K extends PageGlobalName>(name: K, value: PageGlobals[K] | undefined) => {
      // Writes straight to the page's global object, so other scripts see the value. Setting
      // undefined leaves the name in place, and `in` still finds it; use `deleteRuntimeProperty`
      // to remove it.
      pageGlobals[name] = value;
    },
    deleteRuntimeProperty: (name: PageGlobalName) => {
      // Modules run in strict mode, so deleting a property the engine marks as non-configurable
      // throws a TypeError.
      delete pageGlobals[name];
    },
    scheduleTimeout: (callback: () => void, delayMs: number) => deps.setTimeout(callback, delayMs),
    clearScheduledTimeout: (handle: TimeoutHandle) => deps.clearTimeout(handle),
    getComputedStyle: (element: Element) => globalObject.getComputedStyle(element),
    escapeCssIdentifier(text: string) {
      const css = globalObject.CSS;
      // Prefers the engine's own escaping, called on `CSS`. The fallback converts its argument to
      // a string first, so a number that slips past the types is still escaped.
      return css?.escape != null ? css.escape(text) : escapeIdentifier(String(text));
    },
    getLocation: () => globalObject.location,
    getAudioElementClass: () => globalObject.Audio ?? null,
    getAudioContextClass: () =>
      globalObject.AudioContext ?? globalObject.webkitAudioContext ?? null,
    // An engine without notifications reads as 'denied', so a caller that asks before notifying
    // needs no separate check for support. `createNotification` throws in that same case.
    getNotificationPermission: () => globalObject.Notification?.permission ?? 'denied',
    createNotification(title: string, options?: NotificationOptions) {
      const NotificationClass = globalObject.Notification;
      if (NotificationClass === undefined) {
        return refuse('[ClientV2] browser runtime requires Notification');
      }
      return new NotificationClass(title, options);
    },
    focusApp: () => globalObject.focus(),
    getIndexedDB: () => globalObject.indexedDB,
    getLockManager: () => globalObject.navigator.locks,
  });
}

/** The browser runtime of a real page, over the window's own facilities. */
export function createWindowBrowserRuntime(window: Window): ClientV2BrowserRuntime {
  // A change of type alone: `global` and `window` are the same object, so properties set through
  // the runtime appear on the window.
  const global = window as BrowserGlobal & Window;
  let localStorage: Storage | null = null;
  let sessionStorage: Storage | null = null;
  // Merely reading these properties can throw when storage is blocked. If the first read throws,
  // the second is skipped and both stay null; if just the second throws, `localStorage` is kept.
  try {
    localStorage = window.localStorage;
    sessionStorage = window.sessionStorage;
  } catch {
    // Storage refused by the engine's settings: the storage operations report it when used.
  }
  // Idle callbacks are missing from some browsers, and frames from a window without a display.
  const scheduling: Partial<
    Pick<
      Window,
      'requestIdleCallback' | 'cancelIdleCallback' | 'requestAnimationFrame' | 'cancelAnimationFrame'
    >
  > = window;
  // A scheduling function the window lacks is passed as undefined, which is what makes the runtime
  // choose its timer. The others are wrapped in arrows that call them on the window.
  return createClientV2BrowserRuntime({
    globalObject: global,
    WebSocketClass: global.WebSocket as typeof WebSocket,
    localStorage,
    sessionStorage,
    // Native timers throw when called with a foreign receiver, and the runtime calls them as
    // members of `deps`, so passing `window.setTimeout` itself would fail.
    setTimeout: (callback, delayMs) => window.setTimeout(callback, delayMs),
    // The cast holds because the handles come from `window.setTimeout` above, which returns
    // numbers in a browser.
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    requestIdleCallback:
      scheduling.requestIdleCallback != null
        ? (callback) => window.requestIdleCallback(callback)
        : undefined,
    cancelIdleCallback:
      scheduling.cancelIdleCallback != null
        ? (handle) => window.cancelIdleCallback(handle)
        : undefined,
    requestAnimationFrame:
      scheduling.requestAnimationFrame != null
        ? (callback) => window.requestAnimationFrame(callback)
        : undefined,
    cancelAnimationFrame:
      scheduling.cancelAnimationFrame != null
        ? (handle) => window.cancelAnimationFrame(handle)
        : undefined,
  });
}
