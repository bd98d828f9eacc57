// The HTTP requests a connection attempt makes before it opens its socket (the compatibility
// check and the admission ticket). One runs at a time under the handshake deadline; retiring it
// aborts it and keeps its completion, so the end of a connection can wait until the retired
// request has settled.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { HANDSHAKE_TIMEOUT_MS } from './connectionPhases.js';
import type { PreSocketContext } from './connectionAdmission.js';
import type { FetchFunction } from '../../shared/wireCompatibilityCheck.js';
import type { ConnectionAttempt } from './connectionAttempt.js';
import type { SourceLogChannel } from './appLogger.js';
import type { TimeoutHandle } from './timeoutHandle.js';

export interface PreSocketRequestsDependencies {
  readonly fetch: FetchFunction;
  readonly hasAuthority: (attempt: ConnectionAttempt) => boolean;
  readonly scheduleTimeout: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearScheduledTimeout: (handle: TimeoutHandle) => void;
  readonly log: SourceLogChannel;
}

interface PreSocketRequest {
  readonly attempt: ConnectionAttempt;
  readonly controller: AbortController;
  deadline: TimeoutHandle | null;
  deadlineFired: boolean;
  completion: Promise<unknown>;
}

export class PreSocketRequests {
  readonly #deps: PreSocketRequestsDependencies;
  #current: PreSocketRequest | null = null;
  readonly #pendingRetirements = new Set<Promise<unknown>>();

  constructor(deps: PreSocketRequestsDependencies) {
    requireDependencies('PreSocketRequests', deps, [
      'fetch',
      'hasAuthority',
      'scheduleTimeout',
      'clearScheduledTimeout',
      'log',
    ]);
    this.#deps = deps;
  }

  async run<T>(
    attempt: ConnectionAttempt,
    step: (context: PreSocketContext) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    const request: PreSocketRequest = {
      attempt,
      controller,
      deadline: null,
      deadlineFired: false,
      completion: Promise.resolve(),
    };
    request.deadline = this.#deps.scheduleTimeout(() => {
      request.deadlineFired = true;
      controller.abort();
    }, HANDSHAKE_TIMEOUT_MS);
    const completion = step({
      fetch: this.#deps.fetch,
      serverUrl: attempt.serverUrl,
      authToken: attempt.connectionAuthScope.authToken,
      signal: controller.signal,
      deadlineFired: () => request.deadlineFired,
      hasAuthority: () =>
        this.#deps.hasAuthority(attempt) && !(controller.signal.aborted && !request.deadlineFired),
      logger: this.#deps.log,
    }).finally(() => {
      if (request.deadline !== null) this.#deps.clearScheduledTimeout(request.deadline);
      if (this.#current === request) this.#current = null;
    });
    request.completion = completion;
    this.#current = request;
    return completion;
  }

  /** Aborts the running request, if any, and keeps its completion until it settles. */
  retire(): void {
    const request = this.#current;
    if (request === null) return;
    if (request.deadline !== null) this.#deps.clearScheduledTimeout(request.deadline);
    request.controller.abort();
    const completion = request.completion.then(
      () => undefined,
      () => undefined,
    );
    this.#pendingRetirements.add(completion);
    void completion.then(() => this.#pendingRetirements.delete(completion));
    this.#current = null;
  }

  /** The completions of retired requests that have not settled yet. */
  pendingRetirements(): readonly Promise<unknown>[] {
    return [...this.#pendingRetirements];
  }
}
