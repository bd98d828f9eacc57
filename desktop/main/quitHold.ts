// The hold of the application's quit: after the close drain, a quit waits while the native
// sender runs, an update installation is pending or sign-in rows wait for the keystore. Each part
// settles as stopped, or as unconfirmed when it fails or does not settle within its limit; a
// successful hold requests the quit once more, a failed one leaves the quit notice to decide.
import type { AppQuitNotice, QuitPart, QuitPartState } from './appQuitNotice.js';
import type { MainLog } from './mainLog.js';
import type { ShellPreventableEvent, ShellWindow } from './shell/shellPort.js';

/**
 * Applies to each part separately. The limits run side by side, so three slow parts are given up
 * after about 15 seconds, not 45.
 */
export const QUIT_PART_LIMIT_MS = 15_000;

export interface NativeSenderQuitAccess {
  getProc(): unknown;
  isAppQuitTeardownDone(): boolean;
  markAppQuitTeardownDone(): void;
  requestShutdown(reason: string, process: unknown): Promise<unknown>;
}

export interface AutoUpdateQuitAccess {
  hasPendingApply(): boolean;
  awaitPendingApply(): Promise<unknown>;
}

export interface SignInQuitAccess {
  hasPendingAuthRowsCommit(): boolean;
  awaitPendingAuthRowsCommit(): Promise<unknown>;
}

export interface QuitHoldDependencies {
  readonly admitClose: (
    event: ShellPreventableEvent,
    window: ShellWindow | null,
    retry: () => void,
  ) => boolean;
  readonly getMainWindow: () => ShellWindow | null;
  readonly requestQuit: () => void;
  readonly setAppQuitting: () => void;
  readonly quitNotice: AppQuitNotice;
  readonly getNativeSender: () => NativeSenderQuitAccess | null;
  readonly getAutoUpdateService: () => AutoUpdateQuitAccess | null;
  readonly getSignInService: () => SignInQuitAccess | null;
  readonly requestPttUtilityShutdown: (reason: string) => void;
  readonly requestCaptureUtilityShutdown: (reason: string) => void;
  readonly log: MainLog;
  readonly partLimitMs?: number;
}

const QUIT_REASON = 'app-quit';

/**
 * Rejects when the task outlasts the limit, but does not cancel it: the task's work goes on
 * unobserved.
 */
