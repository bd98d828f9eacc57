// The one owner of the page's WebSocket to the active server. It runs one connection attempt at a
// time: certificate trust for the origin, `GET /health`, `POST /api/ws-admission-ticket`, the
// socket with the ticket as its only subprotocol, the registration frame and the accepted welcome
// under a deadline. Once connected it keeps the socket alive with a traffic-aware heartbeat,
// reconnects with jittered backoff, refreshes the sign-in after a 4401 close, holds its attempt
// across a system suspend, and at every end of a connection retires what belonged to it.
// Every continuation after a wait checks that its attempt still has authority; every timer
// remembers the attempt that armed it.

import { isThenable } from '../../shared/thenable.js';
import { createCodedError } from '../../shared/codedError.js';
import { requireDependencies } from '../../shared/dependencyCheck.js';
import {
  WEBSOCKET_REGISTRATION_EVENT,
  WEBSOCKET_REGISTRATION_REQUEST_ID,
  assertWebSocketRegistration,
} from '../../shared/webSocketRegistrationContract.js';
import { runAdmissionStep, runCompatibilityStep } from './connectionAdmission.js';
import {
  AUTH_REQUIRED_CLOSE_CODE,
  CONNECTION_PHASES,
  HEARTBEAT_CLOSE,
  NETWORK_LOST_CLOSE,
  LOGIN_REQUIRED_ALERT,
  REGISTRATION_CALLBACK_OWNER,
  buildHandshakeClientInfo,
  connectResult,
  isConnectionPhase,
  reconnectDelayMs,
} from './connectionPhases.js';
import type {
  ConnectResult,
  ConnectionPhase,
  HandshakeClientInfo,
  NavigatorInfo,
  ViewportSize,
} from './connectionPhases.js';
import { ConnectionHeartbeat } from './ConnectionHeartbeat.js';
import { ConnectionPageListeners } from './ConnectionPageListeners.js';
import type { ConnectionButton } from './ConnectionPageListeners.js';
import { HandshakeDeadline } from './HandshakeDeadline.js';
import { PreSocketRequests } from './PreSocketRequests.js';
import { ReconnectTimer } from './ReconnectTimer.js';
import { ServerCertificateTrust } from './ServerCertificateTrust.js';
import type { CertificateTrustBridge } from './ServerCertificateTrust.js';
import type { CallbackSocket, SocketReplyEnvelope } from './socketCallbackRegistry.js';
import type { UnavailableOutcome } from './absentManager.js';
import type { KernelRoomRefreshResult } from './kernel/runtimeManagerAdapters.js';
import type { SourceLogChannel } from './appLogger.js';
import type { ConnectionAttempt, ConnectionAuthScope, ManagedSocket } from './connectionAttempt.js';
import type { ServerOriginUtilities } from './serverOriginUtils.js';
import type { FetchFunction } from '../../shared/wireCompatibilityCheck.js';
import type { TimeoutHandle } from './timeoutHandle.js';

/**
 * Code on the error that #assertAuthority throws, so a caller can tell work overtaken by a newer
 * attempt from a real connection failure.
 */
export const CONNECTION_ATTEMPT_STALE = 'CLIENT_V2_CONNECTION_ATTEMPT_STALE';

export type { ConnectionAttempt, ConnectionAuthScope, ManagedSocket };

/**
 * A scope is captured before an attempt exists, asserted at each authority check and released once
 * nothing uses it. An installed attempt owns its scope, and #invalidateAttempt releases it; a
 * scope that never reaches an attempt is released by whoever captured it.
 */
export interface ConnectionAuthOperations {
  captureConnectionAuthScope(
    serverProfileId: string,
    serverUrl: string,
  ): ConnectionAuthScope | Promise<ConnectionAuthScope>;
  /** Answers the scope while its sign-in is the current one; throws when it is stale. */
  assertConnectionAuthScope(scope: ConnectionAuthScope): ConnectionAuthScope;
  releaseConnectionAuthScope(scope: ConnectionAuthScope): void;
  /**
   * The three answers lead to different next steps: 'restored' reconnects with the backoff count
   * back at zero, 'server-unavailable' reconnects with the count kept, and 'login-required' ends
   * the attempt and asks the user to sign in.
   */
  refreshAuthSession(
    scope: ConnectionAuthScope,
  ): Promise<'restored' | 'server-unavailable' | 'login-required'>;
}

/**
 * What a step of a connection's end answers: nothing, or a promise the end waits for, reporting
 * its rejection; the promise's value is not read.
 */
export type ConnectionStepSettlement = void | Promise<unknown>;

export interface ServerProfile {
  /** The profile's id as the server list stored it; the connection refuses one that is empty. */
  readonly id: string;
  readonly host: string;
  readonly port: string;
}

interface ToggleElement extends ConnectionButton {
  disabled: boolean;
}

/**
 * The constructor insists on both buttons and the status element; publishControls may be missing,
 * and updateConnectionUI then skips it.
 */
export interface ConnectionElements {
  readonly connectButton: ToggleElement;
  readonly disconnectButton: ToggleElement;
  readonly connectionStatus: { textContent: string | null; readonly dataset: { phase?: string } };
  readonly publishControls?: { disabled: boolean } | null;
}

export interface SocketIngressDispatcherPort {
  /** Ends the ingress of the current connection (forwarded to the socket gateway). */
  endIngressConnection(context: { readonly reason: string }): void;
  /** Takes one inbound frame of the current socket, tagged with its connection generation. */
  handleInboundFrame(
    socket: ManagedSocket,
    data: unknown,
    connectionGeneration: number,
  ): ConnectionStepSettlement;
}

/**
 * Timers, clock, randomness, socket creation and page lookups all come in from outside, so this
 * class touches no browser global for them. The get… members are functions because what they
 * answer can change or be absent at the moment of use.
 */
