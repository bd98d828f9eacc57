// The life of one admitted WebSocket: the first frame (the registration) within the auth timeout,
// the session's client context, the peer registration and the welcome; afterwards every frame in
// arrival order through the socket's serial inbound queue; finally the socket's retirement, which
// the server's shutdown can also drive and join.
import { createFault, createRefusal } from '../utilities/errorCodeRegistry.js';
import {
  SOCKET_ERROR_CODES,
  isRecipientGoneError,
  isSocketErrorLogged,
  SOCKET_CLOSE,
} from './socketErrors.js';
import {
  DATABASE_UNAVAILABLE_CODE,
  DATABASE_UNAVAILABLE_TEXT,
  isDatabaseUnavailableError,
} from '../utilities/databaseUnavailable.js';
import { runWithRequestDatabaseWait } from '../utilities/requestDatabaseWait.js';
import { isStorageExhausted } from '../utilities/storageExhaustion.js';

import { Buffer } from 'node:buffer';
import type { IncomingHttpHeaders } from 'node:http';
import type { RawData } from 'ws';
import { hasErrorCode } from '../../../shared/codedError.js';
import { AUTHENTICATED_INGRESS_RATE_LIMIT_POLICY_ID } from '../../../shared/rateLimitContract.js';
import { parseSocketCallbackId } from '../../../shared/idFamilyContract.js';
import {
  SOCKET_INBOUND_JSON_MAX_BYTES,
  SOCKET_MAX_PAYLOAD_BYTES,
  SOCKET_PENDING_FRAME_MAX_COUNT,
} from '../../../shared/socketEnvelopeContract.js';
import { assertWebSocketRegistration } from '../../../shared/webSocketRegistrationContract.js';
import type { WebSocketRegistration } from '../../../shared/webSocketRegistrationContract.js';
import {
  AuthenticatedSocketQueueManager,
  SOCKET_FRAME_CONNECTION_RETIRED,
  SOCKET_FRAME_RUNTIME_REFUSED,
  SOCKET_QUEUE_CAPACITY_EXCEEDED_CODE,
} from './authenticatedSocketQueue.js';
import type { SocketFrameDisposition } from './authenticatedSocketQueue.js';
import type { UploadSocket } from './binaryUploadFrames.js';
import { createHandshakeLog } from './handshakeLog.js';
import { SOCKET_READY_STATE_OPEN } from './socketReadyStates.js';
import type { HandshakeConsole, HandshakeLog } from './handshakeLog.js';
import {
  SOCKET_AUTH_TIMEOUT_CODE,
  SOCKET_HANDSHAKE_RETIRED,
  createInitialAuthMessageWait,
} from './initialFrameWait.js';
import type { InitialFrame, InitialFrameWait } from './initialFrameWait.js';
import { isLivenessPingFrame } from './pingHandler.js';
import {
  addPeer,
  isSocketOpen,
  peerConnections,
  registerPendingSocketStartup,
  releasePendingSocketStartup,
  removePeer,
} from './peerRegistry.js';
import type { RateLimitResult } from './rateLimitPolicy.js';
import { buildSessionClientContext } from './clientCompatibility.js';
import type { SessionClientContext } from './clientCompatibility.js';
import type { SocketCloseReason } from './socketErrors.js';
import type { SocketLogger } from './socketHandlerTypes.js';
import type { ServerWebSocket } from './serverWebSocket.js';
import { sendSocketMessage, unsentMessageCount } from './socketMessageSender.js';
import { answerStorageFull } from './storageFullReply.js';
import type { SendSocketError } from './socketReplies.js';
import { resolveSocketUserDisplayName, buildWelcomeMessage } from './welcomePayload.js';
import { MESSAGE_PROCESSING_ERROR_CODE } from './webSocketMessageRouter.js';
import type { PausePointSite } from '../utilities/pausePointSite.js';
import type { E2eeServerProfileMetadata, WelcomeMessage } from './welcomePayload.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

