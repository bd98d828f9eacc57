// The voice room a person is in, joined again by itself when the server closed the session's
// transports: the server does so after the room's SFU worker died or hung and the room was built
// again on a live worker, so the session's media cannot come back where it is. The join is the
// one the click on the room's row makes, and only while the faulted session is still the active
// one (a leave or another join meanwhile wins). A rejoin that does not apply leaves the fault
// standing, and the row asks for the click. A call's hidden room is rejoined by the call's owner.
// The same join follows a lost connection: when the rooms of a newer connection are listed, no
// session is active and the person's last voice command is still that join (the connection's end
// retired its session, no leave did), the room is joined once more. That holds too for a join the
// connection ended before it was made, and for one whose session the connection's end retired
// before the join answered (while its microphone started).
// Such a join is one the person never asked for, so it does not give up at its first failure: a
// join that failed (the room's SFU worker died under it, the restarted server was not ready for
// it) is made again after a pause, a few times, and after the next connection's listing when
// the connection was lost meanwhile, as long as the person did nothing since: no join from a row
// and no leave, and no session active. While it is to be made again the row says nothing of its
// failure, since the page tries again; once the page stops trying, the row tells the person.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { VOICE_TRANSPORT_CLOSED_BY_SERVER } from '../core/voiceMediaFaults.js';

/** How often, and after which pauses, a failed join made by itself is made again. */
export const REJOIN_RETRY_DELAYS_MS: readonly number[] = Object.freeze([
  1_000, 2_000, 4_000, 8_000,
]);

/** What the join answered, as far as a retry reads it. */
export interface RejoinOutcome {
  readonly disposition?: unknown;
  readonly reason?: unknown;
}

export interface RejoinableVoiceSession {
  readonly requestOwner?: string;
  on?(event: 'mediaFault', listener: (fault: unknown) => void): void;
  off?(event: 'mediaFault', listener: (fault: unknown) => void): void;
}

export interface VoiceRoomMediaRejoinDependencies {
  readonly getActiveVoiceSession: () => RejoinableVoiceSession | null | undefined;
  /** The last voice command that ended: its kind and the session it made. */
  readonly getLastVoiceCommand: () =>
    | { readonly command?: string; readonly session?: { readonly requestOwner?: string } | null }
    | null
    | undefined;
  /** Joins the room again as the click on its row does; answers what the join answered. */
  readonly rejoin: (roomId: string, roomName: string) => Promise<RejoinOutcome | undefined>;
  readonly getConnectionGeneration: () => number;
  /** Told when the room that the page joins again by itself may have changed. */
  readonly onPendingChange?: () => void;
  /**
   * Told when a join made by itself did not bring the person back and is not made again, while
   * the person did nothing since: the row then says what the join answered.
   */
  readonly onGaveUp?: (roomId: string, outcome: RejoinOutcome | undefined) => void;
  readonly logger: {
    error?: (...args: unknown[]) => void;
    warn?: (...args: unknown[]) => void;
  };
}

