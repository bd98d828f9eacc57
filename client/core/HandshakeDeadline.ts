// The deadline between sending the registration frame and the server's accepted welcome. When it
// passes while the attempt is still the live, handshaking one and the socket is not already
// closing, it closes the socket with the handshake close code so the close path takes over.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { HANDSHAKE_CLOSE, HANDSHAKE_TIMEOUT_MS } from './connectionPhases.js';
import type { ConnectionPhase } from './connectionPhases.js';
import type { ConnectionAttempt, ManagedSocket } from './connectionAttempt.js';
import type { SourceLogChannel } from './appLogger.js';
import type { TimeoutHandle } from './timeoutHandle.js';

export interface HandshakeDeadlineDependencies {
  readonly hasAuthority: (attempt: ConnectionAttempt) => boolean;
  readonly getSocket: () => ManagedSocket | null;
  readonly getPhase: () => ConnectionPhase;
  readonly isManualDisconnect: () => boolean;
  /**
   * The closing and closed values come from the caller, so this class needs no global `WebSocket`
   * to compare against.
   */
  readonly webSocketReadyStates: { readonly closing: number; readonly closed: number };
  readonly scheduleTimeout: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearScheduledTimeout: (handle: TimeoutHandle) => void;
  readonly log: SourceLogChannel;
}

export class HandshakeDeadline {
  readonly #deps: HandshakeDeadlineDependencies;
  /**
   * Handle and owner describe one armed deadline. Both are null when none is pending, and both are
   * reset together on firing and on clearing.
   */
  #handle: TimeoutHandle | null = null;
  #owner: ConnectionAttempt | null = null;

  constructor(deps: HandshakeDeadlineDependencies) {
    requireDependencies('HandshakeDeadline', deps, [
      'hasAuthority',
      'getSocket',
      'getPhase',
      'isManualDisconnect',
      'webSocketReadyStates',
      'scheduleTimeout',
      'clearScheduledTimeout',
      'log',
    ]);
    this.#deps = deps;
  }

  start(socket: ManagedSocket, attempt: ConnectionAttempt): void {
    // Clears without an owner, so a deadline armed by any earlier attempt is dropped and at most
    // one stays pending.
    this.clear('restart');
    this.#deps.log.debug('[ConnectionManager] Starting WebSocket handshake timeout', {
      timeoutMs: HANDSHAKE_TIMEOUT_MS,
      readyState: socket.readyState,
      attemptGeneration: attempt.generation,
    });
    this.#owner = attempt;
    const handle = this.#deps.scheduleTimeout(() => {
      // A callback that still runs after a clear or a restart finds another handle, or null, in
      // the field and does nothing.
      if (this.#handle !== handle) return;
      // The fields are emptied before the checks, so a `clear` triggered by the close below finds
      // nothing armed.
      this.#handle = null;
      this.#owner = null;
      // The attempt, the socket and the phase must all still match. If a newer socket has replaced
      // this one, for example, the deadline ends without closing either.
      if (
        !this.#deps.hasAuthority(attempt) ||
        socket !== this.#deps.getSocket() ||
        this.#deps.getPhase() !== 'handshaking'
      )
        return;
      if (this.#deps.isManualDisconnect()) return;
      const { closing, closed } = this.#deps.webSocketReadyStates;
      // A socket already closing or closed is left alone, and no timeout error is logged for it.
      if (socket.readyState === closing || socket.readyState === closed) return;
      this.#deps.log.error(
        '[ConnectionManager] WebSocket peer registration timed out waiting for welcome',
        {
          readyState: socket.readyState,
          timeoutMs: HANDSHAKE_TIMEOUT_MS,
        },
      );
      // The close runs inside a timer callback with no caller to catch a throw, so a failure is
      // logged here.
      try {
        socket.close(HANDSHAKE_CLOSE.code, HANDSHAKE_CLOSE.reason);
      } catch (error) {
        this.#deps.log.error(
          '[ConnectionManager] Failed to close handshake-timeout socket:',
          error,
        );
      }
    }, HANDSHAKE_TIMEOUT_MS);
    this.#handle = handle;
  }

  /** Clears the deadline; with an owner, only when that attempt armed it. */
  clear(reason: string, owner?: ConnectionAttempt): void {
    // A late cleanup from attempt A, after B has armed its own deadline, returns here and leaves
    // B's running. Leaving out the owner clears whichever deadline is armed.
    if (owner !== undefined && this.#owner !== null && this.#owner !== owner) return;
    // With nothing armed, the call cancels and logs nothing, so repeated clears are harmless.
    if (this.#handle !== null) {
      this.#deps.clearScheduledTimeout(this.#handle);
      this.#deps.log.debug('[ConnectionManager] Cleared WebSocket handshake timeout', { reason });
    }
    this.#handle = null;
    this.#owner = null;
  }
}
