// The liveness watch of the page's connected WebSocket. It counts inbound frames and pings only
// when the socket has been quiet for a whole interval; a ping that gets no answer, while no other
// frame arrived and nothing is queued to send, closes the half-open socket and ends it at once: on
// a lost network the browser's close event waits for a closing handshake that cannot pass, so the
// page would go on showing a connection it no longer has. Its timer remembers the attempt that
// armed it, and every continuation asks the owner whether that attempt and socket are still the
// live ones.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { SOCKET_HEARTBEAT_REQUESTS } from '../../shared/socketHeartbeatSchemas.js';
import {
  CONNECTION_HEARTBEAT_INTERVAL_MS,
  CONNECTION_HEARTBEAT_TIMEOUT_MS,
  HEARTBEAT_CALLBACK_OWNER,
  HEARTBEAT_CLOSE,
} from './connectionPhases.js';
import type { ConnectionPhase } from './connectionPhases.js';
import type { ConnectionAttempt, ManagedSocket } from './connectionAttempt.js';
import type { SocketReplyEnvelope } from './socketCallbackRegistry.js';
import type { SourceLogChannel } from './appLogger.js';
import type { TimeoutHandle } from './timeoutHandle.js';

export interface ConnectionHeartbeatDependencies {
  readonly hasAuthority: (attempt: ConnectionAttempt) => boolean;
  readonly getSocket: () => ManagedSocket | null;
  readonly getPhase: () => ConnectionPhase;
  readonly isSocketOpen: (socket: ManagedSocket) => boolean;
  readonly sendSocketMessage: (
    socket: ManagedSocket,
    message: { readonly event: string; readonly data: unknown },
    options: { readonly owner: string; readonly timeoutMs?: number },
  ) => Promise<SocketReplyEnvelope>;
  readonly scheduleTimeout: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearScheduledTimeout: (handle: TimeoutHandle) => void;
  readonly readMonotonicTimeMs: () => number;
  /** Ends the closed half-open socket as its close event would. */
  readonly endHalfOpenSocket: (socket: ManagedSocket, attempt: ConnectionAttempt) => void;
  readonly log: SourceLogChannel;
}

export class ConnectionHeartbeat {
  readonly #deps: ConnectionHeartbeatDependencies;
  #handle: TimeoutHandle | null = null;
  #owner: ConnectionAttempt | null = null;
  #inboundFrameCount = 0;
  #lastInboundTimeMs = 0;
  #observedFrameCount = 0;
  #pingsSent = 0;
  #pingsAnswered = 0;
  #timeoutCloses = 0;

  constructor(deps: ConnectionHeartbeatDependencies) {
    requireDependencies('ConnectionHeartbeat', deps, [
      'hasAuthority',
      'getSocket',
      'getPhase',
      'isSocketOpen',
      'sendSocketMessage',
      'scheduleTimeout',
      'clearScheduledTimeout',
      'readMonotonicTimeMs',
      'endHalfOpenSocket',
      'log',
    ]);
    this.#deps = deps;
  }

  /** Starts the traffic count of a socket that was just created. */
  resetTraffic(): void {
    this.#inboundFrameCount = 0;
    this.#observedFrameCount = 0;
    this.#lastInboundTimeMs = this.#deps.readMonotonicTimeMs();
  }

  noteInboundFrame(): void {
    this.#inboundFrameCount += 1;
    this.#lastInboundTimeMs = this.#deps.readMonotonicTimeMs();
  }

  get inboundFrames(): number {
    return this.#inboundFrameCount;
  }

  get pingsSent(): number {
    return this.#pingsSent;
  }

  get pingsAnswered(): number {
    return this.#pingsAnswered;
  }

  get timeoutCloses(): number {
    return this.#timeoutCloses;
  }

  arm(socket: ManagedSocket, attempt: ConnectionAttempt): void {
    this.#observedFrameCount = this.#inboundFrameCount;
    const delay =
      socket.bufferedAmount > 0
        ? CONNECTION_HEARTBEAT_INTERVAL_MS
        : Math.max(
            0,
            Math.ceil(
              this.#lastInboundTimeMs +
                CONNECTION_HEARTBEAT_INTERVAL_MS -
                this.#deps.readMonotonicTimeMs(),
            ),
          );
    this.#startTimer(socket, attempt, delay);
  }

  /**
   * Pings at once, whatever traffic came meanwhile: the browser's network came back, and a socket
   * that still looks open may have died while it was away.
   */
  probe(socket: ManagedSocket, attempt: ConnectionAttempt): void {
    this.stop();
    this.#observedFrameCount = this.#inboundFrameCount;
    this.#tick(socket, attempt);
  }

  #startTimer(socket: ManagedSocket, attempt: ConnectionAttempt, delay: number): void {
    this.stop();
    if (
      !this.#deps.hasAuthority(attempt) ||
      socket !== this.#deps.getSocket() ||
      this.#deps.getPhase() !== 'connected'
    )
      return;
    this.#owner = attempt;
    const handle = this.#deps.scheduleTimeout(() => {
      if (this.#handle !== handle || this.#owner !== attempt) return;
      this.#handle = null;
      this.#owner = null;
      this.#tick(socket, attempt);
    }, delay);
    this.#handle = handle;
  }

  #guards(socket: ManagedSocket, attempt: ConnectionAttempt): boolean {
    return (
      this.#deps.hasAuthority(attempt) &&
      socket === this.#deps.getSocket() &&
      this.#deps.getPhase() === 'connected' &&
      this.#deps.isSocketOpen(socket)
    );
  }

  #tick(socket: ManagedSocket, attempt: ConnectionAttempt): void {
    if (!this.#guards(socket, attempt)) return;
    if (this.#inboundFrameCount !== this.#observedFrameCount || socket.bufferedAmount > 0) {
      this.arm(socket, attempt);
      return;
    }
    const framesAtPing = this.#inboundFrameCount;
    this.#pingsSent += 1;
    this.#deps
      .sendSocketMessage(
        socket,
        { event: SOCKET_HEARTBEAT_REQUESTS.ping, data: {} },
        {
          owner: HEARTBEAT_CALLBACK_OWNER,
          timeoutMs: CONNECTION_HEARTBEAT_TIMEOUT_MS,
        },
      )
      .then(
        () => {
          this.#pingsAnswered += 1;
          if (this.#deps.hasAuthority(attempt) && socket === this.#deps.getSocket())
            this.arm(socket, attempt);
        },
        (error: unknown) => {
          if (!this.#guards(socket, attempt)) return;
          if (this.#inboundFrameCount !== framesAtPing || socket.bufferedAmount > 0) {
            this.arm(socket, attempt);
            return;
          }
          this.#deps.log.debug(
            '[ConnectionManager] Heartbeat ping got no response; closing half-open socket',
            error instanceof Error ? error.message : String(error),
          );
          this.#timeoutCloses += 1;
          try {
            socket.close(HEARTBEAT_CLOSE.code, HEARTBEAT_CLOSE.reason);
          } catch (closeError) {
            this.#deps.log.warn(
              '[ConnectionManager] Failed to close socket after heartbeat timeout',
              closeError,
            );
          }
          this.#deps.endHalfOpenSocket(socket, attempt);
        },
      );
  }

  /** Stops the timer; with an owner, only when that attempt armed it. */
  stop(owner?: ConnectionAttempt): void {
    if (owner !== undefined && this.#owner !== null && this.#owner !== owner) return;
    if (this.#handle !== null) this.#deps.clearScheduledTimeout(this.#handle);
    this.#handle = null;
    this.#owner = null;
  }
}
