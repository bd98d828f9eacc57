// `serverDiagnosticsSubscribe`, `serverDiagnosticsUnsubscribe` and `serverDiagnosticsCorrelation`:
// an administrator's live diagnostics feed and, on demand, the worker correlation buffer.
import { isPlainObject } from '../../../shared/contractChecks.js';
import { createCodedError } from '../../../shared/codedError.js';
import { FORBIDDEN_CODE } from '../../../shared/requestRefusalContract.js';
import { MONITORING_REPLIES, MONITORING_REQUESTS } from '../../../shared/telemetrySocketSchemas.js';
import {
  SERVER_DIAGNOSTICS_SAMPLE_INTERVAL_MS,
  normalizeHistoryLimit,
} from './serverDiagnostics.js';
import type { CorrelationSnapshot } from './serverDiagnostics.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../socket/socketHandlerTypes.js';
import type {
  DiagnosticsFeedSource,
  DiagnosticsSubscriptionStream,
} from './diagnosticsSubscriptionStream.js';
import { SERVER_DIAGNOSTICS_EVENT } from './diagnosticsSubscriptionStream.js';
import type { MonitoringPermissions, MonitoringSocket } from './monitoringDependencies.js';
import { MonitoringHandler, requireOptionalObject } from './monitoringHandler.js';
import { ADMIN_PANEL_PERMISSION } from './subscriberRegistry.js';

/**
 * Requires the key itself, not a value: an empty object is refused, while historyLimit present but
 * undefined passes and becomes the default of 36.
 */
export function assertExactDiagnosticsSubscribeData(value: unknown): { historyLimit: number } {
  if (!isPlainObject(value))
    throw new TypeError('serverDiagnosticsSubscribe data must be an object');
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== 'historyLimit') {
    throw new TypeError('serverDiagnosticsSubscribe data must contain exactly historyLimit');
  }
  return { historyLimit: normalizeHistoryLimit(value.historyLimit) };
}

export interface ServerDiagnosticsSubscribeCollaborators {
  readonly feedSource: DiagnosticsFeedSource;
  readonly permissionChecker: MonitoringPermissions;
}

export class ServerDiagnosticsSubscribeHandler extends MonitoringHandler {
  static readonly handlerName = 'ServerDiagnosticsSubscribeHandler';
  readonly #stream: DiagnosticsSubscriptionStream;
  readonly #collaborators: ServerDiagnosticsSubscribeCollaborators;

  constructor(
    services: SocketHandlerServices,
    stream: DiagnosticsSubscriptionStream,
    collaborators: ServerDiagnosticsSubscribeCollaborators,
  ) {
    super(services, 'Subscribe to the server diagnostics feed');
    this.#stream = stream;
    this.#collaborators = collaborators;
  }

  /**
   * Runs for its refusal only; the parsed limit is dropped here, and execute parses the same data
   * again to obtain it.
   */
  protected checkData(data: unknown): void {
    assertExactDiagnosticsSubscribeData(data);
  }

