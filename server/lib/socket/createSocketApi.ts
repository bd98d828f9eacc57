// The server's realtime socket API as one piece: the handler system with its router and default
// middleware, error replies, rate limits, permissions, binary uploads and the connection handler,
// over the process's peer registry. The HTTP entry hands it every admitted `/ws` socket, pushes
// through it, closes an account's sockets through it and drains it at shutdown.

import { registeredErrorCodeKind } from '../utilities/errorCodeRegistry.js';
import { Logger } from '../utilities/logger.js';
import { isStorageExhausted } from '../utilities/storageExhaustion.js';
import { createBinaryUploadHandler } from './binaryUploadFrames.js';
import {
  clientSocketErrorMessage,
  isExpectedSocketHandlerError,
  logSocketHandlerError,
  isSocketErrorHandled,
  markSocketErrorHandled,
} from './socketErrors.js';
import { HANDLER_FAMILIES } from './handlerFamilies.js';
import type { HandlerEnvironment, HandlerSystemStats } from './handlerSystem.js';
import { createHandlerMiddleware } from './handlerMiddleware.js';
import type { HandlerFamily } from './handlerRegistration.js';
import { createHandlerSystem } from './handlerSystem.js';
import { composeOperationRefusals } from './operationRefusals.js';
import { closeUserSockets, getPeersByUserId, peerConnections } from './peerRegistry.js';
import { RateLimitExceededError, buildWebSocketRateLimitErrorPayload } from './rateLimits.js';
import type { RateLimitAdmission } from './rateLimitAdmission.js';
import { composeRateLimitCounting } from './rateLimitKinds.js';
import { createPermissionChecker } from './rbac.js';
import type { SocketCloseReason } from './socketErrors.js';
import type { SocketHandlerServices, SocketLogger } from './socketHandlerTypes.js';
import { createSocketErrorSender, pushSocketOutcome, sendSocketOutcome } from './socketReplies.js';
import type { SocketOutcome, SocketPushResult } from './socketReplies.js';
import { createSocketDrain } from './socketDrain.js';
import type { ServerWebSocket } from './serverWebSocket.js';
import { WsConnectionHandler } from './wsConnectionHandler.js';
import type {
  ConnectionSocket,
  ServingRuntimeFlags,
  UpgradeRequest,
  WsConnectionHandlerDependencies,
} from './wsConnectionHandler.js';
import { requireDependencies } from '../../../shared/dependencyCheck.js';

/** How long a client that was asked to go may take to close before its socket is terminated. */
export const SOCKET_DRAIN_GRACE_MS = 5_000;
/** How long a new socket may take to send its registration. */
export const SOCKET_AUTH_TIMEOUT_MS = 10_000;

/** What the HTTP entry knows of an admitted connection and its account. */
export type SocketAdmissionServices = Pick<
  WsConnectionHandlerDependencies,
  | 'resolveAdmissionContext'
  | 'resolveAccountAccess'
  | 'readAccessRevision'
  | 'getAppFeature'
  | 'getServerProfileMetadata'
  | 'retireConnection'
  | 'pausePoints'
>;

export interface SocketApiDependencies extends SocketAdmissionServices {
  /** The process's runtime record; its drain flags make sockets refuse frames with 1012. */
  readonly servingRuntime: ServingRuntimeFlags;
  readonly logAudit: SocketHandlerServices['logAudit'];
  /** The handler family switches; the process environment by default. */
  readonly env?: HandlerEnvironment;
  readonly families?: readonly HandlerFamily[];
  /**
   * Decides before routing whether a parsed request of the socket may run at all (the gate of an
   * account in deletion clean-up); a refusal is answered as an error reply with its code.
   */
  readonly admitSocketRequest?: (socket: ConnectionSocket, message: unknown) => Promise<void>;
  /** Counts socket requests against their rate-limit policies: the process's admission. */
  readonly applyWebSocketRateLimit: RateLimitAdmission['applyWebSocketRateLimit'];
  readonly authTimeoutMs?: number;
  readonly drainGraceMs?: number;
  readonly logger?: SocketLogger;
  readonly console?: WsConnectionHandlerDependencies['console'];
}

export interface SocketApi {
  /** Registers the handler families; run once before the first socket is handed over. */
  initHandlerSystem(): Promise<void>;
  getHandlerSystemStats(): HandlerSystemStats;
  /** The `/ws` route's handler: call it synchronously with the upgraded socket. */
  handleWsConnection(socket: ServerWebSocket, request: UpgradeRequest): Promise<void>;
  pushToUser(userId: string, outcome: SocketOutcome): Promise<SocketPushResult>;
  pushToAll(outcome: SocketOutcome): Promise<SocketPushResult>;
  /** Closes every socket of the account, start-ups in flight included; answers how many. */
  retireUserSockets(userId: string, close: SocketCloseReason): number;
  /**
   * Closes every socket with 1012 "Server is draining", terminates those that do not finish their
   * close within the grace time, and settles once every socket's finalisation has settled.
   */
  drain(): Promise<void>;
}

const OWNER = 'createSocketApi';

function requireWholePositive(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new TypeError(`${OWNER} requires ${name} to be a positive whole number`);
  }
  return value;
}