export interface ConnectionManagerDependencies {
  readonly elements: ConnectionElements;
  readonly logger: { readonly client: SourceLogChannel };
  readonly fetch: FetchFunction;
  readonly getDesktopBridge: () => CertificateTrustBridge | null | undefined;
  readonly socketIngressDispatcher: SocketIngressDispatcherPort;
  readonly connectionAuthOperations: ConnectionAuthOperations;
  readonly serverOriginUtils: ServerOriginUtilities;
  readonly getActiveServerProfile: () => ServerProfile | null | undefined;
  readonly getConnectionGeneration: () => number;
  /** Begins the socket gateway's connection generation for a socket that just opened. */
  readonly beginConnectionGeneration: (context: { readonly reason: string }) => number;
  /**
   * Read once at each end of a connection. handleSocketClosed is used when there was a socket to
   * report, clearActiveVoiceSession when the end came without one; a session may lack either
   * method.
   */
  readonly getRealtimeSession: () =>
    | {
        handleSocketClosed?: (
          socket: ManagedSocket,
          connectionGeneration: number,
        ) => ConnectionStepSettlement;
        clearActiveVoiceSession?: (options: {
          readonly reason: string;
        }) => ConnectionStepSettlement;
      }
    | null
    | undefined;
  readonly getChatUI: () => { resetChatState?: (reason: string) => void } | null | undefined;
  readonly getMultiRoomManager: () => { destroy: () => Promise<void> } | null | undefined;
  readonly getServerSidebarManager: () =>
    { updateConnectionStatus?: (phase: string) => void } | null | undefined;
  readonly resetRoomSessionState: () => ConnectionStepSettlement;
  readonly retireSocketRequests: (options: {
    readonly socket: ManagedSocket;
    readonly reason: string;
  }) => number;
  readonly socketMessages: {
    sendSocketMessage(
      socket: ManagedSocket,
      message: { readonly event: string; readonly data: unknown },
      options: { readonly owner: string; readonly timeoutMs?: number },
    ): Promise<SocketReplyEnvelope>;
    sendSocketRegistration(
      socket: ManagedSocket,
      message: unknown,
      options: { readonly owner: string },
    ): void;
  };
  /** The room directory manager's refresh, which fetches the listing and publishes it. */
  readonly refreshRoomDirectory: (
    socket: ManagedSocket,
    clientId: string,
  ) => Promise<KernelRoomRefreshResult | UnavailableOutcome>;
  readonly createWebSocket: (url: string, protocols: readonly string[]) => ManagedSocket;
  readonly clearGlobalSocketRefs: () => void;
  /** Opens the chat tab; a promise it answers is waited on only for its failure. */
  readonly activateChatTab: () => ConnectionStepSettlement;
  readonly showAlert: (message: string) => void;
  readonly addGlobalEventListener: (type: string, listener: () => void) => void;
  readonly removeGlobalEventListener: (type: string, listener: () => void) => void;
  readonly scheduleTimeout: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearScheduledTimeout: (handle: TimeoutHandle) => void;
  readonly readMonotonicTimeMs: () => number;
  readonly random: () => number;
  readonly webSocketReadyStates: {
    readonly open: number;
    readonly closing: number;
    readonly closed: number;
  };
  readonly isSocketOpen: (socket: ManagedSocket) => boolean;
  readonly getNavigatorInfo: () => NavigatorInfo | null | undefined;
  readonly getViewportSize: () => ViewportSize | null | undefined;
  readonly hasDesktopBridge: () => boolean;
  readonly clientId: string;
}

/**
 * The names the constructor hands to requireDependencies. The list is separate from the interface,
 * so a dependency added there is covered by the startup check only if it is added here as well.
 */
const REQUIRED_DEPENDENCIES = [
  'elements',
  'logger',
  'fetch',
  'getDesktopBridge',
  'socketIngressDispatcher',
  'connectionAuthOperations',
  'serverOriginUtils',
  'getActiveServerProfile',
  'getConnectionGeneration',
  'beginConnectionGeneration',
  'getRealtimeSession',
  'getChatUI',
  'getMultiRoomManager',
  'getServerSidebarManager',
  'resetRoomSessionState',
  'retireSocketRequests',
  'socketMessages',
  'refreshRoomDirectory',
  'createWebSocket',
  'clearGlobalSocketRefs',
  'activateChatTab',
  'showAlert',
  'addGlobalEventListener',
  'removeGlobalEventListener',
  'scheduleTimeout',
  'clearScheduledTimeout',
  'readMonotonicTimeMs',
  'random',
  'webSocketReadyStates',
  'isSocketOpen',
  'getNavigatorInfo',
  'getViewportSize',
  'hasDesktopBridge',
  'clientId',
] as const;

// Server close codes after which reconnecting cannot help, with the phase to show.
const TERMINAL_CLOSE_PHASES: Readonly<Record<number, ConnectionPhase>> = Object.freeze({
  1008: 'bad-request',
  4403: 'auth-failed',
  4409: 'disconnected',
});

/**
 * Two identities guard everything here. The socket object tells whether an event comes from the
 * current connection, and the attempt tells whether work still belongs to the current server and
 * sign-in. A dropped socket is cleared while its attempt stays active, which is what gives the
 * reconnect timer something to act for; a full end clears both.
 */
export class ConnectionManager {
  /**
   * Set as soon as the WebSocket object is created, before it opens, so a non-null value means
   * connecting or connected. connect() refuses while it is set, and socket events are ignored once
   * it no longer holds their socket.
   */
  socket: ManagedSocket | null = null;
  readonly socketIngressDispatcher: SocketIngressDispatcherPort;
  readonly #deps: ConnectionManagerDependencies;
  readonly #log: ConnectionManagerDependencies['logger']['client'];
  /**
   * Written only by updateConnectionUI, so the phase and what the page shows change together.
   */
  #phase: ConnectionPhase = 'idle';
  /**
   * Outlives a dropped socket and is replaced by the next connect(). Null means there is nothing
   * to reconnect for.
   */
  #activeAttempt: ConnectionAttempt | null = null;
  /**
   * Goes up on every invalidation, including the one that precedes each installation, so no two
   * attempts share a number.
   */
  #attemptGeneration = 0;
  readonly #preSocketRequests: PreSocketRequests;
  /**
   * The attempt whose sign-in refresh is running, or null; it keeps a second refresh from starting
   * beside the first.
   */
  #authRefreshInFlight: ConnectionAttempt | null = null;
  readonly #certificateTrust: ServerCertificateTrust;
  /**
   * Retries scheduled since the last reset, and the input for the backoff delay. An accepted
   * welcome, a restored sign-in and rearmReconnect() put it back to zero.
   */
  #reconnectAttempts = 0;
  readonly #reconnect: ReconnectTimer;
  readonly #handshake: HandshakeDeadline;
  readonly #heartbeat: ConnectionHeartbeat;
  /**
   * The number beginConnectionGeneration gave the latest opened socket; it goes along with each
   * inbound frame and with the voice session's close notice.
   */
  #socketGeneration = 0;
  /**
   * While set, no reconnect is scheduled or fired. connect() does not clear it, so a caller
   * starting a connection after a manual disconnect must call clearManualDisconnectFlag() first,
   * or a failure before the welcome is not retried.
   */
  #manualDisconnect = false;
  #pendingAutoChatSwitch = false;
  /**
   * True between two steps of one full end, to say that the chat was already reset with the real
   * reason and must not be reset a second time.
   */
  #chatStateResetPending = false;
  #destroyed = false;
  #destroyCompletion: Promise<void> | null = null;
  readonly #pageListeners: ConnectionPageListeners;

