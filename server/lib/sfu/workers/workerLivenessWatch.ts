// Watches that one SFU worker still answers. A worker whose process is stopped or whose loop is
// stuck never closes its channel, so nothing else notices it: every request to it waits forever
// and its rooms fall silent. The watch asks the worker a cheap question at a fixed interval, one
// at a time; when a question stays unanswered past the bound, the worker is reported unresponsive
// once and the watch ends. An answer that is an error still shows the worker alive.

export interface WorkerLivenessWatchDependencies {
  /** One cheap request to the worker; it settles when the worker answers. */
  readonly probe: () => Promise<unknown>;
  readonly probeIntervalMs: number;
  /** How long one question may stay unanswered before the worker counts as unresponsive. */
  readonly unresponsiveAfterMs: number;
  /** Called once, with how long the unanswered question has waited. */
  readonly onUnresponsive: (waitedMs: number) => void;
  readonly now?: () => number;
}

export interface WorkerLivenessWatch {
  /** Stops the watch; an answer that arrives later is ignored. */
  destroy(): void;
}

export function createWorkerLivenessWatch(
  deps: WorkerLivenessWatchDependencies,
): WorkerLivenessWatch {
  if (typeof deps?.probe !== 'function' || typeof deps.onUnresponsive !== 'function') {
    throw new TypeError('createWorkerLivenessWatch requires probe and onUnresponsive');
  }
  for (const name of ['probeIntervalMs', 'unresponsiveAfterMs'] as const) {
    if (!(Number.isFinite(deps[name]) && deps[name] > 0)) {
      throw new TypeError(`createWorkerLivenessWatch requires a positive ${name}`);
    }
  }
  const now = deps.now ?? Date.now;
  // When the question in flight was asked, or null while none is.
  let askedAt: number | null = null;
  let ended = false;

  const answered = () => {
    askedAt = null;
  };

  function tick(): void {
    if (askedAt !== null) {
      const waitedMs = now() - askedAt;
      if (waitedMs < deps.unresponsiveAfterMs) return;
      destroy();
      deps.onUnresponsive(waitedMs);
      return;
    }
    askedAt = now();
    deps.probe().then(answered, answered);
  }

  const timer = setInterval(() => {
    if (!ended) tick();
  }, deps.probeIntervalMs);
  timer.unref();

  function destroy(): void {
    ended = true;
    clearInterval(timer);
  }

  return Object.freeze({ destroy });
}
