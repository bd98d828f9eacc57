// The four diagnostic windows: one window per kind, opens of a loading window share its one
// result, a foreign navigation or a close retires the pending open, and retiring all disposes
// every window, reporting every failure together.
import type { ShellPort, ShellWindow, ShellWindowOptions } from './shell/shellPort.js';
import type { MainLog } from './mainLog.js';

/**
 * Opens and retires diagnostic windows and gives every open call a result that says how it ended.
 * An open creates or reuses the owner of its slot and starts a flight, whose promise is settled
 * once by the load, by window events or by retirement. The owner's navigation field tells the
 * controller's own load from one begun elsewhere, and late callbacks compare against it before
 * acting. A retired owner accepts no further opens, and its slot becomes free only when its window
 * is gone.
 */
export type DiagnosticWindowResult =
  | { readonly success: true; readonly data?: unknown }
  | {
      readonly success: false;
      readonly reason: 'owner-retired' | 'navigation-in-progress' | 'navigation-superseded';
    }
  | { readonly success: false; readonly reason: 'load-failed'; readonly error: string };

export const DIAGNOSTIC_SLOTS = Object.freeze([
  'gpu',
  'webrtc',
  'media',
  'processMetrics',
] as const);
export type DiagnosticSlot = (typeof DIAGNOSTIC_SLOTS)[number];

/**
 * One open in progress. awaitingOwnStart is true until the navigation started by loadURL has been
 * seen; settled makes the first result final.
 */
interface Flight {
  awaitingOwnStart: boolean;
  settled: boolean;
  resolve: (result: DiagnosticWindowResult) => void;
  readonly result: Promise<DiagnosticWindowResult>;
}

const FOREIGN = Symbol('foreign navigation');

class DiagnosticWindowOwner {
  readonly window: ShellWindow;
  /**
   * The open that further callers join; null once it is settled.
   */
  flight: Flight | null = null;
  /**
   * Null when idle, the flight during the controller's own load, FOREIGN during any other
   * main-frame load.
   */
  navigation: Flight | typeof FOREIGN | null = null;
  retired = false;
  closeRequested = false;
  /**
   * Keeps the error of a failed destroy, so a later dispose can report it again without a second
   * attempt.
   */
  retirementError: Error | null = null;

  constructor(window: ShellWindow) {
    this.window = window;
  }
}

function newFlight(): Flight {
  // The promise executor runs synchronously, so resolve is assigned before it is used below; the !
  // tells the compiler so.
  let resolve!: (result: DiagnosticWindowResult) => void;
  const result = new Promise<DiagnosticWindowResult>((done) => {
    resolve = done;
  });
  return { awaitingOwnStart: true, settled: false, resolve, result };
}

export interface DiagnosticWindowSpec {
  readonly slot: DiagnosticSlot;
  readonly options: ShellWindowOptions;
  readonly label: string;
  readonly prepare: () => { url: string; data?: unknown };
}

export class DiagnosticWindowsController {
  readonly #shell: Pick<ShellPort, 'createWindow'>;
  readonly #log: MainLog;
  readonly #iconPath: string;
  readonly #slots = new Map<DiagnosticSlot, DiagnosticWindowOwner>();
  #retiringAll = false;

  constructor(deps: { shell: Pick<ShellPort, 'createWindow'>; log: MainLog; iconPath: string }) {
    this.#shell = deps.shell;
    this.#log = deps.log;
    this.#iconPath = deps.iconPath;
  }

