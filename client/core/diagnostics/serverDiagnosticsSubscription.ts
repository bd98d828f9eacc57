// The server diagnostics subscription of the diagnostics panel. The panel sets a desired session
// (the active voice session while it is visible, else none); each setting is a lease with a new
// generation, and one reconcile run at a time brings the held subscription to the latest desired
// lease: a reply for a lease that is no longer desired is answered with an unsubscribe, and a held
// lease is dropped before its session is unsubscribed, so no second unsubscribe goes out.

import type { RtpStatistics } from './streamHealth.js';
import type { CallbackSocket, SocketReplyEnvelope } from '../socketCallbackRegistry.js';
import { MONITORING_REQUESTS } from '../../../shared/telemetrySocketSchemas.js';

export const SERVER_DIAGNOSTICS_HISTORY_LIMIT = 36;
const SERVER_REQUEST_TIMEOUT_MS = 5000;
/** The callback owner under which a request sent directly on a socket registers its reply. */
const SOCKET_REQUEST_OWNER = 'diagnostics-panel';

type Listener = (...args: unknown[]) => void;

export interface DiagnosticsVoiceSession {
  readonly getScreenShareStats?: () => RtpStatistics | null | undefined;
  readonly on?: (event: string, listener: Listener) => void;
  readonly off?: (event: string, listener: Listener) => void;
  readonly removeListener?: (event: string, listener: Listener) => void;
  readonly sendRequest?: (
    event: string,
    data: unknown,
    timeoutMs: number,
  ) => Promise<SocketReplyEnvelope>;
  readonly socket?: CallbackSocket | null;
}

interface ServerDiagnosticsLease {
  readonly generation: number;
  readonly exactVoiceSession: DiagnosticsVoiceSession | null;
}

type ServerRequestOutcome =
  { readonly sent: false } | { readonly sent: true; readonly reply: SocketReplyEnvelope };

export interface ServerDiagnosticsSubscriptionDependencies {
  /** The page's socket request function. */
  sendSocketRequest(
    socket: CallbackSocket,
    message: { readonly event: string; readonly data: unknown },
    options: { readonly owner: string; readonly timeoutMs: number },
  ): Promise<SocketReplyEnvelope>;
  readonly webSocketOpenState: number;
  readonly logger: Pick<Console, 'debug' | 'warn'>;
  /** Every feed: the subscription's reply and the session's pushes. */
  readonly onFeed: (feed: Record<string, unknown>) => void;
  /** A refusal to show, or null once a subscription is held. */
  readonly onStatus: (text: string | null) => void;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** What the server tab says when the server refused its diagnostics feed. */
function serverRefusalText(error: unknown): string {
  return recordOf(error).code === 'FORBIDDEN'
    ? 'Server diagnostics are only available to server admins.'
    : "Couldn't load server diagnostics. Reopen this panel to try again.";
}

export class ServerDiagnosticsSubscription {
  readonly #deps: ServerDiagnosticsSubscriptionDependencies;
  readonly #logger: Pick<Console, 'debug' | 'warn'>;
  #generation = 0;
  #desiredLease: ServerDiagnosticsLease = Object.freeze({ generation: 0, exactVoiceSession: null });
  #heldLease: ServerDiagnosticsLease | null = null;
  #listenedSession: DiagnosticsVoiceSession | null = null;
  #reconcileRun: Promise<void> | null = null;
  readonly #onFeed = (feed: unknown) => {
    if (typeof feed === 'object' && feed !== null)
      this.#deps.onFeed(feed as Record<string, unknown>);
  };

  constructor(deps: ServerDiagnosticsSubscriptionDependencies) {
    this.#deps = deps;
    this.#logger = deps.logger;
  }

