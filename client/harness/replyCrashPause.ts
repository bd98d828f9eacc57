// The common working of the crash pauses: one chosen request reaches the server and gets its
// reply, and the reply is held inside the client until the driver releases it. The pause ends
// properly by its release or by a crash of the client process that the driver brings about
// while the reply is held; disposing a pause that had neither is an error, and the request that
// waited on a pause that failed fails with the pause's message, so its owner's handling runs.
export type CrashPauseDisposition = 'pending' | 'released' | 'deadline-failed' | 'owner-retired';

export interface ReplyCrashPauseMessages {
  /** The held request's failure, followed by the disposition. */
  readonly failed: string;
  /** The refused release, followed by the disposition. */
  readonly notPending: string;
  /** Disposing while still pending. */
  readonly retired: string;
}

/**
 * Holds one reply: awaits it and, where `reach` finds its request to be the boundary (filling the
 * state then), keeps it until the pause ends.
 */
export type ReplyPausing<State extends object> = <R>(
  reply: Promise<R>,
  reach: (state: State) => boolean,
) => Promise<R>;

export interface ReplyCrashPauseParameters<State extends object> {
  /** Wraps the owner's request step so that each reply passes the pausing; answers the restorer. */
  readonly install: (pausing: ReplyPausing<State>) => () => void;
  readonly timeoutMs: number;
  readonly messages: ReplyCrashPauseMessages;
  readonly state: State;
}

export interface ReplyCrashPause<State extends object> {
  readonly state: State & { reached: boolean; disposition: CrashPauseDisposition };
  release(): State;
  dispose(): void;
}

export function installReplyCrashPause<State extends object>(
  parameters: ReplyCrashPauseParameters<State>,
): ReplyCrashPause<State> {
  const { install, timeoutMs, messages } = parameters;
  const state = parameters.state as State & {
    reached: boolean;
    disposition: CrashPauseDisposition;
  };
  state.reached = false;
  state.disposition = 'pending';
  let deadline: ReturnType<typeof setTimeout> | null = null;
  let complete: () => void = () => undefined;
  const completion = new Promise<void>((resolve) => (complete = resolve));
  let restore: () => void = () => undefined;

  const finish = (disposition: CrashPauseDisposition): boolean => {
    if (state.disposition !== 'pending') return false;
    state.disposition = disposition;
    if (deadline !== null) clearTimeout(deadline);
    deadline = null;
    restore();
    complete();
    return true;
  };

  restore = install(async (pending, reach) => {
    const reply = await pending;
    if (state.reached || state.disposition !== 'pending' || !reach(state)) return reply;
    state.reached = true;
    deadline = setTimeout(() => finish('deadline-failed'), timeoutMs);
    await completion;
    // Settled by release, deadline or retirement while this request waited.
    if ((state.disposition as CrashPauseDisposition) !== 'released') {
      throw new Error(`${messages.failed}${state.disposition}`);
    }
    return reply;
  });

  return Object.freeze({
    state,
    release() {
      if (!finish('released')) throw new Error(`${messages.notPending}${state.disposition}`);
      return { ...state };
    },
    dispose() {
      if (finish('owner-retired')) throw new Error(messages.retired);
      if (state.disposition !== 'released') {
        throw new Error(`${messages.failed}${state.disposition}`);
      }
    },
  });
}
