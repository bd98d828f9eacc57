// The voice room a person is in, joined again by itself when the server closed the session's
// transports: the server does so after the room's SFU worker died or hung and the room was built
// again on a live worker, so the session's media cannot come back where it is. The join is the
// one the click on the room's row makes, and only while the faulted session is still the active
// one (a leave or another join meanwhile wins). A rejoin that does not apply leaves the fault
// standing, and the row asks for the click. A call's hidden room is rejoined by the call's owner.
// The same join follows a lost connection: when the rooms of a newer connection are listed, no
// session is active and the person's last voice command is still that join (the connection's end
// retired its session, no leave did), the room is joined once more.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { VOICE_TRANSPORT_CLOSED_BY_SERVER } from '../core/voiceMediaFaults.js';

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
  /** Joins the room again as the click on its row does. */
  readonly rejoin: (roomId: string, roomName: string) => Promise<void>;
  readonly logger: { error?: (...args: unknown[]) => void };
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

  constructor(deps: VoiceRoomMediaRejoinDependencies) {
    requireDependencies('VoiceRoomMediaRejoin', deps, [
      'getActiveVoiceSession',
      'getLastVoiceCommand',
      'rejoin',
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
    const session = this.#deps.getActiveVoiceSession();
    if (owner === undefined || session == null || session.requestOwner !== owner) return;
    this.#unwatch();
    this.#joined = typeof generation === 'number' ? { owner, generation, roomId, roomName } : null;
    const onFault = (fault: unknown) => {
      if ((fault as { code?: unknown } | null)?.code !== VOICE_TRANSPORT_CLOSED_BY_SERVER) return;
      this.#unwatch();
      if (this.#deps.getActiveVoiceSession() !== session) return;
      this.#rejoin(roomId, roomName);
    };
    session.on?.('mediaFault', onFault);
    this.#stopWatching = () => session.off?.('mediaFault', onFault);
  }

  /** The rooms of the connection with this generation are listed. */
  connectionListed(generation: number): void {
    const joined = this.#joined;
    if (joined === null || generation <= joined.generation) return;
    this.#joined = null;
    const last = this.#deps.getLastVoiceCommand();
    if (
      this.#deps.getActiveVoiceSession() != null ||
      last?.command !== 'join' ||
      last.session?.requestOwner !== joined.owner
    )
      return;
    this.#unwatch();
    this.#rejoin(joined.roomId, joined.roomName);
  }

  #rejoin(roomId: string, roomName: string): void {
    this.#deps.rejoin(roomId, roomName).catch((error: unknown) => {
      this.#deps.logger.error?.(
        `[VoiceRoomMediaRejoin] Rejoining voice room ${roomId} failed`,
        error,
      );
    });
  }

  #unwatch(): void {
    this.#stopWatching?.();
    this.#stopWatching = null;
  }
}