  #settle(
    flight: Flight | null,
    result: DiagnosticWindowResult,
    owner: DiagnosticWindowOwner,
  ): void {
    // Several paths may try to end the same flight, for example a close during a load. The first
    // one decides the result and the others do nothing.
    if (flight === null || flight.settled) return;
    flight.settled = true;
    flight.resolve(result);
    if (owner.flight === flight) owner.flight = null;
  }

  /**
   * The identity check keeps late events of an old window from removing the owner that has since
   * taken the slot.
   */
  #freeSlot(slot: DiagnosticSlot, owner: DiagnosticWindowOwner): void {
    if (owner.window.isDestroyed() && this.#slots.get(slot) === owner) this.#slots.delete(slot);
  }

  /**
   * Can run repeatedly for one owner, as both the closed and the destroyed event lead here. The
   * slot stays occupied while the window still exists, so no second window of that kind appears
   * beside it.
   */
  #retire(slot: DiagnosticSlot, owner: DiagnosticWindowOwner): void {
    owner.retired = true;
    owner.navigation = null;
    this.#settle(owner.flight, { success: false, reason: 'owner-retired' }, owner);
    this.#freeSlot(slot, owner);
  }

  /**
   * Calls destroy at most once per owner. If that call threw and the window is still there, each
   * later call throws the same error again.
   */
  #dispose(slot: DiagnosticSlot, owner: DiagnosticWindowOwner): void {
    this.#retire(slot, owner);
    if (owner.retirementError !== null && !owner.window.isDestroyed()) throw owner.retirementError;
    if (!owner.closeRequested) {
      owner.closeRequested = true;
      try {
        owner.window.destroy();
      } catch (error) {
        owner.retirementError = error as Error;
        throw error;
      }
    }
    this.#freeSlot(slot, owner);
  }

  #createOwner(spec: DiagnosticWindowSpec): DiagnosticWindowOwner {
    const window = this.#shell.createWindow({ ...spec.options, icon: this.#iconPath });
    const owner = new DiagnosticWindowOwner(window);
    window.on('closed', () => {
      this.#retire(spec.slot, owner);
      if (this.#slots.get(spec.slot) === owner) this.#slots.delete(spec.slot);
    });
    window.webContents.on('destroyed', () => this.#retire(spec.slot, owner));
    window.webContents.on('did-start-navigation', (details) => {
      // Frames inside the page and same-document moves such as a hash change do not replace the
      // diagnostic page, so they leave the open alone.
      if (!details.isMainFrame || details.isSameDocument || owner.retired) return;
      const navigation = owner.navigation;
      // The first start after loadURL belongs to the flight and only clears the mark. A second
      // start while the flight is loading is foreign and ends it as navigation-superseded.
      if (navigation !== null && navigation !== FOREIGN && navigation.awaitingOwnStart) {
        navigation.awaitingOwnStart = false;
        return;
      }
      owner.navigation = FOREIGN;
      this.#settle(owner.flight, { success: false, reason: 'navigation-superseded' }, owner);
    });
    window.webContents.on('did-stop-loading', () => {
      // Only a foreign load is cleared here; the controller's own is cleared by the loadURL
      // callbacks, which still need to recognize their flight.
      if (owner.navigation === FOREIGN) owner.navigation = null;
    });
    this.#slots.set(spec.slot, owner);
    return owner;
  }

  async open(spec: DiagnosticWindowSpec): Promise<DiagnosticWindowResult> {
    if (this.#retiringAll) return { success: false, reason: 'owner-retired' };
    let owner = this.#slots.get(spec.slot) ?? null;
    // Covers a window that is already destroyed while its owner still holds the slot: the owner is
    // retired and a new window can be made.
    if (owner !== null && owner.window.isDestroyed()) {
      this.#retire(spec.slot, owner);
      this.#slots.delete(spec.slot);
      owner = null;
    }
    if (owner !== null) {
      if (owner.retired) return { success: false, reason: 'owner-retired' };
      // Joins the load under way: prepare does not run again, and all callers get the same result.
      if (owner.flight !== null) return owner.flight.result;
      if (owner.navigation === FOREIGN) return { success: false, reason: 'navigation-in-progress' };
    }
    const reused = owner !== null;
    let prepared: { url: string; data?: unknown };
    let target: DiagnosticWindowOwner;
    try {
      // Runs before the window is created, so a failing prepare leaves no empty window behind.
      prepared = spec.prepare();
      target = owner ?? this.#createOwner(spec);
    } catch (error) {
      this.#log.error(`Error opening ${spec.label}:`, error);
      return { success: false, reason: 'load-failed', error: (error as Error).message };
    }
    const flight = newFlight();
    target.flight = flight;
    // Set before loadURL, so the navigation start it causes is recognized as the controller's own.
    target.navigation = flight;
    // The async wrapper turns a synchronous throw from loadURL into a rejection, which then takes
    // the same path as a failed load.
    const loaded = (async () => target.window.loadURL(prepared.url))();
    loaded.then(
      () => {
        // If the navigation changed or the owner retired, the flight has already been settled with
        // that reason, and this late success must not act on the window.
        if (target.retired || target.navigation !== flight) return;
        if (reused) target.window.focus();
        target.navigation = null;
        this.#settle(
          flight,
          prepared.data === undefined ? { success: true } : { success: true, data: prepared.data },
          target,
        );
      },
      (error: unknown) => this.#loadFailed(spec, target, flight, error),
    );
    return flight.result;
  }

  #loadFailed(
    spec: DiagnosticWindowSpec,
    owner: DiagnosticWindowOwner,
    flight: Flight,
    error: unknown,
  ): void {
    if (owner.retired || owner.navigation !== flight) return;
    owner.navigation = null;
    // Settled before disposal, since #dispose retires the owner and would otherwise report
    // owner-retired instead of the load error.
    this.#settle(
      flight,
      { success: false, reason: 'load-failed', error: (error as Error).message },
      owner,
    );
    try {
      this.#dispose(spec.slot, owner);
      this.#log.error(`Error opening ${spec.label}:`, error);
    } catch (disposeError) {
      // The caller already has its load-failed result, so a failed disposal is only logged,
      // together with the error that led to it.
      this.#log.error(
        `Error opening ${spec.label}:`,
        new AggregateError([error, disposeError], `Failed opening and retiring ${spec.label}`),
      );
    }
  }

  destroyAll(): void {
    if (this.#retiringAll) return;
    // Makes open refuse and a nested destroyAll return while windows are being destroyed, as their
    // events can run other code. The finally block lifts it, so windows can be opened again
    // afterwards.
    this.#retiringAll = true;
    try {
      const owners = DIAGNOSTIC_SLOTS.flatMap((slot) => {
        const owner = this.#slots.get(slot);
        return owner === undefined ? [] : [[slot, owner] as const];
      });
      // All owners are retired before the first window is destroyed, so every pending open is
      // settled even if a destroy call throws.
      for (const [slot, owner] of owners) this.#retire(slot, owner);
      const failures: unknown[] = [];
      for (const [slot, owner] of owners) {
        try {
          this.#dispose(slot, owner);
        } catch (error) {
          // Collected instead of thrown at once, so that one failing window does not keep the
          // others open.
          failures.push(error);
        }
      }
      if (failures.length > 0)
        throw new AggregateError(failures, 'Failed retiring diagnostics windows');
    } finally {
      this.#retiringAll = false;
    }
  }
}
