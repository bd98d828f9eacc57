// A hold that stops one piece of the client's work at a chosen point until the driver lets it go,
// and guarantees that the work is let go and the seam removed at the latest when its deadline
// passes. The seam that uses it says what letting go and removing mean.

export type BoundedHarnessHoldState =
  'armed' | 'pending' | 'released' | 'expired' | 'retired' | 'disposed';

export interface BoundedHarnessHoldParameters {
  readonly label: string;
  readonly deadlineMs: number;
  readonly unblock: () => void;
  readonly restore: () => void;
  /**
   * Asked at the deadline and when a pending hold is disposed; true turns what would be an error
   * into a quiet end. Left out, it counts as false.
   */
  readonly obligationRetired?: () => boolean;
}

export interface BoundedHarnessHold {
  /**
   * Resolves on release, expiry, retirement and disposal while pending alike, and never rejects,
   * so a waiter that must know which one happened reads `snapshot`.
   */
  readonly held: Promise<void>;
  reach(input: Readonly<Record<string, unknown>>): void;
  release(): void;
  dispose(): void;
  snapshot(): Record<string, unknown>;
  failure(): Error | null;
}

export function createBoundedHarnessHold(
  parameters: BoundedHarnessHoldParameters,
): BoundedHarnessHold {
  const { label, deadlineMs, unblock, restore } =
    parameters ?? ({} as BoundedHarnessHoldParameters);
  // Missing parameters were replaced by an empty object above, so they fail here with the same
  // TypeError. NaN and Infinity are refused because neither gives a usable timeout.
  if (
    typeof label !== 'string' ||
    label === '' ||
    typeof deadlineMs !== 'number' ||
    !Number.isFinite(deadlineMs) ||
    deadlineMs <= 0 ||
    typeof unblock !== 'function' ||
    typeof restore !== 'function'
  )
    throw new TypeError('Invalid bounded harness hold');
  const obligationRetired = parameters.obligationRetired ?? (() => false);
  let state: BoundedHarnessHoldState = 'armed';
  let details: Record<string, unknown> = {};
  let timer: ReturnType<typeof setTimeout> | null = null;
  let restored = false;
  let unblocked = false;
  let expiry: Error | null = null;
  // The promise executor runs synchronously, so this placeholder is replaced by the real resolver
  // before any caller can reach the hold.
  let fireHeld: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    fireHeld = resolve;
  });

  // The flag is set before the callback, so an `unblock` that throws is not run again, and the
  // `finally` still wakes whoever awaits `held`.
  const letGo = () => {
    if (unblocked) return;
    unblocked = true;
    try {
      unblock();
    } finally {
      fireHeld();
    }
  };
  const restoreOnce = () => {
    if (restored) return;
    restored = true;
    restore();
  };
  const cancelTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  // The expiry error is stored before letting go, so `failure` and `dispose` can report it even
  // when `unblock` throws.
  const onDeadline = () => {
    timer = null;
    if (obligationRetired()) {
      state = 'retired';
      letGo();
      return;
    }
    state = 'expired';
    expiry = new Error(`${label} hold expired after ${deadlineMs} ms`);
    try {
      letGo();
    } finally {
      restoreOnce();
    }
  };

  return Object.freeze({
    held,
    reach(input: Readonly<Record<string, unknown>>) {
      if (state !== 'armed') throw new Error(`${label} hold reached twice`);
      details = { ...input, reached: true, reachedAtMs: Date.now() };
      state = 'pending';
      timer = setTimeout(onDeadline, deadlineMs);
    },
    release() {
      if (state !== 'pending') throw new Error(`${label} hold is not pending`);
      cancelTimer();
      state = 'released';
      details = { ...details, releasedAtMs: Date.now() };
      letGo();
    },
    dispose() {
      if (state === 'disposed') throw new Error(`${label} hold already disposed`);
      cancelTimer();
      // The state is overwritten before any throw below, so a second dispose is refused even if
      // the first one failed.
      const previous = state;
      state = 'disposed';
      // No restore is needed here, since `onDeadline` already did it.
      if (previous === 'expired') throw expiry as Error;
      if (previous === 'pending') {
        // Read before `letGo`, so nothing that `unblock` does can change the answer.
        const retired = obligationRetired();
        try {
          letGo();
        } finally {
          restoreOnce();
        }
        if (!retired) throw new Error(`${label} hold was still pending at teardown`);
        return;
      }
      restoreOnce();
    },
    snapshot: () => ({ state, ...details }),
    failure: () => expiry,
  });
}