export class VoiceRoomMediaRejoin {
  readonly #deps: VoiceRoomMediaRejoinDependencies;
  // Stops watching the session watched now: one at a time, the latest join's.
  #stopWatching: (() => void) | null = null;
  // The latest applied join from a row, until a newer connection has rejoined it.
  #joined: {
    readonly owner: string;
    readonly generation: number;
    readonly roomId: string;
    readonly roomName: string;
  } | null = null;
  // A join made by itself that failed, waiting for its retry: its pause, or a newer connection.
  #failed: {
    readonly choice: number;
    readonly generation: number;
    readonly roomId: string;
    readonly roomName: string;
    readonly attempt: number;
  } | null = null;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  // The room of the join made by itself that is under way, until it answers.
  #rejoining: string | null = null;
  #destroyed = false;
  // Counts the person's own joins from a row: a join made by itself before the latest one is
  // not made again.
  #choice = 0;

  constructor(deps: VoiceRoomMediaRejoinDependencies) {
    requireDependencies('VoiceRoomMediaRejoin', deps, [
      'getActiveVoiceSession',
      'getLastVoiceCommand',
      'rejoin',
      'getConnectionGeneration',
    ]);
    this.#deps = deps;
  }

  /** Watches the session a join made, found by the request owner the join answered. */
  watch(
    joined: {
      readonly session?: {
        readonly requestOwner?: string;
        /** The connection the session was joined on, where the join's answer names it. */
        readonly connectionGeneration?: number;
      } | null;
    },
    roomId: string,
    roomName: string,
  ): void {
    const owner = joined?.session?.requestOwner;
    const generation = joined?.session?.connectionGeneration;
    if (owner === undefined) return;
    const session = this.#deps.getActiveVoiceSession();
    const watched = session != null && session.requestOwner === owner;
    // A session no longer active when its join answers was retired meanwhile: by the end of its
    // connection when the last voice command is still its join, which the next connection's
    // listing finds; by a leave or another join otherwise, which it finds too.
    if (!watched && session != null) return;
    this.#unwatch();
    this.#dropFailed();
    this.#joined = typeof generation === 'number' ? { owner, generation, roomId, roomName } : null;
    if (!watched) return;
    const onFault = (fault: unknown) => {
      if ((fault as { code?: unknown } | null)?.code !== VOICE_TRANSPORT_CLOSED_BY_SERVER) return;
      this.#unwatch();
      if (this.#deps.getActiveVoiceSession() !== session) return;
      this.#rejoin(roomId, roomName, 0);
    };
    session.on?.('mediaFault', onFault);
    this.#stopWatching = () => session.off?.('mediaFault', onFault);
  }

  /** The rooms of the connection with this generation are listed. */
  connectionListed(generation: number): void {
    const failed = this.#failed;
    if (failed !== null) {
      if (generation <= failed.generation) return;
      this.#dropFailed();
      // A new connection is a fresh chance: its retries count from the start.
      if (this.#stillWanted(failed.choice)) this.#rejoin(failed.roomId, failed.roomName, 0);
      return;
    }
    const joined = this.#joined;
    if (joined === null || generation <= joined.generation) return;
    const active = this.#deps.getActiveVoiceSession();
    // The lost connection's session is not retired yet: the next listing finds it retired.
    if (active != null && active.requestOwner === joined.owner) return;
    this.#joined = null;
    const last = this.#deps.getLastVoiceCommand();
    if (active != null || last?.command !== 'join' || last.session?.requestOwner !== joined.owner)
      return;
    this.#unwatch();
    this.#rejoin(joined.roomId, joined.roomName, 0);
  }

  /**
   * A join the end of its connection cancelled (the one with this generation): it is made again
   * when the rooms of a newer connection are listed, as long as the person did nothing since.
   */
  connectionLost(roomId: string, roomName: string, generation: number): void {
    if (this.#destroyed) return;
    this.#dropFailed();
    this.#failed = { choice: this.#choice, generation, roomId, roomName, attempt: 0 };
    this.#deps.onPendingChange?.();
  }

  /** The person joins a room from its row: no join made by itself before it is made again. */
  personJoins(): void {
    this.#choice += 1;
    this.#rejoining = null;
    this.#dropFailed();
  }

  /**
   * The voice room that the page joins again by itself, while no session is active: the room of
   * a session that the end of its connection retired, of the join made by itself under way, or
   * of one that failed and waits for its retry. None while a session is active or the person did
   * something else.
   */
  pendingRoomId(): string | null {
    if (this.#destroyed || this.#deps.getActiveVoiceSession() != null) return null;
    if (this.#rejoining !== null) return this.#rejoining;
    const failed = this.#failed;
    if (failed !== null) return this.#stillWanted(failed.choice) ? failed.roomId : null;
    const joined = this.#joined;
    const last = this.#deps.getLastVoiceCommand();
    if (joined === null || last?.command !== 'join') return null;
    return last.session?.requestOwner === joined.owner ? joined.roomId : null;
  }

  /** Stops every retry; nothing is joined by itself any more. */
  destroy(): void {
    this.#destroyed = true;
    this.#rejoining = null;
    this.#dropFailed();
    this.#unwatch();
    this.#joined = null;
  }

  // Whether the person did nothing since the failed join: no join from a row, no leave (the last
  // voice command is still a join) and no session active.
  #stillWanted(choice: number): boolean {
    return (
      !this.#destroyed &&
      choice === this.#choice &&
      this.#deps.getActiveVoiceSession() == null &&
      this.#deps.getLastVoiceCommand()?.command === 'join'
    );
  }

  #rejoin(roomId: string, roomName: string, attempt: number): void {
    if (this.#destroyed) return;
    const choice = this.#choice;
    this.#rejoining = roomId;
    this.#deps.onPendingChange?.();
    this.#deps.rejoin(roomId, roomName).then(
      (outcome) => this.#settled(outcome, { choice, roomId, roomName, attempt }),
      (error: unknown) => {
        this.#rejoining = null;
        this.#deps.onPendingChange?.();
        this.#deps.logger.error?.(
          `[VoiceRoomMediaRejoin] Rejoining voice room ${roomId} failed`,
          error,
        );
      },
    );
  }

  #settled(
    outcome: RejoinOutcome | undefined,
    join: { choice: number; roomId: string; roomName: string; attempt: number },
  ): void {
    this.#rejoining = null;
    const tryingOn = this.#retryOrGiveUp(outcome, join);
    this.#deps.onPendingChange?.();
    if (
      !tryingOn &&
      outcome?.disposition !== 'applied' &&
      !this.#destroyed &&
      join.choice === this.#choice &&
      this.#deps.getLastVoiceCommand()?.command === 'join'
    )
      this.#deps.onGaveUp?.(join.roomId, outcome);
  }

  // Answers whether the join is made again: after a pause, or once a newer connection is listed.
  #retryOrGiveUp(
    outcome: RejoinOutcome | undefined,
    join: { choice: number; roomId: string; roomName: string; attempt: number },
  ): boolean {
    const { choice, roomId, roomName, attempt } = join;
    // Without a connection a pause does not help: the join waits for the next connection's
    // listing (a join its connection's end cancelled is kept so by the row's join already). The
    // generation then current may be the connection still being made, whose listing counts.
    if (outcome?.disposition === 'refused' && outcome.reason === 'connection-unavailable') {
      if (!this.#stillWanted(choice)) return false;
      this.connectionLost(roomId, roomName, this.#generation() - 1);
      return true;
    }
    if (outcome?.disposition === 'cancelled' && outcome.reason === 'connection-lost')
      return this.#failed !== null;
    if (outcome?.disposition !== 'failed' && outcome?.disposition !== 'cancelled') return false;
    if (attempt >= REJOIN_RETRY_DELAYS_MS.length || !this.#stillWanted(choice)) return false;
    const delayMs = REJOIN_RETRY_DELAYS_MS[attempt]!;
    this.#deps.logger.warn?.(
      `[VoiceRoomMediaRejoin] Rejoining voice room ${roomId} ended ${String(outcome.disposition)}; trying again in ${delayMs} ms`,
    );
    this.#dropFailed();
    this.#failed = {
      choice,
      generation: this.#generation(),
      roomId,
      roomName,
      attempt: attempt + 1,
    };
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      const failed = this.#failed;
      this.#failed = null;
      if (failed !== null && this.#stillWanted(failed.choice))
        this.#rejoin(failed.roomId, failed.roomName, failed.attempt);
    }, delayMs);
    return true;
  }

  #generation(): number {
    return this.#deps.getConnectionGeneration();
  }

  #dropFailed(): void {
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    this.#failed = null;
  }

  #unwatch(): void {
    this.#stopWatching?.();
    this.#stopWatching = null;
  }
}