  /** The session to hold the subscription on, or none: a new desired lease, reconciled. */
  setDesiredSession(session: DiagnosticsVoiceSession | null): void {
    this.#generation += 1;
    this.#desiredLease = Object.freeze({
      generation: this.#generation,
      exactVoiceSession: session,
    });
    if (this.#listenedSession !== session) {
      if (this.#listenedSession !== null) this.#removeSessionListener(this.#listenedSession);
      if (session !== null) session.on?.('serverDiagnostics', this.#onFeed);
      this.#listenedSession = session;
    }
    void this.#requestReconcile();
  }

  #removeSessionListener(session: DiagnosticsVoiceSession): void {
    if (session.off != null) session.off('serverDiagnostics', this.#onFeed);
    else session.removeListener?.('serverDiagnostics', this.#onFeed);
  }

  #requestReconcile(): Promise<void> {
    if (this.#reconcileRun !== null) return this.#reconcileRun;
    const run = this.#reconcileUntilCurrent()
      .catch((error: unknown) => {
        this.#logger.warn(
          '[DiagnosticsPanel] Failed to reconcile server diagnostics:',
          errorMessage(error),
        );
      })
      .finally(() => {
        this.#reconcileRun = null;
      });
    this.#reconcileRun = run;
    return run;
  }

  async #reconcileUntilCurrent(): Promise<void> {
    for (;;) {
      const desired = this.#desiredLease;
      await this.#reconcile(desired);
      if (this.#desiredLease.generation === desired.generation) return;
    }
  }

  async #reconcile(desired: ServerDiagnosticsLease): Promise<void> {
    const isCurrent = () => this.#desiredLease === desired;
    const held = this.#heldLease;
    if (held !== null && held.exactVoiceSession !== desired.exactVoiceSession) {
      this.#heldLease = null;
      if (held.exactVoiceSession !== null) await this.#unsubscribe(held.exactVoiceSession);
    }
    const session = desired.exactVoiceSession;
    if (session === null || !isCurrent()) return;
    if (this.#heldLease !== null && this.#heldLease.exactVoiceSession === session) {
      this.#heldLease = desired;
      return;
    }
    let outcome: ServerRequestOutcome;
    try {
      outcome = await this.#sendServerRequest(session, MONITORING_REQUESTS.serverDiagnosticsSubscribe, {
        historyLimit: SERVER_DIAGNOSTICS_HISTORY_LIMIT,
      });
    } catch (error) {
      this.#logger.warn(
        '[DiagnosticsPanel] Failed to subscribe to server diagnostics:',
        errorMessage(error),
      );
      if (isCurrent()) this.#deps.onStatus(serverRefusalText(error));
      return;
    }
    if (!outcome.sent) {
      this.#logger.debug(
        '[DiagnosticsPanel] Request path unavailable for server diagnostics subscription',
      );
      return;
    }
    if (!isCurrent()) {
      await this.#unsubscribe(session);
      return;
    }
    this.#heldLease = desired;
    this.#deps.onStatus(null);
    const data = recordOf(outcome.reply).data;
    if (typeof data === 'object' && data !== null)
      this.#deps.onFeed(data as Record<string, unknown>);
  }

  async #unsubscribe(session: DiagnosticsVoiceSession): Promise<void> {
    try {
      await this.#sendServerRequest(session, MONITORING_REQUESTS.serverDiagnosticsUnsubscribe, {});
    } catch (error) {
      this.#logger.warn(
        '[DiagnosticsPanel] Failed to unsubscribe from server diagnostics:',
        errorMessage(error),
      );
    }
  }

  async #sendServerRequest(
    session: DiagnosticsVoiceSession,
    event: string,
    data: Record<string, unknown>,
  ): Promise<ServerRequestOutcome> {
    if (session.sendRequest != null) {
      return {
        sent: true,
        reply: await session.sendRequest(event, data, SERVER_REQUEST_TIMEOUT_MS),
      };
    }
    const socket = session.socket;
    if (
      socket !== null &&
      socket !== undefined &&
      socket.readyState === this.#deps.webSocketOpenState
    ) {
      const reply = await this.#deps.sendSocketRequest(
        socket,
        { event, data },
        { owner: SOCKET_REQUEST_OWNER, timeoutMs: SERVER_REQUEST_TIMEOUT_MS },
      );
      return { sent: true, reply };
    }
    return { sent: false };
  }
}
