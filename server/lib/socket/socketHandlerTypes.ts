// The records that the router, the middleware and the handlers pass to each other, and the
// narrow services they are given. Outbound sending, audit, rate limits, permissions and the
// families' refusals belong to their own modules; this layer only names the functions it calls.
import type { RateLimitResult } from './rateLimitPolicy.js';
import type { OutboundSocket } from './socketMessageSender.js';
export type { RateLimitResult } from './rateLimitPolicy.js';

/** One level of a namespaced logger: a writer and whether the level is switched on. */
export type LogWriter = SocketLogWriter;

export interface SocketUser {
  readonly id?: unknown;
}

/** The members of a connection record that request handling reads; replies are sent on it. */
export interface SocketConnection extends OutboundSocket {
  readonly id?: string;
  readonly peerId?: string;
  readonly user?: SocketUser | null;
  readonly userAgent?: string;
  readonly ipAddress?: string;
  readonly roomId?: string | null;
}

/** A request envelope whose event is a non-empty text. */
export interface SocketRequest {
  readonly event: string;
  readonly data?: unknown;
  readonly id?: string;
}

export interface SocketErrorReply {
  readonly code: string;
  readonly message: string;
  readonly id?: string;
  readonly details?: unknown;
  /** The message is a fixed refusal text of the server, written for the user: sent as it stands. */
  readonly verbatim?: boolean;
  /** The failure answered is in the log already: the sender writes no line of its own. */
  readonly logged?: boolean;
}

export type SendSocketError = (
  socket: SocketConnection,
  reply: SocketErrorReply,
) => Promise<unknown>;

export interface SocketOutcome {
  readonly event: string;
  readonly data?: unknown;
  readonly message?: string;
  readonly id?: string;
}

export type SendSocketOutcome = (
  socket: SocketConnection,
  outcome: SocketOutcome,
) => Promise<unknown>;

export interface PermissionChecker {
  can(userId: string, permissionName: string, roomId: string | null): Promise<boolean>;
}

export type CreatePermissionChecker = (options: {
  readonly cacheMode: 'shared';
}) => PermissionChecker;

export type MetricTags = Readonly<Record<string, unknown>>;
export type RecordMetric = (name: string, value: number, tags?: MetricTags) => void;

export interface HandlerContextMetadata {
  readonly userAgent: string | null;
  readonly ipAddress: string | null;
  readonly roomId: string | null;
}

/**
 * What the middleware read of the handler a request is routed to: its name, the settings it
 * declares and its request checks. Every handler class (`BaseHandler`) has them.
 */
export interface RoutedSocketHandler {
  readonly handlerName: string;
  readonly requiredPermissions: readonly string[];
  readonly permissionDeniedCode: string;
  readonly rateLimitPolicyId: string | null;
  beforeHandle(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ): Promise<void>;
}

/** The per-request record that every middleware and the handler receive; middleware add fields. */
export interface HandlerContext {
  readonly socket: SocketConnection;
  readonly message: SocketRequest;
  readonly user: SocketUser | null;
  readonly handler: RoutedSocketHandler;
  readonly requestId: string;
  readonly startTime: number;
  readonly metadata: HandlerContextMetadata;
  permissions?: PermissionChecker;
  rateLimit?: RateLimitResult;
  recordMetric?: RecordMetric;
  metricRecorder?: RecordMetric;
}

export type RefusalReasonOf = (message: SocketRequest, error: Error) => string | null;

export type SendOperationRefusal = (
  socket: SocketConnection,
  message: SocketRequest,
  reason: string,
  retryAfterMs?: number,
) => Promise<unknown>;

export type LogAudit = (
  actorId: string | null,
  action: string,
  targetType: string,
  targetId: string | null,
  data: Readonly<Record<string, unknown>>,
) => Promise<unknown>;

/** What every handler needs from the rest of the server. */
export interface SocketHandlerServices {
  readonly logger: SocketLogger;
  readonly sendSocketOutcome: SendSocketOutcome;
  readonly sendError: SendSocketError;
  readonly logAudit: LogAudit;
  /** The refusal a failed request becomes, by the refusals of the family serving its event. */
  readonly refusalReason: RefusalReasonOf;
  readonly sendOperationRefusal: SendOperationRefusal;
  /** Checks a request's id and the ids of its data against its family's declaration. */
  readonly assertIngressIds: (message: SocketRequest) => unknown;
}

/** Throws `<owner> requires <member>` for the first listed member that is not a function. */
export function requireFunctionMembers(
  owner: string,
  deps: unknown,
  members: readonly string[],
): void {
  for (const member of members) {
    const value =
      typeof deps === 'object' && deps !== null
        ? (deps as Record<string, unknown>)[member]
        : undefined;
    if (typeof value !== 'function') throw new TypeError(`${owner} requires ${member}`);
  }
}

const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;

/** Throws `<owner> requires logger` unless every level of the logger is a writer. */
export function requireLogger(owner: string, logger: unknown): asserts logger is SocketLogger {
  const levels = typeof logger === 'object' && logger !== null ? logger : null;
  if (
    levels === null ||
    LOG_LEVELS.some((level) => typeof Reflect.get(levels, level) !== 'function')
  ) {
    throw new TypeError(`${owner} requires logger`);
  }
}

// The logger shape that the socket modules write through (the server's namespaced Logger has it).
export type SocketLogWriter = ((...args: unknown[]) => void) & {
  readonly enabled: boolean;
};

export interface SocketLogger {
  readonly debug: SocketLogWriter;
  readonly info: SocketLogWriter;
  readonly warn: SocketLogWriter;
  readonly error: SocketLogWriter;
}
