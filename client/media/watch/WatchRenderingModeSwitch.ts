// Switches every live screen watch between worker and video presentation, one switch at a time:
// the stored preference is written first, each live watch restarts into the new mode, and any
// failure (of the write or of a restart) writes the stored mode back and restarts the watches
// into it, retiring those whose failed switch left them without a presentation.
import type { ModeTransitionIntent, PresentationMode, WatchSession } from './screenWatchTypes.js';

export interface WatchRestartOptions {
  readonly expectedSession?: WatchSession | null;
  readonly expectedPresentationMode?: PresentationMode | null;
  readonly modeTransitionIntent?: ModeTransitionIntent | null;
}

export interface WatchRenderingModeSwitchDependencies {
  /** The watches held now, read afresh at each step. */
  readonly sessions: () => readonly WatchSession[];
  readonly restartWatch: (
    producerId: string,
    reason: string,
    options: WatchRestartOptions,
  ) => Promise<WatchSession | null>;
  readonly finalizeStopped: (producerId: string, session: WatchSession, reason: string) => void;
}

export class WatchRenderingModeSwitch {
  readonly #deps: WatchRenderingModeSwitchDependencies;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(deps: WatchRenderingModeSwitchDependencies) {
    this.#deps = deps;
  }

  /** Queues one switch behind the previous; answers the mode in force when it ends. */
  request(
    mode: unknown,
    getPreferredMode: unknown,
    updatePreferredMode: unknown,
    reason: string,
  ): Promise<PresentationMode> {
    const run = this.#tail.then(() =>
      this.#switch(mode, getPreferredMode, updatePreferredMode, reason),
    );
    this.#tail = run.catch(() => undefined);
    return run;
  }

  async #switch(
    mode: unknown,
    getPreferredMode: unknown,
    updatePreferredMode: unknown,
    reason: string,
  ): Promise<PresentationMode> {
    if (
      (mode !== 'worker' && mode !== 'video') ||
      typeof getPreferredMode !== 'function' ||
      typeof updatePreferredMode !== 'function'
    ) {
      throw new Error(
        'Rendering mode transition requires worker/video mode and preference functions',
      );
    }
    const stored: unknown = await (getPreferredMode as () => unknown)();
    if (stored !== 'worker' && stored !== 'video') {
      throw new Error('Preferred rendering mode must be worker or video');
    }
    if (stored === mode) return mode;
    const write = updatePreferredMode as (mode: PresentationMode) => unknown;
    const errors: unknown[] = [];
    let written = true;
    try {
      await write(mode);
    } catch (error) {
      written = false;
      errors.push(error);
    }
    const live = () => this.#deps.sessions().filter((each) => !each.watchScope.retired);
    const restarts = live().map((session) =>
      this.#deps.restartWatch(session.producerId, reason, {
        expectedSession: session,
        // A mode that could not be stored is never reported by the renderer: the successor
        // starts without waiting for it, and the write failure alone rolls the switch back.
        expectedPresentationMode: written ? mode : null,
        modeTransitionIntent: { disposition: 'pending', collectionScope: null },
      }),
    );
    for (const settled of await Promise.allSettled(restarts)) {
      if (settled.status === 'rejected') errors.push(settled.reason);
    }
    if (errors.length === 0) return mode;
    const rollbackErrors: unknown[] = [];
    try {
      await write(stored);
    } catch (error) {
      rollbackErrors.push(error);
    }
    const failedKept = this.#deps.sessions().filter((session) => {
      const intent = session.modeTransitionIntent;
      return (
        intent?.disposition === 'failed' &&
        intent.collectionScope !== null &&
        !intent.collectionScope.retired &&
        !session.connectionLease.retired
      );
    });
    const targets = [...new Set([...live(), ...failedKept])];
    const rollbacks = targets.map((session) =>
      this.#deps.restartWatch(session.producerId, `${reason}-rollback`, {
        expectedSession: session,
        expectedPresentationMode: stored,
      }),
    );
    for (const settled of await Promise.allSettled(rollbacks)) {
      if (settled.status === 'rejected') rollbackErrors.push(settled.reason);
    }
    for (const session of this.#deps.sessions()) {
      if (session.modeTransitionIntent?.disposition !== 'failed') continue;
      session.modeTransitionIntent.disposition = 'retired';
      this.#deps.finalizeStopped(
        session.producerId,
        session,
        session.retirementReason ?? 'watch-replaced',
      );
    }
    throw new AggregateError(
      [...errors, ...rollbackErrors],
      `Failed to transition screen watches to ${mode} mode`,
    );
  }
}