export const MOBILE_WEB_PROFILE_FEATURE = 'features.mobileWebProfile';

const ADMITTED_ACCESS_MODES: ReadonlySet<string> = new Set(['normal', 'account_deletion_cleanup']);
const PAYLOAD_LIMIT_ERROR_CODE = 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH';

export interface AuthenticatedSocketUser {
  readonly id: string;
  readonly name?: unknown;
  readonly [field: string]: unknown;
}

export interface WsAdmissionContext {
  readonly sessionId: string;
  readonly user: AuthenticatedSocketUser;
  /** The account's access and display name, read with the session and the account at admission. */
  readonly access: AccountAccess;
  /** The access revision the admission read them at. */
  readonly accessRevision: number;
}

export interface UpgradeRequest {
  readonly headers?: IncomingHttpHeaders;
  readonly ip?: string;
  readonly socket?: { readonly remoteAddress?: string };
}

/** The connection record: the fields that the rest of the server reads on a socket. */
export interface ConnectionRecordFields extends Omit<
  UploadSocket,
  'send' | 'readyState' | 'close'
> {
  id?: string;
  peerId?: string;
  user?: AuthenticatedSocketUser;
  /** The sign-in session the socket's admission ticket was issued to. */
  sessionId?: string;
  userAgent?: string;
  ipAddress?: string;
  clientContext?: SessionClientContext;
  displayName?: string;
  roomId?: string | null;
  isAlive?: boolean;
}

export type ConnectionSocket = ServerWebSocket & ConnectionRecordFields;

export interface AccountAccess {
  readonly mode: string;
  readonly status?: unknown;
  /** The profile's display name, else the account's name, as the same read found them. */
  readonly displayName?: unknown;
}

export interface ServingRuntimeFlags {
  readonly servingRuntimeDraining?: boolean;
  readonly servingRuntimeStopping?: boolean;
  readonly servingRuntimeOwnershipLost?: boolean;
}

export interface WsConnectionHandlerDependencies {
  /** The admission context that the WebSocket route attached to the upgrade request, or none. */
  resolveAdmissionContext(
    request: UpgradeRequest,
  ): WsAdmissionContext | null | undefined | Promise<WsAdmissionContext | null | undefined>;
  /** The account's access and display name as committed now. */
  resolveAccountAccess(userId: string): Promise<AccountAccess>;
  /** The access revision as committed now. */
  readAccessRevision(): Promise<number>;
  getServerProfileMetadata(): E2eeServerProfileMetadata;
  getAppFeature(name: string): Promise<boolean> | boolean;
  /** The handler system's entry for one parsed request (it routes through the message router). */
  processSocketRequest(socket: ConnectionSocket, message: unknown): Promise<unknown>;
  /** True for a failure that a handler or middleware already answered with an error reply. */
  isSocketErrorHandled(error: unknown): boolean;
  applyWebSocketRateLimit(
    policyId: string,
    socket: ConnectionSocket,
    context: { readonly user: AuthenticatedSocketUser },
  ): Promise<RateLimitResult>;
  buildWebSocketRateLimitErrorPayload(result: RateLimitResult): {
    readonly code: string;
    readonly message: string;
    readonly details?: unknown;
  };
  handleBinaryFileUpload(
    socket: ConnectionSocket,
    frame: Uint8Array,
    user: AuthenticatedSocketUser,
  ): Promise<void>;
  readonly sendError: SendSocketError;
  readonly servingRuntime: ServingRuntimeFlags;
  readonly authTimeoutMs: number;
  /** Room and media clean-up of a published connection, before its peer record is removed. */
  retireConnection?(socket: ConnectionSocket, peerId: string): unknown;
  /** The harness pause points; without them no handshake is ever held. */
  readonly pausePoints?: PausePointSite;
  readonly logger: SocketLogger;
  readonly console?: HandshakeConsole;
}