  /**
   * Prepares the subscription before the first await, gathers and filters the feed, then installs,
   * replies and finalizes. Whatever fails after the preparation goes through the rollback, so a
   * repeat that fails does not cost the socket its earlier subscription.
   */
  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    const monitoringSocket = socket as unknown as MonitoringSocket;
    // The steps up to the preparation stay outside the try block, because until then there is no
    // acquisition to roll back.
    const socketId = this.#stream.requireServerDiagnosticsSubscriberSocketId(monitoringSocket);
    const { historyLimit } = assertExactDiagnosticsSubscribeData(message.data);
    const userId = this.userIdOf(socket, context);
    const acquisition = this.#stream.prepareServerDiagnosticsSubscriber(
      socketId,
      monitoringSocket,
      userId,
      historyLimit,
    );
    try {
      const feed = await this.#collaborators.feedSource({ historyLimit });
      await this.writeAudit(socket, message, context);
      // Asked after the feed and the audit have been awaited, since the permission may have been
      // withdrawn meanwhile. The null stands in the room argument: this permission is not tied to
      // a room.
      const granted = await this.#collaborators.permissionChecker.can(
        userId,
        ADMIN_PANEL_PERMISSION,
        null,
      );
      if (!granted) {
        // Thrown inside the try block, so a refusal also releases the prepared record.
        throw createCodedError(
          FORBIDDEN_CODE,
          `Required permission missing: ${ADMIN_PANEL_PERMISSION} for ServerDiagnosticsSubscribeHandler`,
        );
      }
      // The reply carries the feed reduced for this user; the unfiltered one must not be sent.
      const filtered = await this.#stream.filterFeed(userId, feed);
      // Installed only now, so no push goes to this record while permission and filtering are
      // still open. It throws if the socket closed during the awaits above, and then no reply is
      // attempted.
      acquisition.install();
      await this.sendSuccess(socket, {
        event: SERVER_DIAGNOSTICS_EVENT,
        data: filtered,
        id: message.id,
      });
      // Gives up the close listener of a replaced subscription. Done before the reply, a failed
      // send would bring back an earlier record that no longer notices its socket closing.
      acquisition.finalize();
    } catch (error) {
      // Also valid when install was never reached: the rollback takes out the new record only if
      // it is the registered one, and detaches its close listener either way.
      acquisition.rollback();
      throw error;
    }
    return { success: true, subscribed: true, interval: SERVER_DIAGNOSTICS_SAMPLE_INTERVAL_MS };
  }
}

export class ServerDiagnosticsUnsubscribeHandler extends MonitoringHandler {
  static readonly handlerName = 'ServerDiagnosticsUnsubscribeHandler';
  readonly #stream: DiagnosticsSubscriptionStream;

  constructor(services: SocketHandlerServices, stream: DiagnosticsSubscriptionStream) {
    super(services, 'Unsubscribe from the server diagnostics feed');
    this.#stream = stream;
  }

  protected checkData(data: unknown): void {
    if (!isPlainObject(data) || Object.keys(data).length > 0) {
      throw new TypeError('serverDiagnosticsUnsubscribe data must be an empty object');
    }
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const socketId = this.#stream.requireServerDiagnosticsSubscriberSocketId(
      socket as unknown as MonitoringSocket,
    );
    // The result is not looked at, so the reply is the same whether or not a subscription was
    // held.
    this.#stream.removeServerDiagnosticsSubscriber(socketId);
    await this.sendSuccess(socket, {
      event: MONITORING_REPLIES.serverDiagnosticsUnsubscribed,
      data: { subscribed: false },
      id: message.id,
    });
    return { success: true };
  }
}

export class ServerDiagnosticsCorrelationHandler extends MonitoringHandler {
  static readonly handlerName = 'ServerDiagnosticsCorrelationHandler';
  /**
   * A function rather than a value, so each request gets the buffer as it stands at that moment.
   */
  readonly #getCorrelationSnapshot: () => CorrelationSnapshot;

  constructor(services: SocketHandlerServices, getCorrelationSnapshot: () => CorrelationSnapshot) {
    super(services, 'Return the worker correlation sample buffer');
    // Set here because execute makes no audit call of its own, unlike the subscribe handler, which
    // writes its entry midway.
    this.auditLog = true;
    this.#getCorrelationSnapshot = getCorrelationSnapshot;
  }

  protected checkData(data: unknown): void {
    requireOptionalObject(data, 'Invalid request data');
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    // Read once, so the sample count returned below belongs to the very buffer that was sent.
    const buffer = this.#getCorrelationSnapshot();
    // The reply goes out under the request's own event name, whereas unsubscribing answers with a
    // separate reply event.
    await this.sendSuccess(socket, {
      event: MONITORING_REQUESTS.serverDiagnosticsCorrelation,
      data: buffer,
      id: message.id,
    });
    return { success: true, sampleCount: buffer.sampleCount };
  }
}