export function createSocketApi(deps: SocketApiDependencies): SocketApi {
  requireDependencies(OWNER, deps, [
    'resolveAdmissionContext',
    'resolveAccountAccess',
    'readAccessRevision',
    'getAppFeature',
    'getServerProfileMetadata',
    'applyWebSocketRateLimit',
    'servingRuntime',
    'logAudit',
  ]);
  const authTimeoutMs = requireWholePositive(
    deps.authTimeoutMs,
    SOCKET_AUTH_TIMEOUT_MS,
    'authTimeoutMs',
  );
  const drainGraceMs = requireWholePositive(
    deps.drainGraceMs,
    SOCKET_DRAIN_GRACE_MS,
    'drainGraceMs',
  );
  const logger = deps.logger ?? new Logger('socket');
  const sendError = createSocketErrorSender({ isExpectedSocketHandlerError, logger });
  const families = deps.families ?? HANDLER_FAMILIES;
  // Every family's refusals take part, a switched-off family's too: a request of its events that
  // another family serves is still refused as its operation allows.
  const refusals = composeOperationRefusals(families);
  // A request of a feature's policy is counted as the family that declares the policy says.
  const rateLimitCounting = composeRateLimitCounting(families);
  const rateLimitRequest: RateLimitAdmission['applyWebSocketRateLimit'] = (
    policyId,
    socket,
    context,
    options,
  ) => {
    const counting = rateLimitCounting.get(policyId);
    return deps.applyWebSocketRateLimit(
      policyId,
      socket,
      context,
      counting === undefined ? options : { ...options, counting },
    );
  };

  const { defaultMiddleware } = createHandlerMiddleware({
    logger,
    sendError,
    createPermissionChecker,
    applyWebSocketRateLimit: rateLimitRequest,
    buildWebSocketRateLimitErrorPayload,
    RateLimitExceededError,
    admitOverLimit: refusals.admitOverLimit,
    refusesOverLimit: refusals.refusesOverLimit,
    sendOperationRefusal: refusals.sendOperationRefusal,
  });
  const handlerSystem = createHandlerSystem({
    env: deps.env ?? process.env,
    families,
    logger,
    handlerServices: {
      logger,
      sendSocketOutcome,
      sendError,
      logAudit: deps.logAudit,
      refusalReason: refusals.refusalReason,
      sendOperationRefusal: refusals.sendOperationRefusal,
    },
    routerDependencies: {
      logger,
      permissions: createPermissionChecker({ cacheMode: 'shared' }),
      middleware: defaultMiddleware,
      sendError,
    },
  });
  // Every composed family receives its frames, switched on or not: a switched-off family's
  // requests open no upload, so a frame of its kind is refused as one whose upload is not held.
  const uploads = createBinaryUploadHandler({
    receivers: families.flatMap((family) =>
      family.binaryFrames === undefined ? [] : [family.binaryFrames],
    ),
    logSocketHandlerError,
    clientSocketErrorMessage,
    sendError,
    logger,
  });

  const drain = createSocketDrain(deps.servingRuntime, drainGraceMs);
  const connections = new WsConnectionHandler({
    resolveAdmissionContext: deps.resolveAdmissionContext,
    resolveAccountAccess: deps.resolveAccountAccess,
    readAccessRevision: deps.readAccessRevision,
    getServerProfileMetadata: deps.getServerProfileMetadata,
    getAppFeature: deps.getAppFeature,
    processSocketRequest: async (socket, message) => {
      if (deps.admitSocketRequest !== undefined) {
        try {
          await deps.admitSocketRequest(socket, message);
        } catch (error) {
          const coded = error instanceof Error ? error : new Error(String(error));
          const code = (coded as { code?: unknown }).code;
          const id = (message as { id?: unknown } | null)?.id;
          // Full storage is answered where the request's admission steps meet it.
          if (isStorageExhausted(coded)) throw error;
          await sendError(socket, {
            // A registered fault names a place in the server, not an answer to the request.
            code:
              typeof code === 'string' && registeredErrorCodeKind(code) !== 'fault'
                ? code
                : 'MESSAGE_PROCESSING_ERROR',
            message: coded.message,
            id: typeof id === 'string' ? id : undefined,
          });
          throw markSocketErrorHandled(coded);
        }
      }
      return handlerSystem.processSocketRequest(socket, message);
    },
    isSocketErrorHandled,
    applyWebSocketRateLimit: rateLimitRequest,
    buildWebSocketRateLimitErrorPayload,
    handleBinaryFileUpload: uploads.handleBinaryFileUpload,
    sendError,
    servingRuntime: drain.servingRuntime,
    authTimeoutMs,
    retireConnection: deps.retireConnection,
    pausePoints: deps.pausePoints,
    logger,
    console: deps.console,
  });

  return Object.freeze({
    initHandlerSystem: () => handlerSystem.initHandlerSystem(),
    getHandlerSystemStats: () => handlerSystem.getHandlerSystemStats(),
    handleWsConnection: (socket: ServerWebSocket, request: UpgradeRequest) =>
      drain.admit(socket) ? connections.handleWsConnection(socket, request) : Promise.resolve(),
    pushToUser: (userId: string, outcome: SocketOutcome) =>
      pushSocketOutcome(
        getPeersByUserId(userId).map((peer) => peer.socket),
        outcome,
      ),
    pushToAll: (outcome: SocketOutcome) =>
      pushSocketOutcome(
        [...peerConnections.values()].map((peer) => peer.socket),
        outcome,
      ),
    retireUserSockets: (userId: string, close: SocketCloseReason) =>
      closeUserSockets(userId, close),
    drain: () => drain.drain(connections),
  });
}