interface ConnectionState {
  readonly wait: InitialFrameWait;
  readonly gate: Promise<boolean>;
  startup: Promise<void>;
  user: AuthenticatedSocketUser | null;
  peerId: string | null;
  firstFrameTaken: boolean;
  fenced: boolean;
  closed: boolean;
  authenticated: boolean;
  finalization: Promise<void> | null;
  /** Settles when the socket's retirement begins; a held handshake stops waiting then. */
  readonly retired: Promise<void>;
  readonly markRetired: () => void;
  /** Frames refused over the queue's bound; the first one closes the socket. */
  refusedFrames: number;
  /** Frames that failed only because the socket had closed over its bound. */
  abandonedFrames: number;
}

interface RetainedRetirement {
  readonly promise: Promise<void>;
  joined: boolean;
}

interface Publication {
  readonly peerId: string;
  readonly user: AuthenticatedSocketUser;
  readonly clientContext: SessionClientContext;
  readonly displayName: string;
  readonly welcome: WelcomeMessage;
}

const ignore = (): void => undefined;

const PROFILE_LOADED_POINT = 'websocket-profile-loaded';

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

function headerText(value: string | string[] | undefined): string {
  return typeof value === 'string' ? value : '';
}

function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// A failure's text followed by the failures it gathers (or its cause), so that one line says what
// went wrong rather than only that something did.
function failureText(error: unknown, depth = 0): string {
  const message = errorMessageOf(error);
  if (depth >= 4 || typeof error !== 'object' || error === null) return message;
  const { errors, cause } = error as { errors?: unknown; cause?: unknown };
  const inner = Array.isArray(errors) ? errors : cause === undefined ? [] : [cause];
  if (inner.length === 0) return message;
  return `${message}: ${inner.map((each: unknown) => failureText(each, depth + 1)).join('; ')}`;
}

function closeIfOpen(socket: ServerWebSocket, { code, reason }: SocketCloseReason): void {
  if (socket.readyState === SOCKET_READY_STATE_OPEN) socket.close(code, reason);
}

function replyIdOf(message: unknown): string | undefined {
  const id = (message as { id?: unknown } | null)?.id;
  try {
    return parseSocketCallbackId(id);
  } catch {
    return undefined;
  }
}

function parseRegistration(frame: InitialFrame): WebSocketRegistration {
  if (frame.isBinary) throw new TypeError('WebSocket registration must be a text frame');
  if (frame.data.length > SOCKET_INBOUND_JSON_MAX_BYTES) {
    throw new TypeError(`WebSocket registration exceeds ${SOCKET_INBOUND_JSON_MAX_BYTES} bytes`);
  }
  return assertWebSocketRegistration(JSON.parse(frame.data.toString('utf8')));
}

function accessRefusal(access: AccountAccess): SocketCloseReason | null {
  if (ADMITTED_ACCESS_MODES.has(access.mode)) return null;
  if (access.mode === 'password_change_required') return SOCKET_CLOSE.passwordChangeRequired;
  if (access.status === 'SUSPENDED') return SOCKET_CLOSE.accountSuspended;
  return SOCKET_CLOSE.accountNotEligible;
}

function isUsableUser(user: AuthenticatedSocketUser | undefined): user is AuthenticatedSocketUser {
  return typeof user?.id === 'string' && user.id !== '';
}

export class WsConnectionHandler {
  readonly #deps: WsConnectionHandlerDependencies;
  readonly #logger: SocketLogger;
  readonly #handshakeLog: HandshakeLog;
  readonly #queues: AuthenticatedSocketQueueManager;
  readonly #states = new WeakMap<object, ConnectionState>();
  readonly #retained = new Set<RetainedRetirement>();

