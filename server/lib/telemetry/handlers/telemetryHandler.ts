// What the telemetry handlers share: authentication, the rate limit and the audit flag of their
// event's row in the family's table, no permission, their data normaliser run after
// the base checks, and the rule that a session found no longer active clears the socket's session
// and answers as an expired session.
import { hasErrorCode } from '../../../../shared/codedError.js';
import { BaseHandler } from '../../socket/baseHandler.js';
import { TELEMETRY_RATE_LIMITS } from './telemetryRateLimits.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import type { TelemetryAuthority, TelemetrySocket } from '../common/telemetryAuthority.js';
import type { TelemetryDb } from '../store/telemetryDb.js';
import { requireActiveTelemetrySession } from '../common/telemetryAuthority.js';
import { TELEMETRY_ERROR_CODES, telemetrySessionExpiredError } from '../common/telemetryErrors.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import {
  TELEMETRY_EVENT_TABLE,
  type TELEMETRY_REQUESTS,
} from '../../../../shared/telemetryEventTable.js';

export interface TelemetryHandlerDependencies {
  readonly telemetryDb: Pick<
    TelemetryDb,
    | 'createSession'
    | 'endSession'
    | 'recordEvent'
    | 'recordSnapshot'
    | 'settleTelemetrySessionLifecycle'
  >;
}

export type TelemetryConnection = SocketConnection & TelemetrySocket;

export function accountIdOf(socket: SocketConnection, context: HandlerContext): string {
  const id = context.user?.id ?? socket.user?.id;
  return typeof id === 'string' ? id : '';
}

export abstract class TelemetryHandler<
  Data extends { readonly sessionId: string },
> extends BaseHandler {
  protected readonly telemetryDb: TelemetryHandlerDependencies['telemetryDb'];
  readonly #normalize: (value: unknown) => Data;

  constructor(
    services: SocketHandlerServices,
    deps: TelemetryHandlerDependencies,
    event: keyof typeof TELEMETRY_REQUESTS,
    normalize: (value: unknown) => Data,
    description: string,
  ) {
    super(services);
    requireDependencies(this.handlerName, deps, ['telemetryDb']);
    this.telemetryDb = deps.telemetryDb;
    this.#normalize = normalize;
    const row = TELEMETRY_EVENT_TABLE.row(event);
    this.rateLimitPolicyId = TELEMETRY_RATE_LIMITS.policyOf(row);
    this.auditLog = row.audit;
    this.metadata = { version: '1.0.0', category: 'telemetry', description };
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    this.#normalize(message.data);
  }

  protected normalize(message: SocketRequest): Data {
    return this.#normalize(message.data);
  }

  protected resolveAuthority(
    socket: TelemetryConnection,
    context: HandlerContext,
    sessionId: string,
  ): TelemetryAuthority {
    return requireActiveTelemetrySession(socket, {
      sessionId,
      userId: accountIdOf(socket, context),
    });
  }

  /** Records one normalised item of the socket's session while that session is still active. */
  protected async recordWhileActive(
    socket: TelemetryConnection,
    message: SocketRequest,
    context: HandlerContext,
    record: (authority: TelemetryAuthority, data: Data) => Promise<unknown>,
  ): Promise<void> {
    const data = this.normalize(message);
    const authority = this.resolveAuthority(socket, context, data.sessionId);
    await this.whileActive(socket, async () => {
      const status = await this.telemetryDb.settleTelemetrySessionLifecycle({ authority });
      if (status !== 'active') throw telemetrySessionExpiredError();
      await record(authority, data);
    });
  }

  /** Runs a write; a session that is no longer active leaves the socket and answers expired. */
  protected async whileActive<T>(socket: TelemetryConnection, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (hasErrorCode(error, TELEMETRY_ERROR_CODES.expired)) {
        delete socket.activeTelemetrySession;
        throw error;
      }
      if (hasErrorCode(error, TELEMETRY_ERROR_CODES.notActive)) {
        delete socket.activeTelemetrySession;
        throw telemetrySessionExpiredError(error);
      }
      throw error;
    }
  }
}
