// Watches that one SFU worker still answers. A worker whose process is stopped or whose loop is
// stuck never closes its channel, so nothing else notices it: every request to it waits forever
// and its rooms fall silent. The watch asks the worker a cheap question at a fixed interval, one
// at a time; when a question stays unanswered past the bound, the worker is reported unresponsive
// once and the watch ends. An answer that is an error still shows the worker alive.
//
// The answer reaches the watch only through the server's own event loop. When that loop is held
// up (a long task, a machine too busy to run the process), the answer may have been waiting in
// the channel all along while the watch's next tick, which runs before the loop reads the channel,
// sees the question as unanswered. So the time the loop was late to the watch's own ticks since
// the question was asked is counted out of the worker's silence.

export interface WorkerLivenessWatchDependencies {
  /** One cheap request to the worker; it settles when the worker answers. */
  readonly probe: () => Promise<unknown>;
  readonly probeIntervalMs: number;
  /** How long one question may stay unanswered before the worker counts as unresponsive. */
  readonly unresponsiveAfterMs: number;
  /**
   * Called once, with how long the unanswered question has waited, less the time the server's
   * own event loop was held up meanwhile.
   */
  readonly onUnresponsive: (silentMs: number) => void;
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
  // How late the loop ran the watch's ticks since the question in flight was asked.
  let loopDelayMs = 0;
  let lastTickAt = now();
  let ended = false;

  const answered = () => {
    askedAt = null;
  };

  function tick(): void {
    const at = now();
    const lateMs = Math.max(0, at - lastTickAt - deps.probeIntervalMs);
    lastTickAt = at;
    if (askedAt !== null) {
      loopDelayMs += lateMs;
      const silentMs = at - askedAt - loopDelayMs;
      if (silentMs < deps.unresponsiveAfterMs) return;
      destroy();
      deps.onUnresponsive(silentMs);
      return;
    }
    askedAt = at;
    loopDelayMs = 0;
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