  constructor(deps: WsConnectionHandlerDependencies) {
    requireDependencies('WsConnectionHandler', deps, [
      'resolveAdmissionContext',
      'resolveAccountAccess',
      'readAccessRevision',
      'getServerProfileMetadata',
      'getAppFeature',
      'processSocketRequest',
      'isSocketErrorHandled',
      'applyWebSocketRateLimit',
      'buildWebSocketRateLimitErrorPayload',
      'handleBinaryFileUpload',
      'sendError',
      'servingRuntime',
      'authTimeoutMs',
      'logger',
    ]);
    if (!Number.isSafeInteger(deps.authTimeoutMs) || deps.authTimeoutMs < 1) {
      throw new TypeError('WsConnectionHandler requires a positive whole authTimeoutMs');
    }
    this.#deps = deps;
    this.#logger = deps.logger;
    this.#handshakeLog = createHandshakeLog(deps.console ?? console);
    this.#queues = new AuthenticatedSocketQueueManager({
      isReportedFailure: (error) => !deps.isSocketErrorHandled(error),
    });
  }

  /** Takes over one admitted socket; settles when its start-up has ended either way. */
  handleWsConnection(webSocket: ServerWebSocket, request: UpgradeRequest): Promise<void> {
    const socket = webSocket as ConnectionSocket;
    if (this.#states.has(socket))
      throw createFault(
        SOCKET_ERROR_CODES.SOCKET_LIFECYCLE_STATE,
        'WebSocket connection is already handled',
      );
    socket.userAgent = headerText(request.headers?.['user-agent']);
    socket.ipAddress = request.ip ?? request.socket?.remoteAddress ?? '';
    socket.isAlive = true;
    socket.on('pong', () => {
      socket.isAlive = true;
    });
    const wait = createInitialAuthMessageWait(
      socket,
      this.#deps.authTimeoutMs,
      this.#handshakeLog,
      this.#logger,
    );
    let resolveGate!: (published: boolean) => void;
    const gate = new Promise<boolean>((resolve) => {
      resolveGate = resolve;
    });
    let markRetired!: () => void;
    const retired = new Promise<void>((resolve) => {
      markRetired = resolve;
    });
    const state: ConnectionState = {
      wait,
      gate,
      retired,
      markRetired,
      startup: gate.then(ignore),
      user: null,
      peerId: null,
      firstFrameTaken: false,
      fenced: false,
      closed: false,
      authenticated: false,
      finalization: null,
      refusedFrames: 0,
      abandonedFrames: 0,
    };
    this.#states.set(socket, state);
    socket.on('error', (error) => this.#onSocketError(socket, state, error));
    socket.on('close', () => void this.#finalize(socket));
    // A frame's handling, from its queue to its answer, waits for the database as an HTTP
    // request does.
    socket.on('message', (data, isBinary) =>
      runWithRequestDatabaseWait(() => this.#onMessage(socket, state, toBuffer(data), isBinary)),
    );
    state.startup = this.#startUp(socket, request, state).then(resolveGate, (error: unknown) => {
      this.#onStartupFailure(socket, error);
      resolveGate(false);
    });
    if (socket.readyState > 1) void this.#finalize(socket);
    return state.startup;
  }

  /** Drains, finalises and terminates one socket for the server's shutdown. */
  async closeSocketForServerShutdown(webSocket: ServerWebSocket): Promise<void> {
    const steps: Array<Promise<unknown>> = [this.#queues.close(webSocket)];
    if (this.#states.has(webSocket)) steps.push(this.#finalize(webSocket as ConnectionSocket));
    steps.push(Promise.resolve().then(() => webSocket.terminate()));
    const failures = new Set<unknown>();
    for (const outcome of await Promise.allSettled(steps)) {
      if (outcome.status === 'rejected') failures.add(outcome.reason);
    }
    if (failures.size > 0) throw new AggregateError([...failures], 'Server socket shutdown failed');
  }

  /** Waits for every socket retirement, also those that begin while it waits. */
  async joinAuthenticatedSocketFinalizations(): Promise<void> {
    const failures: unknown[] = [];
    for (;;) {
      const batch = [...this.#retained].filter((entry) => !entry.joined);
      if (batch.length === 0) break;
      for (const entry of batch) entry.joined = true;
      const outcomes = await Promise.allSettled(batch.map((entry) => entry.promise));
      for (const entry of batch) this.#retained.delete(entry);
      for (const outcome of outcomes) {
        if (outcome.status === 'rejected') failures.push(outcome.reason);
      }
    }
    if (failures.length > 0) {
      throw new AggregateError(failures, 'Authenticated socket finalization failed');
    }
  }

  #isRuntimeRefusing(): boolean {
    const runtime = this.#deps.servingRuntime;
    return (
      runtime.servingRuntimeDraining === true ||
      runtime.servingRuntimeStopping === true ||
      runtime.servingRuntimeOwnershipLost === true
    );
  }

  async #startUp(
    socket: ConnectionSocket,
    request: UpgradeRequest,
    state: ConnectionState,
  ): Promise<boolean> {
    const admission = await this.#deps.resolveAdmissionContext(request);
    if (state.closed) return false;
    const user = admission?.user;
    if (admission == null || !isUsableUser(user)) {
      state.wait.cancel();
      this.#handshakeLog('WebSocket connection has no authenticated user', undefined, 'warn');
      closeIfOpen(socket, SOCKET_CLOSE.authenticationRequired);
      return false;
    }
    state.user = user;
    socket.user = user;
    socket.sessionId = admission.sessionId;
    registerPendingSocketStartup(user.id, socket, () => {
      state.fenced = true;
    });
    const first = await state.wait.promise;
    if (first === SOCKET_HANDSHAKE_RETIRED) return false;
    let registration: WebSocketRegistration;
    try {
      registration = parseRegistration(first);
    } catch (error) {
      this.#handshakeLog(
        'WebSocket registration refused',
        { message: errorMessageOf(error) },
        'warn',
      );
      closeIfOpen(socket, SOCKET_CLOSE.invalidRegistration);
      return false;
    }
    const [mobileWebProfileEnabled, access] = await Promise.all([
      this.#deps.getAppFeature(MOBILE_WEB_PROFILE_FEATURE),
      this.#currentAccess(admission, user.id),
    ]);
    const held = this.#deps.pausePoints?.reach(PROFILE_LOADED_POINT, { userId: user.id });
    if (held !== undefined) await Promise.race([held, state.retired]);
    const refusal = accessRefusal(access);
    if (refusal !== null) {
      this.#handshakeLog('WebSocket account is not admitted', { mode: access.mode }, 'warn');
      closeIfOpen(socket, refusal);
      return false;
    }
    // The access read carries the profile's display name, so the profile is not read again.
    const displayName = resolveSocketUserDisplayName(user, { display_name: access.displayName });
    const clientContext = buildSessionClientContext(
      registration.data,
      mobileWebProfileEnabled === true,
    );
    const welcome = buildWelcomeMessage({
      accountAccessMode: access.mode,
      capabilities: clientContext.capabilities,
      e2ee: this.#deps.getServerProfileMetadata(),
    });
    return this.#publish(socket, state, {
      peerId: registration.data.clientId,
      user,
      clientContext,
      displayName,
      welcome,
    });
  }

  // The access the admission read holds while the access revision stays where it was read: every
  // write that changes an account's access advances it. Otherwise the account is read again.
  async #currentAccess(admission: WsAdmissionContext, userId: string): Promise<AccountAccess> {
    const revision = await this.#deps.readAccessRevision();
    return revision === admission.accessRevision
      ? admission.access
      : this.#deps.resolveAccountAccess(userId);
  }

  // The client id becomes the peer id. A live connection of another account keeps it and this one
  // is refused; a connection of the same account is replaced, and its retirement completes before
  // the new record is stored, so its room and media clean-up still sees its own record.
  async #publish(
    socket: ConnectionSocket,
    state: ConnectionState,
    publication: Publication,
  ): Promise<boolean> {
    const { peerId, user } = publication;
    for (;;) {
      if (state.closed || state.fenced || this.#isRuntimeRefusing()) {
        this.#finishRetiredWelcome(socket, user.id);
        return false;
      }
      const holder = peerConnections.get(peerId);
      if (holder === undefined || holder.socket === socket) break;
      const holderOpen = isSocketOpen(holder.socket);
      if (holderOpen && holder.user.id !== user.id) {
        this.#handshakeLog('WebSocket client id is held by another account', { peerId }, 'warn');
        closeIfOpen(socket, SOCKET_CLOSE.clientIdInUse);
        return false;
      }
      if (holderOpen) {
        holder.socket.close?.(
          SOCKET_CLOSE.connectionReplaced.code,
          SOCKET_CLOSE.connectionReplaced.reason,
        );
      }
      if (this.#states.has(holder.socket)) {
        await this.#finalize(holder.socket as ConnectionSocket).catch(ignore);
      } else {
        removePeer(peerId, holder.socket);
      }
    }
    socket.id = peerId;
    socket.peerId = peerId;
    socket.clientContext = publication.clientContext;
    socket.displayName = publication.displayName;
    state.peerId = peerId;
    addPeer(peerId, socket, user);
    releasePendingSocketStartup(user.id, socket);
    await sendSocketMessage(socket, publication.welcome);
    state.authenticated = true;
    this.#deps.pausePoints?.observe(PROFILE_LOADED_POINT, { userId: user.id }, 'published');
    return true;
  }

  #finishRetiredWelcome(socket: ConnectionSocket, userId: string): void {
    this.#deps.pausePoints?.observe(PROFILE_LOADED_POINT, { userId }, 'retired');
    closeIfOpen(socket, SOCKET_CLOSE.draining);
  }

  #onStartupFailure(socket: ConnectionSocket, error: unknown): void {
    if ((error as { code?: unknown } | null)?.code === SOCKET_AUTH_TIMEOUT_CODE) return;
    this.#handshakeLog('WebSocket start-up failed', { message: errorMessageOf(error) }, 'error');
    closeIfOpen(socket, SOCKET_CLOSE.startupFailed);
  }

  #onSocketError(socket: ConnectionSocket, state: ConnectionState, error: Error): void {
    state.wait.cancel();
    if ((error as { code?: unknown }).code === PAYLOAD_LIMIT_ERROR_CODE) {
      // A client's frame the transport refused (it closes with 1009): no fault of the server's,
      // yet a client that sends what no client of this server sends is worth a line.
      this.#logger.warn(
        'WebSocket frame above the payload limit of %d bytes refused; closing %s',
        SOCKET_MAX_PAYLOAD_BYTES,
        socket.id ?? 'an unregistered connection',
      );
      return;
    }
    this.#logger.warn('WebSocket error: %s', error.message);
  }

  #onMessage(
    socket: ConnectionSocket,
    state: ConnectionState,
    data: Buffer,
    isBinary: boolean,
  ): void {
    if (!state.firstFrameTaken) {
      // Frames after a wait that ended without a first frame belong to no session and are dropped.
      if (state.wait.receive({ data, isBinary })) {
        state.firstFrameTaken = true;
        this.#queues.open(socket, state.gate);
      }
      return;
    }
    this.#queueAuthenticatedSocketMessage(socket, state, data, isBinary).then(
      (disposition) => this.#onDisposition(socket, disposition),
      (error: unknown) => this.#onFrameFailure(socket, state, error),
    );
  }

  // Admits one frame to the socket's queue and yields what its processing yields.
  async #queueAuthenticatedSocketMessage(
    socket: ConnectionSocket,
    state: ConnectionState,
    data: Buffer,
    isBinary: boolean,
  ): Promise<SocketFrameDisposition> {
    if (this.#isRuntimeRefusing()) return SOCKET_FRAME_RUNTIME_REFUSED;
    if (!isBinary && data.length > SOCKET_INBOUND_JSON_MAX_BYTES) {
      throw createRefusal(
        SOCKET_ERROR_CODES.SOCKET_JSON_FRAME_TOO_LARGE,
        `Authenticated JSON frame exceeds ${SOCKET_INBOUND_JSON_MAX_BYTES} bytes`,
      );
    }
    const liveness = !isBinary && state.authenticated && isLivenessPingFrame(data);
    return this.#queues.enqueue(socket, {
      byteLength: data.length,
      concurrent: liveness,
      run: () =>
        this.#unlessFlooded(socket, state, () =>
          isBinary
            ? this.#processBinaryFrame(socket, state, data)
            : this.#processTextFrame(socket, state, data, liveness),
        ),
    });
  }

  // A frame cut short because its socket closed over the queue's bound is counted with the flood,
  // not reported as a fault of its own; one whose reply found the socket gone is counted by the
  // sender, and the socket's retirement says so once.
  async #unlessFlooded(
    socket: ConnectionSocket,
    state: ConnectionState,
    process: () => Promise<void>,
  ): Promise<SocketFrameDisposition | void> {
    try {
      await process();
    } catch (error) {
      if (state.refusedFrames > 0 && !isSocketOpen(socket)) {
        state.abandonedFrames += 1;
        return SOCKET_FRAME_CONNECTION_RETIRED;
      }
      if (isRecipientGoneError(error)) return SOCKET_FRAME_CONNECTION_RETIRED;
      throw error;
    }
  }

  async #processBinaryFrame(socket: ConnectionSocket, state: ConnectionState, data: Buffer) {
    await this.#deps.handleBinaryFileUpload(socket, data, state.user as AuthenticatedSocketUser);
  }

  async #processTextFrame(
    socket: ConnectionSocket,
    state: ConnectionState,
    data: Buffer,
    liveness: boolean,
  ): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(data.toString('utf8'));
    } catch {
      await this.#deps.sendError(socket, {
        code: MESSAGE_PROCESSING_ERROR_CODE,
        message: 'Invalid JSON message',
      });
      return;
    }
    try {
      if (!liveness) {
        const admission = await this.#deps.applyWebSocketRateLimit(
          AUTHENTICATED_INGRESS_RATE_LIMIT_POLICY_ID,
          socket,
          { user: state.user as AuthenticatedSocketUser },
        );
        if (!admission.allowed) {
          const refusal = this.#deps.buildWebSocketRateLimitErrorPayload(admission);
          await this.#deps.sendError(socket, { ...refusal, id: replyIdOf(message) });
          return;
        }
      }
      await this.#deps.processSocketRequest(socket, message);
    } catch (error) {
      if (this.#deps.isSocketErrorHandled(error)) throw error;
      if (isStorageExhausted(error)) {
        // The socket stays open for the requests after it, as for any refused write.
        await answerStorageFull(this.#logger, this.#deps.sendError, socket, {
          step: 'socket request admission',
          message,
          error,
        });
        return;
      }
      if (!isDatabaseUnavailableError(error)) throw error;
      // The database went away under the request's admission or its checks: a condition to wait
      // out, answered as such; the socket stays open for the requests after it.
      this.#logger.warn(
        'WebSocket request found the database unavailable: %s',
        errorMessageOf(error),
      );
      await this.#deps.sendError(socket, {
        code: DATABASE_UNAVAILABLE_CODE,
        message: DATABASE_UNAVAILABLE_TEXT,
        id: replyIdOf(message),
        logged: true,
      });
    }
  }

  #onDisposition(socket: ConnectionSocket, disposition: SocketFrameDisposition): void {
    if (disposition === SOCKET_FRAME_CONNECTION_RETIRED) {
      this.#logger.debug('Authenticated frame refused after connection retirement');
    } else if (disposition === SOCKET_FRAME_RUNTIME_REFUSED) {
      this.#logger.debug('Authenticated frame refused by serving runtime');
      closeIfOpen(socket, SOCKET_CLOSE.draining);
    }
  }

  #onFrameFailure(socket: ConnectionSocket, state: ConnectionState, error: unknown): void {
    if (this.#deps.isSocketErrorHandled(error)) return;
    // A flood is one event: the first frame over the bound closes the socket and retires the
    // frames still waiting; it and everything the closing cut short are counted, and the socket's
    // finalisation logs the counts once.
    if (hasErrorCode(error, SOCKET_QUEUE_CAPACITY_EXCEEDED_CODE)) {
      state.refusedFrames += 1;
      if (state.refusedFrames === 1) {
        void this.#queues.close(socket).catch(ignore);
        closeIfOpen(socket, SOCKET_CLOSE.messageHandlingFailed);
      }
      return;
    }

    // The router logged and answered what reached it; the socket still closes for it.
    if (!isSocketErrorLogged(error)) {
      this.#logger.error('Authenticated WebSocket message handling failed %o', {
        socketId: socket.id,
        userId: state.user?.id,
        error: errorMessageOf(error),
        stack: error instanceof Error ? error.stack : undefined,
      });
    }
    closeIfOpen(socket, SOCKET_CLOSE.messageHandlingFailed);
  }

  // Runs once per socket; later calls share its one result.
  #finalize(socket: ConnectionSocket): Promise<void> {
    const state = this.#states.get(socket);
    if (state === undefined) return Promise.resolve();
    if (state.finalization !== null) return state.finalization;
    state.closed = true;
    state.markRetired();
    if (state.user !== null) releasePendingSocketStartup(state.user.id, socket);
    state.wait.cancel();
    const finalization = this.#retire(socket, state);
    state.finalization = finalization;
    const entry: RetainedRetirement = { promise: finalization, joined: false };
    this.#retained.add(entry);
    // A retirement that succeeded is forgotten; a failed one stays until the shutdown joins it.
    finalization.then(() => {
      if (!entry.joined) this.#retained.delete(entry);
    }, ignore);
    return finalization;
  }

  async #retire(socket: ConnectionSocket, state: ConnectionState): Promise<void> {
    const failures: unknown[] = [];
    await this.#queues.close(socket).catch((error: unknown) => failures.push(error));
    if (state.refusedFrames > 0) {
      this.#logger.warn('Authenticated WebSocket closed over its inbound frame bound', {
        socketId: socket.id,
        userId: state.user?.id,
        maxPendingFrames: SOCKET_PENDING_FRAME_MAX_COUNT,
        refusedFrames: state.refusedFrames,
        abandonedFrames: state.abandonedFrames,
      });
    } else {
      // A client that went away while it was answered: one line, whatever went unsent.
      const unsentMessages = unsentMessageCount(socket);
      if (unsentMessages > 0) {
        this.#logger.warn('Authenticated WebSocket closed before its messages were sent', {
          socketId: socket.id,
          userId: state.user?.id,
          unsentMessages,
        });
      }
    }
    await state.startup;
    const { peerId } = state;
    if (peerId !== null && peerConnections.get(peerId)?.socket === socket) {
      try {
        await this.#deps.retireConnection?.(socket, peerId);
      } catch (error) {
        if (isRecipientGoneError(error)) {
          // Notices to connections that ended meanwhile: their own retirements clean up.
          this.#logger.debug(
            'Socket retirement of %s met closed sockets: %s',
            peerId,
            errorMessageOf(error),
          );
        } else {
          // Clean-up that needed an unreachable database is left undone, as the shutdown says.
          const log = isDatabaseUnavailableError(error) ? this.#logger.warn : this.#logger.error;
          log('Socket retirement clean-up failed for %s: %s', peerId, failureText(error));
          failures.push(error);
        }
      } finally {
        removePeer(peerId, socket);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1)
      throw new AggregateError(failures, 'Authenticated socket retirement failed');
  }
}