  constructor(deps: ConnectionManagerDependencies) {
    requireDependencies('ConnectionManager', deps, REQUIRED_DEPENDENCIES);
    // Checked one by one because requireDependencies is given only the top-level names and would
    // not name the missing element.
    for (const element of ['connectButton', 'disconnectButton', 'connectionStatus'] as const) {
      if (deps.elements[element] == null)
        throw new TypeError(`ConnectionManager requires elements.${element}`);
    }
    // Exactly eight lowercase letters or digits: 'ab12cd34' passes, while 'AB12CD34' and 'ab12cd3'
    // throw. The same id goes into the registration frame.
    if (typeof deps.clientId !== 'string' || !/^[a-z0-9]{8}$/.test(deps.clientId)) {
      throw new TypeError('ConnectionManager requires an 8-character clientId');
    }
    this.#deps = deps;
    this.#log = deps.logger.client;
    this.socketIngressDispatcher = deps.socketIngressDispatcher;
    this.#certificateTrust = new ServerCertificateTrust({
      getDesktopBridge: deps.getDesktopBridge,
      log: this.#log,
    });
    // Shared by the handshake deadline and the heartbeat. The accessors are closures, so both
    // helpers read the socket and phase as they are when a timer fires, not as they were at
    // construction.
    const liveness = {
      hasAuthority: (attempt: ConnectionAttempt) => this.#hasAuthority(attempt),
      getSocket: () => this.socket,
      getPhase: () => this.#phase,
      scheduleTimeout: deps.scheduleTimeout,
      clearScheduledTimeout: deps.clearScheduledTimeout,
      log: this.#log,
    };
    this.#reconnect = new ReconnectTimer({
      scheduleTimeout: deps.scheduleTimeout,
      clearScheduledTimeout: deps.clearScheduledTimeout,
    });
    this.#pageListeners = new ConnectionPageListeners({
      owner: this,
      elements: deps.elements,
      addGlobalEventListener: deps.addGlobalEventListener,
      removeGlobalEventListener: deps.removeGlobalEventListener,
      clientId: deps.clientId,
      log: this.#log,
    });
    this.#preSocketRequests = new PreSocketRequests({
      fetch: deps.fetch,
      hasAuthority: liveness.hasAuthority,
      scheduleTimeout: deps.scheduleTimeout,
      clearScheduledTimeout: deps.clearScheduledTimeout,
      log: this.#log,
    });
    this.#handshake = new HandshakeDeadline({
      ...liveness,
      isManualDisconnect: () => this.#manualDisconnect,
      webSocketReadyStates: deps.webSocketReadyStates,
    });
    this.#heartbeat = new ConnectionHeartbeat({
      ...liveness,
      isSocketOpen: deps.isSocketOpen,
      sendSocketMessage: (socket, message, options) =>
        deps.socketMessages.sendSocketMessage(socket, message, options),
      readMonotonicTimeMs: deps.readMonotonicTimeMs,
      // A silent socket takes the same path as a real close event, with a fixed close record in
      // place of the browser's. The browser's own event may come much later and is then ignored,
      // since the socket is no longer the current one.
      endHalfOpenSocket: (socket, attempt) =>
        this.#handleSocketClose(socket, attempt, HEARTBEAT_CLOSE),
    });
  }

  // ---- attempts and authority ----

  #profileScope(): { serverProfileId: string; serverUrl: string; socketUrl: string } | null {
    // Null covers three cases: no active profile, an empty id, or a host and port that give no
    // usable address. The trailing slash is stripped here so that the later comparison of
    // serverUrl works on strings built in the same way.
    const profile = this.#deps.getActiveServerProfile();
    if (profile === null || profile === undefined || profile.id === '') return null;
    const utils = this.#deps.serverOriginUtils;
    const base = utils.buildServerBaseUrl(profile.host, profile.port);
    const parts = utils.getServerAddressParts(profile.host, profile.port);
    if (base === null || parts === null) return null;
    return {
      serverProfileId: profile.id,
      serverUrl: utils.stripTrailingSlash(base),
      socketUrl: parts.socketUrl,
    };
  }

  /**
   * Looks the active profile up again on every call, so choosing another server makes the attempt
   * stale at once, even before anything invalidates it. It says nothing about the sign-in;
   * #hasAuthority adds that.
   */
  #identityIsCurrent(attempt: ConnectionAttempt | null): attempt is ConnectionAttempt {
    if (this.#destroyed || attempt === null || attempt !== this.#activeAttempt) return false;
    if (attempt.generation !== this.#attemptGeneration) return false;
    const scope = this.#profileScope();
    return (
      scope !== null &&
      scope.serverProfileId === attempt.serverProfileId &&
      scope.serverUrl === attempt.serverUrl
    );
  }

  /**
   * The check to repeat after each wait. A stale sign-in is reported by a throw from
   * assertConnectionAuthScope, which becomes a plain false here so callers can simply return.
   */
  #hasAuthority(attempt: ConnectionAttempt | null): attempt is ConnectionAttempt {
    if (!this.#identityIsCurrent(attempt)) return false;
    try {
      this.#deps.connectionAuthOperations.assertConnectionAuthScope(attempt.connectionAuthScope);
      return true;
    } catch {
      return false;
    }
  }

  #assertAuthority(
    attempt: ConnectionAttempt | null,
    stage: string,
    socket?: CallbackSocket,
  ): ConnectionAttempt {
    // The socket is compared only when the caller passes one. The auth refresh leaves it out
    // because the connection's socket is already gone by then.
    if (!this.#hasAuthority(attempt) || (socket !== undefined && socket !== this.socket)) {
      throw createCodedError(
        CONNECTION_ATTEMPT_STALE,
        `[ConnectionManager] ${stage} belongs to a stale connection attempt`,
        { fields: { stage } },
      );
    }
    return attempt;
  }

  #installAttempt(
    scope: { serverProfileId: string; serverUrl: string; socketUrl: string },
    authScope: ConnectionAuthScope,
    reason: string,
  ): ConnectionAttempt {
    // Invalidating first both releases the previous attempt's scope and moves the generation on.
    // With the counter at 4, it becomes 5, and the new attempt is built with 5, which is what
    // #identityIsCurrent will compare.
    this.#invalidateAttempt(reason);
    const attempt: ConnectionAttempt = Object.freeze({
      generation: this.#attemptGeneration,
      serverProfileId: scope.serverProfileId,
      serverUrl: scope.serverUrl,
      socketUrl: scope.socketUrl,
      authenticatedUserId: authScope.authenticatedUserId,
      connectionAuthScope: authScope,
    });
    this.#activeAttempt = attempt;
    return attempt;
  }

  /**
   * Takes authority away from the current attempt. Its pre-socket requests are retired, the
   * generation moves on and the fields are cleared before the scope is released, so a release that
   * throws still leaves the old attempt without authority.
   */
  #invalidateAttempt(reason: string): ConnectionAttempt | null {
    this.#preSocketRequests.retire();
    const previous = this.#activeAttempt;
    this.#attemptGeneration += 1;
    this.#activeAttempt = null;
    // A refresh still running for the old attempt must not block one for the next. Its own finally
    // block compares attempts and so leaves a newer marker alone.
    this.#authRefreshInFlight = null;
    if (previous !== null) {
      try {
        this.#deps.connectionAuthOperations.releaseConnectionAuthScope(
          previous.connectionAuthScope,
        );
      } catch (error) {
        this.#log.warn('[ConnectionManager] Releasing the connection auth scope failed', error);
      }
    }
    this.#log.debug('[ConnectionManager] Invalidated connection attempt', {
      reason,
      generation: this.#attemptGeneration,
    });
    return previous;
  }

  // ---- connecting ----

  async connect(): Promise<ConnectResult> {
    // The refusals that need no waiting come first. Every expected outcome is returned as a
    // result, so a rejection from connect() means something unforeseen.
    if (this.#destroyed) return connectResult('refused', 'destroyed');
    if (this.socket !== null) return connectResult('refused', 'already-connected');
    const scope = this.#profileScope();
    if (scope === null) {
      this.updateConnectionUI('disconnected');
      return connectResult('refused', 'no-active-server');
    }
    let authScope: ConnectionAuthScope;
    try {
      authScope = await this.#deps.connectionAuthOperations.captureConnectionAuthScope(
        scope.serverProfileId,
        scope.serverUrl,
      );
    } catch (error) {
      this.#log.warn('[ConnectionManager] Connection auth scope unavailable', error);
      this.updateConnectionUI('auth-failed');
      return connectResult('refused', 'auth-scope-unavailable');
    }
    // Capturing the scope may have taken time, in which the manager could be destroyed or another
    // connect() could have opened a socket. No attempt owns this scope yet, so it has to be
    // released here.
    if (this.#destroyed || this.socket !== null) {
      this.#releaseQuietly(authScope);
      return connectResult('superseded');
    }
    if (!authScope.hasAuthenticatedUser) {
      this.#releaseQuietly(authScope);
      this.updateConnectionUI('auth-failed');
      this.#deps.showAlert(LOGIN_REQUIRED_ALERT);
      return connectResult('refused', 'login-required');
    }
    // From here the attempt owns the scope. If two connect() calls overlap, the later installation
    // invalidates the earlier attempt, and the earlier call finds that out at its next check and
    // answers 'superseded'.
    const attempt = this.#installAttempt(scope, authScope, 'connect');
    // The phase changes to 'connecting' only after this offer has finished and authority has been
    // checked again, so an overtaken call does not overwrite what a newer one shows.
    await this.#certificateTrust.offer(attempt.serverUrl);
    if (!this.#hasAuthority(attempt)) return connectResult('superseded');
    this.updateConnectionUI('connecting');

    const compatibility = await this.#preSocketRequests.run(attempt, runCompatibilityStep);
    if (compatibility.outcome === 'superseded') return connectResult('superseded');
    // A version mismatch is shown and left there: no timer is armed, because trying again would
    // meet the same two versions.
    if (compatibility.outcome === 'server-older' || compatibility.outcome === 'client-older') {
      this.updateConnectionUI(compatibility.outcome);
      return connectResult(compatibility.outcome);
    }
    if (compatibility.outcome === 'unavailable') {
      this.#scheduleReconnect(attempt);
      return connectResult('unavailable', compatibility.reason);
    }

    const admission = await this.#preSocketRequests.run(attempt, runAdmissionStep);
    switch (admission.outcome) {
      case 'superseded':
        return connectResult('superseded');
      case 'unauthenticated':
        // Started without waiting: the caller gets 'unauthenticated' at once, and the refresh
        // schedules the reconnect itself if the sign-in can be used again.
        void this.#refreshAfterUnauthorized(attempt);
        return connectResult('unauthenticated');
      case 'forbidden':
        // Invalidated before the alert, so nothing left over from this attempt can bring the page
        // back to 'reconnecting'.
        this.#invalidateAttempt('connection forbidden');
        this.updateConnectionUI('auth-failed');
        this.#deps.showAlert(admission.reason);
        return connectResult('forbidden', admission.reason);
      case 'unavailable':
        this.#scheduleReconnect(attempt);
        return connectResult('unavailable', admission.reason);
      case 'ticket':
        break;
    }
    try {
      // Creating a WebSocket can throw at once, for example on a malformed URL. No close event
      // follows in that case, so the cleanup and the retry have to be started by the catch block.
      this.#openSocket(attempt, admission.ticket);
    } catch (error) {
      this.#log.error('[ConnectionManager] Opening the WebSocket failed', error);
      this.#cleanUpSetup(attempt);
      this.#scheduleReconnect(attempt);
      return connectResult('unavailable', 'socket-open-failed');
    }
    // This reports only that the socket object exists. Opening, registration and the welcome
    // follow through the socket's events, so callers must not take it for a finished connection.
    return connectResult('socket-opened');
  }

  /**
   * For scopes that were captured but never given to an attempt. A failed release is logged and
   * does not change the result connect() or the suspend hold is about to return.
   */
  #releaseQuietly(scope: ConnectionAuthScope): void {
    try {
      this.#deps.connectionAuthOperations.releaseConnectionAuthScope(scope);
    } catch (error) {
      this.#log.warn('[ConnectionManager] Releasing the connection auth scope failed', error);
    }
  }

  #openSocket(attempt: ConnectionAttempt, ticket: string): void {
    const socket = this.#deps.createWebSocket(attempt.socketUrl, [ticket]);
    // Stored before the handlers are attached, since each of them compares its socket with this
    // field. The browser delivers socket events only after the running code has returned, so none
    // is missed in between.
    this.socket = socket;
    // Runs before the message handler exists, so it comes ahead of the first frame this socket can
    // count.
    this.#heartbeat.resetTraffic();
    socket.onopen = () => this.#handleSocketOpen(socket, attempt);
    socket.onmessage = (event) => this.#handleSocketMessage(socket, event.data);
    socket.onclose = (event) => this.#handleSocketClose(socket, attempt, event);
    // Only logged, because the browser follows a socket error with a close event, and the close
    // path does the cleanup and the retry.
    socket.onerror = (event) => {
      if (socket === this.socket) this.#log.debug('[ConnectionManager] WebSocket error', event);
    };
  }

  #handleSocketOpen(socket: ManagedSocket, attempt: ConnectionAttempt): void {
    // A socket that was replaced is just closed. If it is still the current one but its attempt
    // has lost authority, its close event runs the normal end, and #scheduleReconnect then refuses
    // to retry for it.
    if (socket !== this.socket || !this.#hasAuthority(attempt)) {
      this.#closeQuietly(socket);
      return;
    }
    try {
      // The generation begins before anything is sent, so the first reply is already tagged with
      // it. Likewise the phase must be 'handshaking' before a welcome arrives, because
      // handleAcceptedWelcome rejects any other phase.
      this.#socketGeneration = this.#deps.beginConnectionGeneration({ reason: 'new-connection' });
      this.updateConnectionUI('handshaking');
      const frame = assertWebSocketRegistration({
        event: WEBSOCKET_REGISTRATION_EVENT,
        id: WEBSOCKET_REGISTRATION_REQUEST_ID,
        data: { clientId: this.#deps.clientId, ...this.buildHandshakeClientInfo() },
      });
      this.#deps.socketMessages.sendSocketRegistration(socket, frame, {
        owner: REGISTRATION_CALLBACK_OWNER,
      });
      // The deadline starts only once the registration has been handed over. If an earlier line
      // throws, the socket is closed instead, and its close event leads to the reconnect.
      this.#handshake.start(socket, attempt);
    } catch (error) {
      this.#log.error('[ConnectionManager] WebSocket registration failed', error);
      this.#closeQuietly(socket);
    }
  }

  #handleSocketMessage(socket: ManagedSocket, data: unknown): void {
    if (socket !== this.socket) return;
    // Counted before the frame is handled, so a frame whose handling fails still shows that the
    // server is sending.
    this.#heartbeat.noteInboundFrame();
    try {
      const handled = this.#deps.socketIngressDispatcher.handleInboundFrame(
        socket,
        data,
        this.#socketGeneration,
      );
      // Handling is not awaited, so a slow frame does not hold back the next. Promise.resolve
      // turns any thenable into a real promise, which is sure to have catch().
      if (isThenable(handled)) {
        Promise.resolve(handled).catch((error: unknown) => {
          this.#log.warn('[ConnectionManager] Inbound frame handling failed', error);
        });
      }
    } catch (error) {
      this.#log.warn('[ConnectionManager] Inbound frame handling failed', error);
    }
  }

  #handleSocketClose(
    socket: ManagedSocket,
    attempt: ConnectionAttempt,
    event: { readonly code: number; readonly reason: string },
  ): void {
    // Three callers lead here: the browser's close event, the heartbeat and a lost network. The
    // first clears this.socket before it returns, so a second report about the same socket stops
    // at this line and the end runs once.
    if (socket !== this.socket) return;
    this.#log.debug('[ConnectionManager] WebSocket closed', {
      code: event.code,
      reason: event.reason,
    });
    const terminalPhase = TERMINAL_CLOSE_PHASES[event.code];
    if (terminalPhase !== undefined) {
      // No attempt is passed, which makes this a full end: the attempt is invalidated and nothing
      // reconnects. A close with 1008, for instance, leaves the page at 'bad-request'.
      void this.#endConnection(`server-closed-${event.code}`, terminalPhase).catch(
        (error: unknown) => {
          this.#log.error('[ConnectionManager] Connection end failed', error);
        },
      );
      // The part of #endConnection before its first wait has already run, so the page shows the
      // final phase when the alert opens.
      if (event.code === 4403 && event.reason !== '') this.#deps.showAlert(event.reason);
      return;
    }
    const reason = `socket-closed-${event.code}`;
    // Passing the attempt keeps it alive for the retry. A close with 1006 has no terminal phase,
    // so the connection ends as 'socket-closed-1006' and #scheduleReconnect follows. The catch
    // stands before the then, so a failed cleanup step is logged and does not cancel the
    // reconnect.
    void this.#endConnection(reason, 'reconnecting', attempt)
      .catch((error: unknown) => {
        this.#log.error('[ConnectionManager] Connection end failed', error);
      })
      .then(() => {
        if (event.code === AUTH_REQUIRED_CLOSE_CODE) return this.#refreshAfterUnauthorized(attempt);
        this.#scheduleReconnect(attempt);
        return undefined;
      });
  }

  /**
   * The small counterpart of #endConnection for a socket that could not be set up. The attempt
   * stays active, because the caller schedules a retry with it; the first line keeps a late call
   * from clearing the fields of a newer attempt.
   */
  #cleanUpSetup(attempt: ConnectionAttempt): void {
    if (attempt !== this.#activeAttempt) return;
    this.socket = null;
    this.#clearGlobalRefs();
    this.#pendingAutoChatSwitch = false;
    this.#handshake.clear('setup-failed', attempt);
    this.#heartbeat.stop(attempt);
  }

  #clearGlobalRefs(): void {
    try {
      this.#deps.clearGlobalSocketRefs();
    } catch (error) {
      this.#log.warn('[ConnectionManager] Clearing the shared socket references failed', error);
    }
  }

  /**
   * The browser's close() throws on a code it does not allow or a reason that is too long. Callers
   * go on with their cleanup either way, so the error is only logged.
   */
  #closeQuietly(socket: ManagedSocket, code?: number, reason?: string): void {
    try {
      if (code === undefined) socket.close();
      else socket.close(code, reason);
    } catch (error) {
      this.#log.warn('[ConnectionManager] Closing a WebSocket failed', error);
    }
  }

  // ---- welcome deadline and accepted welcome ----

  // The welcome names the socket it came on; only this manager's own socket is welcomed.
  handleAcceptedWelcome(
    socket: CallbackSocket,
    options: { readonly allowChatActivation?: unknown } = {},
  ): void {
    // The option must be given as a real boolean. Omitting it, or passing null for the options,
    // ends in this TypeError instead of quietly counting as false.
    if (typeof options?.allowChatActivation !== 'boolean') {
      throw new TypeError(
        '[ConnectionManager] Accepted welcome requires an exact chat activation mode',
      );
    }
    const attempt = this.#activeAttempt;
    const own = this.socket;
    // When the welcome came on the manager's own socket but the attempt has lost authority, the
    // ingress is ended before the assertion below throws. For a foreign socket it is left running,
    // as it belongs to the current connection.
    if (socket === own && !this.#hasAuthority(attempt)) {
      this.#deps.socketIngressDispatcher.endIngressConnection({
        reason: 'accepted-welcome-auth-retired',
      });
    }
    this.#assertAuthority(attempt, 'accepted welcome', socket);
    // Accepts one welcome per connection: after the first, the phase is 'connected', so a repeated
    // one throws here and changes nothing.
    if (own === null || this.#phase !== 'handshaking' || !this.#deps.isSocketOpen(own)) {
      throw new Error(
        '[ConnectionManager] Accepted welcome requires the active handshaking WebSocket',
      );
    }
    // The deadline is cleared before any other state changes. Reaching this point proves the
    // connection works, so the backoff starts over and the manual-disconnect flag no longer blocks
    // reconnects.
    this.#handshake.clear('welcome', attempt as ConnectionAttempt);
    this.#reconnectAttempts = 0;
    this.#manualDisconnect = false;
    this.updateConnectionUI('connected');
    // Comes after the phase change, because the heartbeat reads the phase through getPhase and
    // would otherwise still find 'handshaking'.
    this.#heartbeat.arm(own, attempt as ConnectionAttempt);
    // The request is used up by this welcome in either branch. If chat activation is not allowed
    // now, it is dropped and does not open the tab on some later reconnect.
    if (this.#pendingAutoChatSwitch && options.allowChatActivation) {
      this.#pendingAutoChatSwitch = false;
      try {
        const activated = this.#deps.activateChatTab();
        if (isThenable(activated)) {
          Promise.resolve(activated).catch((error: unknown) =>
            this.#reportChatActivation(attempt, error),
          );
        }
      } catch (error) {
        this.#reportChatActivation(attempt, error);
      }
    } else {
      this.#pendingAutoChatSwitch = false;
    }
  }

  #reportChatActivation(attempt: ConnectionAttempt | null, error: unknown): void {
    // A late failure from a connection that has since been replaced is not worth a warning. Either
    // way the connection itself stays up.
    if (this.#hasAuthority(attempt))
      this.#log.warn('[ConnectionManager] Accepted-welcome chat activation failed', error);
  }

  /** Marks that the welcome of the coming connection may open the chat tab. */
  requestChatActivationOnWelcome(): void {
    // Good for one welcome only. The end of a connection clears it too, so it has to be called
    // after any disconnect that precedes the new connection.
    this.#pendingAutoChatSwitch = true;
  }

  // ---- auth refresh, reconnect and suspend ----

  async #refreshAfterUnauthorized(attempt: ConnectionAttempt): Promise<string | undefined> {
    // Both a refused admission request and a 4401 close lead here. A second call while a refresh
    // is running returns undefined and leaves the next step to the first.
    if (!this.#hasAuthority(attempt) || this.#authRefreshInFlight !== null) return undefined;
    this.#authRefreshInFlight = attempt;
    try {
      const outcome = await this.#deps.connectionAuthOperations.refreshAuthSession(
        attempt.connectionAuthScope,
      );
      // An answer outside the three known ones is thrown into this method's own catch, where it
      // counts as a failed refresh and is retried with backoff.
      if (
        outcome !== 'restored' &&
        outcome !== 'login-required' &&
        outcome !== 'server-unavailable'
      ) {
        throw new Error('[ConnectionManager] Unknown auth refresh outcome');
      }
      if (outcome === 'login-required') {
        // Only the identity is checked here. The sign-in has just ended, so its scope may already
        // be stale, and #hasAuthority could then fail and leave the user without the alert.
        if (this.#identityIsCurrent(attempt)) {
          this.#deps.showAlert(LOGIN_REQUIRED_ALERT);
          this.#invalidateAttempt('session ended');
          this.updateConnectionUI('auth-failed');
        }
        return outcome;
      }
      // If the server or the sign-in changed during the wait, this throws, the catch block finds
      // no authority and the method answers 'superseded' without touching the page.
      this.#assertAuthority(attempt, 'auth refresh completion');
      // A restored sign-in removes the cause of the failure, so the delays start again from the
      // first step. With 'server-unavailable' they keep growing.
      if (outcome === 'restored') this.#reconnectAttempts = 0;
      this.#scheduleReconnect(attempt);
      return outcome;
    } catch (error) {
      if (!this.#hasAuthority(attempt)) {
        this.#log.debug('[ConnectionManager] Ignoring stale auth refresh completion');
        return 'superseded';
      }
      this.#log.warn('[ConnectionManager] Auth session refresh failed', error);
      this.#scheduleReconnect(attempt);
      return 'failed';
    } finally {
      // An invalidation may have cleared the marker meanwhile, and a newer attempt may have set
      // its own, which must stay.
      if (this.#authRefreshInFlight === attempt) this.#authRefreshInFlight = null;
    }
  }

  /**
   * The single way to a retry. It does nothing for a stale attempt, after a manual disconnect or
   * after destroy, so callers may use it without checking first.
   */
  #scheduleReconnect(attempt: ConnectionAttempt | null = this.#activeAttempt): void {
    if (!this.#hasAuthority(attempt) || this.#manualDisconnect || this.#destroyed) {
      this.#log.debug(
        '[ConnectionManager] Skipping auto-reconnect: stale or manually disconnected attempt',
      );
      return;
    }
    // At most one timer is armed: a newer schedule replaces the one before it.
    this.#reconnect.cancel();
    // The delay uses the count before it goes up. The first retry after a reset is computed from 0
    // and logged as attempt 1, the next from 1 and logged as attempt 2.
    const delay = reconnectDelayMs(this.#reconnectAttempts, this.#deps.random());
    this.#reconnectAttempts += 1;
    this.#log.debug(`[ConnectionManager] Scheduling reconnect attempt ${this.#reconnectAttempts}`, {
      delayMs: delay,
    });
    this.updateConnectionUI('reconnecting');
    // Every condition is checked again when the timer fires, since the user, the server choice or
    // the sign-in may have changed during the delay. connect() then installs a fresh attempt in
    // place of this one.
    this.#reconnect.arm(attempt, delay, () => {
      if (
        !this.#hasAuthority(attempt) ||
        this.#manualDisconnect ||
        this.#destroyed ||
        this.isConnected()
      )
        return;
      this.#log.debug(`[ConnectionManager] Attempting reconnect ${this.#reconnectAttempts}`);
      this.connect().catch((error: unknown) => {
        this.#log.error('[ConnectionManager] Reconnect attempt threw', error);
      });
    });
  }

  /**
   * The network is back (the browser's online signal, or a resume): a socket that looks open is
   * pinged at once, and a connection that is gone is tried again now, not at the end of the
   * backoff its failures while the network was away built up.
   */
  rearmReconnect(): void {
    if (this.#destroyed || this.#manualDisconnect) return;
    const attempt = this.#activeAttempt;
    if (!this.#hasAuthority(attempt)) return;
    const socket = this.socket;
    if (socket !== null) {
      // A socket still opening or handshaking is left alone; only an established connection is
      // probed. In either case the socket is kept and no reconnect is scheduled.
      if (this.#phase === 'connected') this.#heartbeat.probe(socket, attempt as ConnectionAttempt);
      return;
    }
    // With the count at zero the new delay is the first backoff step. #scheduleReconnect also
    // cancels the longer timer that may still be running.
    this.#reconnectAttempts = 0;
    this.#scheduleReconnect(attempt);
  }

  /**
   * The browser says its network is gone. Nothing passes on the socket now, and on a lost network
   * its close event waits for a closing handshake that cannot pass, so the socket is ended at once
   * as a heartbeat timeout would end it, and the page shows that it is reconnecting.
   */
  handleNetworkLost(): void {
    const socket = this.socket;
    const attempt = this.#activeAttempt;
    if (this.#destroyed || this.#manualDisconnect || socket === null) return;
    if (!this.#hasAuthority(attempt)) return;
    this.#log.debug('[ConnectionManager] The browser went offline; ending the socket');
    // Closed here first so that the socket carries this code and reason. The end of the connection
    // then finds it already closing and does not call close() again.
    this.#closeQuietly(socket, NETWORK_LOST_CLOSE.code, NETWORK_LOST_CLOSE.reason);
    this.#handleSocketClose(socket, attempt as ConnectionAttempt, NETWORK_LOST_CLOSE);
  }

  /**
   * Ends or replaces whatever is under way but leaves an active attempt with no timer armed.
   * 'held' therefore means that nothing reconnects until rearmReconnect() is called, which needs
   * that attempt.
   */
  async holdForSystemSuspend(): Promise<{ readonly outcome: 'held' | 'not-connected' }> {
    const notConnected = Object.freeze({ outcome: 'not-connected' as const });
    const attempt = this.#activeAttempt;
    if (
      attempt === null ||
      this.#manualDisconnect ||
      this.#destroyed ||
      !this.isConnectedOrConnecting()
    ) {
      return notConnected;
    }
    this.#reconnect.cancel();
    if (this.socket !== null) {
      try {
        // Calls #endConnection directly and not the close handler, because the handler would
        // schedule a reconnect. The attempt is passed so it survives, and a failed cleanup step
        // does not stop the hold.
        await this.#endConnection('system-suspend', 'reconnecting', attempt);
      } catch (error) {
        this.#log.error('[ConnectionManager] System-suspend socket retirement failed', error);
      }
    } else if (this.#phase === 'connecting') {
      let fresh: ConnectionAuthScope;
      try {
        // A new scope is needed because installing an attempt releases the old attempt's scope.
        // Without a scope or a signed-in user there is nothing to resume with, so the attempt is
        // dropped and the page shows 'disconnected'.
        fresh = await this.#deps.connectionAuthOperations.captureConnectionAuthScope(
          attempt.serverProfileId,
          attempt.serverUrl,
        );
      } catch (error) {
        this.#log.warn('[ConnectionManager] Connection auth scope unavailable at suspend', error);
        this.#invalidateAttempt('system-suspend');
        this.updateConnectionUI('disconnected');
        return notConnected;
      }
      if (!fresh.hasAuthenticatedUser) {
        this.#releaseQuietly(fresh);
        this.#invalidateAttempt('system-suspend');
        this.updateConnectionUI('disconnected');
        return notConnected;
      }
      this.#installAttempt(
        {
          serverProfileId: attempt.serverProfileId,
          serverUrl: attempt.serverUrl,
          socketUrl: attempt.socketUrl,
        },
        fresh,
        'system-suspend',
      );
    }
    // Besides the display, this phase together with the active attempt keeps
    // isConnectedOrConnecting() true while the system sleeps.
    this.updateConnectionUI('reconnecting');
    this.#log.debug('[ConnectionManager] Holding reconnect until system resume', {
      attemptGeneration: this.#attemptGeneration,
    });
    return Object.freeze({ outcome: 'held' as const });
  }

  // ---- the end of a connection ----

  async #endConnection(
    reason: string,
    phase: ConnectionPhase,
    closedAttempt?: ConnectionAttempt,
  ): Promise<void> {
    // Each step runs even if an earlier one failed. Errors are collected and thrown together at
    // the end, so one broken collaborator cannot leave the others holding on to a dead connection.
    const failures: unknown[] = [];
    const waits: Promise<unknown>[] = [];
    // Runs one step at once. A throw is recorded, and a promise is put aside to be waited for
    // after all steps have started, so no step waits for another.
    const step = (fn: () => unknown) => {
      try {
        const result = fn();
        if (isThenable(result)) waits.push(Promise.resolve(result));
      } catch (error) {
        failures.push(error);
      }
    };
    // Without an attempt the connection is over for good: timer, attempt, room state and chat all
    // go. With one, only the socket and what hung on it are retired, and the attempt stays for a
    // reconnect.
    const fullEnd = closedAttempt === undefined;
    // Both values are taken now because later steps clear the field, yet the voice session, the
    // request retirement and the final close still need this socket.
    const socket = this.socket;
    const connectionGeneration = this.#socketGeneration;
    let realtime: ReturnType<ConnectionManagerDependencies['getRealtimeSession']> = null;
    step(() => {
      realtime = this.#deps.getRealtimeSession();
    });
    step(() => this.#handshake.clear(reason, closedAttempt));
    step(() => this.#heartbeat.stop(closedAttempt));
    if (fullEnd) step(() => this.#reconnect.cancel());
    // The assertion restores the declared type. TypeScript does not follow an assignment made
    // inside a callback and would still take the variable to be null.
    const session = realtime as ReturnType<ConnectionManagerDependencies['getRealtimeSession']>;
    if (session !== null && session !== undefined) {
      if (socket !== null) {
        step(() => session.handleSocketClosed?.(socket, connectionGeneration));
      } else {
        step(() => session.clearActiveVoiceSession?.({ reason }));
      }
    }
    if (fullEnd) step(() => this.#invalidateAttempt(reason));
    // Read after the invalidation above, which retires the running requests, so their winding down
    // is included in what this end waits for.
    waits.push(...this.#preSocketRequests.pendingRetirements());
    step(() => this.#deps.socketIngressDispatcher.endIngressConnection({ reason }));
    if (socket !== null) step(() => this.#deps.retireSocketRequests({ socket, reason }));
    // From here on, late events of the old socket fail their identity check. All of this happens
    // before the first await, so other code cannot run between the steps and the clearing.
    step(() => {
      this.socket = null;
      this.#pendingAutoChatSwitch = false;
      this.#deps.clearGlobalSocketRefs();
    });
    // The chat is reset here with the actual reason and the flag set. If the reset throws, the
    // flag stays false, and the step further down tries once more with 'connection-ui-reset'.
    if (fullEnd && phase === 'disconnected') {
      step(() => {
        this.#resetChatState(reason);
        this.#chatStateResetPending = true;
      });
    }
    if (fullEnd) {
      step(() => this.#deps.resetRoomSessionState());
      step(() => {
        if (this.#chatStateResetPending) this.#chatStateResetPending = false;
        else this.#resetChatState('connection-ui-reset');
      });
    }
    // Shown after the socket field is cleared, so the sidebar, which is called from here, cannot
    // find the old socket through getSocket().
    step(() => this.updateConnectionUI(phase));
    if (socket !== null) {
      step(() => {
        const { closing, closed } = this.#deps.webSocketReadyStates;
        // A socket that is already closing or closed needs no second call. This is the usual case
        // after a close event.
        if (socket.readyState !== closing && socket.readyState !== closed) socket.close();
      });
    }
    // The page already shows the new phase at this point. allSettled lets every step finish, even
    // when one of them rejects, before the caller continues.
    const settled = await Promise.allSettled(waits);
    for (const outcome of settled) if (outcome.status === 'rejected') failures.push(outcome.reason);
    if (failures.length > 0) throw new AggregateError(failures, 'Connection retirement failed');
  }

  #resetChatState(reason: string): void {
    const chat = this.#deps.getChatUI();
    // No chat UI means nothing to reset. A chat UI without the method is a wiring mistake and
    // throws, which the step around this call records as a failure.
    if (chat === null || chat === undefined) return;
    if (chat.resetChatState == null) {
      throw new TypeError('[ConnectionManager] Chat UI requires resetChatState()');
    }
    chat.resetChatState(reason);
  }

  async disconnect(options: { readonly manual?: boolean } = {}): Promise<void> {
    if (this.#destroyed) return;
    // A plain disconnect leaves the flag as it was; it still does not reconnect, because the full
    // end invalidates the attempt.
    if (options?.manual === true) this.#manualDisconnect = true;
    this.updateConnectionUI('disconnecting');
    // Rejects with the collected errors if a cleanup step failed, though by then the socket has
    // been given up and the other steps have run.
    await this.#endConnection(
      options?.manual === true ? 'manual-disconnect' : 'disconnect',
      'disconnected',
    );
  }

  destroy(): Promise<void> {
    // Repeated calls get the very same promise, so cleanup runs once and each caller can wait for
    // its end, including its failure.
    if (this.#destroyCompletion !== null) return this.#destroyCompletion;
    this.#destroyCompletion = (async () => {
      const failures: unknown[] = [];
      // Set before the end begins, so every continuation that wakes up during the waiting finds no
      // authority and stops.
      this.#destroyed = true;
      this.#manualDisconnect = true;
      // Started but not yet awaited: its immediate part runs now, and the page listeners are
      // removed before the wait, so page events cannot reach the manager in the meantime.
      const ending = this.#endConnection('runtime-destroy', 'destroyed');
      failures.push(...this.#pageListeners.removeAll());
      try {
        await ending;
      } catch (error) {
        failures.push(error);
      }
      try {
        // Comes after the connection has ended, and runs even if that end failed. A missing room
        // manager is skipped.
        await this.#deps.getMultiRoomManager()?.destroy();
      } catch (error) {
        failures.push(error);
      }
      if (failures.length > 0)
        throw new AggregateError(failures, 'Connection runtime cleanup failed');
      this.#log.debug('[ConnectionManager] Cleanup complete');
    })();
    return this.#destroyCompletion;
  }

  // ---- page-facing operations ----

  isConnected(): boolean {
    return this.#phase === 'connected' && this.socket !== null;
  }

  /**
   * The attempt is required besides the phase, so a phase left on display with no attempt behind
   * it does not count as connecting.
   */
  isConnectedOrConnecting(): boolean {
    return (
      this.isConnected() ||
      (this.#activeAttempt !== null &&
        ['connecting', 'handshaking', 'reconnecting'].includes(this.#phase))
    );
  }

  getSocket(): ManagedSocket | null {
    return this.socket;
  }

  clearManualDisconnectFlag(): void {
    this.#manualDisconnect = false;
  }

  // The listing goes through the room directory manager, which coalesces refreshes and publishes
  // what the server answers to the room lists.
  refreshRooms(
    socket: ManagedSocket,
    clientId: string,
  ): Promise<KernelRoomRefreshResult | UnavailableOutcome> {
    this.#log.debug('[ConnectionManager] Requesting the room directory', { clientId });
    return this.#deps.refreshRoomDirectory(socket, clientId);
  }

  /**
   * The handlers and their removal belong to the page listeners object; destroy() takes them off
   * again.
   */
  setupEventListeners(): void {
    this.#pageListeners.add();
  }

  /**
   * Reads navigator, viewport and bridge at the time of the call, so each registration frame
   * describes the page as it is at that moment.
   */
  buildHandshakeClientInfo(): HandshakeClientInfo {
    return buildHandshakeClientInfo(
      this.#deps.getNavigatorInfo(),
      this.#deps.getViewportSize(),
      this.#deps.hasDesktopBridge(),
    );
  }

  updateConnectionUI(phase: string): void {
    // Checked before anything is changed, so an unknown phase leaves both the field and the page
    // as they were.
    if (!isConnectionPhase(phase))
      throw new Error(`[ConnectionManager] Unknown connection phase: ${phase}`);
    const row = CONNECTION_PHASES[phase];
    this.#phase = phase;
    const { connectButton, disconnectButton, connectionStatus, publishControls } =
      this.#deps.elements;
    connectionStatus.textContent = row.text;
    // Appears in the DOM as the data-phase attribute, where styles and scripts can read the exact
    // phase, not just the display text.
    connectionStatus.dataset.phase = phase;
    connectButton.disabled = row.connectDisabled;
    disconnectButton.disabled = row.disconnectDisabled;
    if (publishControls !== null && publishControls !== undefined)
      publishControls.disabled = row.publishDisabled;
    const sidebar = this.#deps.getServerSidebarManager();
    if (sidebar?.updateConnectionStatus != null) sidebar.updateConnectionStatus(phase);
  }

  getPhase(): ConnectionPhase {
    return this.#phase;
  }

  getRuntimeSnapshot(options: { readonly webSocketStates?: Record<string, unknown> } = {}) {
    // The four numeric constants are demanded because socketReadyState is handed out as a raw
    // number, which means something only beside them. Calling without them throws.
    const states = options?.webSocketStates;
    if (
      states === null ||
      typeof states !== 'object' ||
      !['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED'].every((name) => typeof states[name] === 'number')
    ) {
      throw new TypeError(
        '[ConnectionManager] Runtime snapshot requires WebSocket state constants',
      );
    }
    return Object.freeze({
      available: true,
      connectionStatus: this.#phase,
      socketReadyState: this.socket === null ? null : this.socket.readyState,
    });
  }

  /**
   * A frozen copy of the counters at the time of the call; it does not follow later changes, so a
   * caller watching the connection has to ask again.
   */
  getConnectionLivenessDiagnostics() {
    return Object.freeze({
      phase: this.#phase,
      reconnectAttempts: this.#reconnectAttempts,
      inboundFrames: this.#heartbeat.inboundFrames,
      reconnectTimerArmed: this.#reconnect.armed,
      heartbeatPingsSent: this.#heartbeat.pingsSent,
      heartbeatPingsAnswered: this.#heartbeat.pingsAnswered,
      heartbeatTimeoutCloses: this.#heartbeat.timeoutCloses,
    });
  }
}
