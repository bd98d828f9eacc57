// The end of a server that cannot go on (lost serving lock, failed start-up, uncaught error):
// the reason is kept for the shutdown report and logged, the server's resources are released
// and the process exits with code 1, also when the release fails or does not end within its
// bound (a release that waits on a database that went away must not keep the process, and the
// restart that follows it, waiting).

/** How long the release may take before the process exits without waiting for the rest. */
export const FATAL_RELEASE_BOUND_MS = 5000;

export interface FatalEventLogger {
  error(message: string, fields: Readonly<Record<string, unknown>>): void;
}

export interface FatalServerEventDependencies {
  /** The errors gathered for the shutdown report. */
  readonly shutdownErrors: Set<Error>;
  /** Releases every resource of the server; the kind is the reason. */
  readonly releaseResources: (kind: string) => Promise<void>;
  readonly exit: (code: number) => void;
  readonly logger: FatalEventLogger;
  readonly console?: Pick<Console, 'error'>;
  /** Counts the event as a failure of the process in the server's diagnostics, when they run. */
  readonly recordFatalEvent?: () => void;
  /**
   * The one line that says what to do about a failure the operator mends by a setting or a stop,
   * else null; such a failure is reported by that line alone, without its stack.
   */
  readonly refusalLine?: (error: Error) => string | null;
  /** The release's bound (`FATAL_RELEASE_BOUND_MS` unless given). */
  readonly releaseBoundMs?: number;
}

export type TerminateAfterFatalServerEvent = (kind: string, reason: unknown) => Promise<void>;

export function toError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

/**
 * The message of a fatal reason, followed by what caused it when the reason says no more than
 * its code (a lost serving lock names the connection that ended and why).
 */
function fatalMessage(error: Error): string {
  const cause = (error as { cause?: unknown }).cause;
  if (!(cause instanceof Error) || cause.message === '' || error.message.includes(cause.message))
    return error.message;
  return `${error.message} (${cause.message})`;
}

/** The release, or its bound passing first (told on the console); either way it settles. */
function boundedRelease(
  release: () => Promise<void>,
  boundMs: number,
  out: Pick<Console, 'error'>,
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      out.error(`[server] Resources not released within ${boundMs} ms; exiting without them`);
      resolve();
    }, boundMs);
  });
  return Promise.race([Promise.resolve().then(release), bound]).finally(() => clearTimeout(timer));
}

export function createFatalServerEventHandler(
  deps: FatalServerEventDependencies,
): TerminateAfterFatalServerEvent {
  if (!(deps?.shutdownErrors instanceof Set)) {
    throw new TypeError('createFatalServerEventHandler requires shutdownErrors');
  }
  for (const member of ['releaseResources', 'exit'] as const) {
    if (typeof deps[member] !== 'function') {
      throw new TypeError(`createFatalServerEventHandler requires ${member}`);
    }
  }
  if (typeof deps.logger?.error !== 'function') {
    throw new TypeError('createFatalServerEventHandler requires logger');
  }
  const out = deps.console ?? console;
  const releaseBoundMs = deps.releaseBoundMs ?? FATAL_RELEASE_BOUND_MS;
  let ending: Promise<void> | null = null;

  return function terminateAfterFatalServerEvent(kind, reason) {
    const error = toError(reason);
    deps.shutdownErrors.add(error);
    try {
      deps.recordFatalEvent?.();
      const refusal = deps.refusalLine?.(error) ?? null;
      if (refusal !== null) out.error(`[server] ${refusal}`);
      else {
        out.error(`[server] Fatal ${kind}:`, fatalMessage(error), error.stack ?? '');
        deps.logger.error(`Fatal ${kind}`, { message: error.message, stack: error.stack ?? null });
      }
    } catch {
      // A failing log or count must not keep the process from ending.
    }
    ending ??= boundedRelease(() => deps.releaseResources(kind), releaseBoundMs, out).then(
      () => deps.exit(1),
      (failure: unknown) => {
        out.error('Fatal server shutdown failed:', failure);
        deps.exit(1);
      },
    );
    return ending;
  };
}