function withinLimit(task: Promise<unknown>, limitMs: number, part: QuitPart): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${part} did not stop within ${limitMs} ms`)),
      limitMs,
    );
  });
  // The promise executor runs synchronously, so `timer` is already set here. Clearing it keeps a
  // finished part from leaving a timer behind.
  return Promise.race([task, limit]).finally(() => clearTimeout(timer));
}

export class AppQuitHoldController {
  readonly #deps: QuitHoldDependencies;
  readonly #limitMs: number;
  /**
   * Non-null from the start of a hold until it succeeds. After a failed hold it stays set, which
   * sends later quit requests to the notice instead of starting a second hold.
   */
  #appQuitJoin: Promise<void> | null = null;
  #appQuitParts: Map<QuitPart, QuitPartState> | null = null;

  constructor(deps: QuitHoldDependencies) {
    this.#deps = deps;
    this.#limitMs = deps.partLimitMs ?? QUIT_PART_LIMIT_MS;
  }

  get appQuitParts(): ReadonlyMap<QuitPart, QuitPartState> | null {
    return this.#appQuitParts;
  }

  get holding(): boolean {
    return this.#appQuitJoin !== null;
  }

  /** Runs on every quit request; prevents the event while the quit must wait. */
  beforeQuit(event: ShellPreventableEvent): void {
    const deps = this.#deps;
    // A refused close ends this request before the application is marked as quitting or any
    // shutdown is requested; the retry callback asks for the quit again.
    if (!deps.admitClose(event, deps.getMainWindow(), () => deps.requestQuit())) return;
    deps.setAppQuitting();
    if (this.#appQuitJoin !== null) {
      // A hold is running or has failed. The notice decides whether this request may pass;
      // otherwise the event is prevented and the current part states are shown.
      if (deps.quitNotice.admitsExit()) return;
      event.preventDefault();
      if (this.#appQuitParts !== null) deps.quitNotice.show(this.#appQuitParts);
      return;
    }
    const sender = deps.getNativeSender();
    const senderProcess = sender?.getProc() ?? null;
    // Once the teardown is marked done the sender no longer holds the quit, even if it still
    // reports a process. That lets the repeated quit through.
    const holdsSender =
      sender !== null && senderProcess !== null && !sender.isAppQuitTeardownDone();
    const updater = deps.getAutoUpdateService();
    const holdsUpdate = updater !== null && updater.hasPendingApply();
    const signIn = deps.getSignInService();
    const holdsSignIn = signIn !== null && signIn.hasPendingAuthRowsCommit();
    const anyHold = holdsSender || holdsUpdate || holdsSignIn;
    // The event is prevented within this synchronous call, before anything is awaited, because the
    // decision to wait must be made before the handler returns.
    if (anyHold) event.preventDefault();
    const updateSettled = holdsUpdate
      ? (updater as AutoUpdateQuitAccess).awaitPendingApply()
      : null;
    // Both utilities are asked to stop even when nothing holds the quit, but their shutdown is not
    // awaited and they have no entry among the parts.
    deps.requestPttUtilityShutdown(QUIT_REASON);
    deps.requestCaptureUtilityShutdown(QUIT_REASON);
    const senderShutdown =
      sender === null ? null : sender.requestShutdown(QUIT_REASON, senderProcess);
    if (!anyHold) return;

    const parts = new Map<QuitPart, QuitPartState>([
      ['native-sender', 'stopping'],
      ['update-install', 'stopping'],
      ['sign-in-save', 'stopping'],
    ]);
    // Records the outcome in `parts` and passes a failure on. A part without a hold becomes
    // 'stopped' at once, so with only an update pending the map reads stopped, stopping, stopped.
    const settle = (part: QuitPart, applies: boolean, task: () => Promise<unknown>) => {
      if (!applies) {
        parts.set(part, 'stopped');
        return Promise.resolve();
      }
      return withinLimit(task(), this.#limitMs, part).then(
        () => {
          parts.set(part, 'stopped');
        },
        (error: unknown) => {
          parts.set(part, 'unconfirmed');
          throw error;
        },
      );
    };
    const settlements = [
      settle('native-sender', holdsSender, async () => {
        // The teardown is marked done only after the shutdown request has resolved; a rejection
        // skips the mark and makes the part unconfirmed.
        await senderShutdown;
        deps.log.debug('[NativeSender] Quit teardown complete (closed=true)');
        (sender as NativeSenderQuitAccess).markAppQuitTeardownDone();
      }),
      settle('update-install', holdsUpdate, () => updateSettled as Promise<unknown>),
      settle('sign-in-save', holdsSignIn, () =>
        (signIn as SignInQuitAccess).awaitPendingAuthRowsCommit(),
      ),
    ];
    // The notice and the getter share this same map, so a quit repeated during the hold shows the
    // states reached by then.
    this.#appQuitParts = parts;
    // Waits for all parts even if one fails early, so the notice below gets final states with none
    // left at 'stopping'.
    this.#appQuitJoin = Promise.allSettled(settlements).then((results) => {
      const failure = results.find((result) => result.status === 'rejected');
      if (failure === undefined) {
        // Cleared before the quit is requested again; otherwise `beforeQuit` would take the hold
        // as still in progress and turn to the notice. The new request checks all three holders
        // afresh.
        this.#appQuitJoin = null;
        this.#appQuitParts = null;
        deps.requestQuit();
        return;
      }
      const reason = (failure as PromiseRejectedResult).reason as Error;
      deps.log.error(
        '[AppQuit] Child retirement remains pending:',
        reason?.message ?? String(reason),
      );
      deps.quitNotice.show(parts);
    });
  }

  /** The settlement of the hold in progress, for callers that wait for it. */
  settled(): Promise<void> {
    return this.#appQuitJoin ?? Promise.resolve();
  }
}
