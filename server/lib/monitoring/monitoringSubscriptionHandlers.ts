// `monitoringSubscribe` and `monitoringUnsubscribe`: the live monitoring subscription of an
// administrator's socket, which then receives `monitoringStats` on every tick.
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../socket/socketHandlerTypes.js';
import type { MonitoringSocket } from './monitoringDependencies.js';
import { MONITORING_REPLIES } from '../../../shared/telemetrySocketSchemas.js';
import { MonitoringHandler, requireOptionalObject } from './monitoringHandler.js';
import { STREAMING_INTERVAL_MS } from './monitoringStatsStream.js';
import type { MonitoringStatsStream } from './monitoringStatsStream.js';

/**
 * Ties an administrator's socket to the shared monitoring stream and releases it again. Both
 * handlers hold the stream passed to their constructor and address a subscriber by the socket id
 * the stream gives for that socket. Subscribing is staged around an audit entry and a reply, with
 * a rollback if either fails, while unsubscribing is one removal followed by a log line and a
 * reply.
 */
export class MonitoringSubscribeHandler extends MonitoringHandler {
  static readonly handlerName = 'MonitoringSubscribeHandler';
  readonly #stream: MonitoringStatsStream;

  constructor(services: SocketHandlerServices, stream: MonitoringStatsStream) {
    super(services, 'Subscribe to live monitoring statistics');
    this.#stream = stream;
  }

  protected checkData(data: unknown): void {
    requireOptionalObject(data, 'Invalid subscription data');
  }

  /**
   * The subscriber is prepared before the audit entry is written but installed only after it, so a
   * failed audit write never leaves an installed subscriber behind.
   */
  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    const monitoringSocket = socket as unknown as MonitoringSocket;
    const socketId = this.#stream.requireMonitoringSubscriberSocketId(monitoringSocket);
    const acquisition = this.#stream.prepareMonitoringSubscriber(
      socketId,
      monitoringSocket,
      this.userIdOf(socket, context),
    );
    try {
      await this.writeAudit(socket, message, context);
      acquisition.install();
      await this.sendSuccess(socket, {
        event: MONITORING_REPLIES.monitoringSubscribed,
        data: { subscribed: true, interval: STREAMING_INTERVAL_MS },
        id: message.id,
      });
      // Finalizing comes last because a reply that cannot be sent must still be able to undo the
      // installation through the rollback below.
      acquisition.finalize();
    } catch (error) {
      // Covers a failure of the audit, the installation, the reply or the finalizing; the error is
      // rethrown so the caller still sees it.
      acquisition.rollback();
      throw error;
    }
    return { success: true, subscribed: true, interval: STREAMING_INTERVAL_MS };
  }
}

export class MonitoringUnsubscribeHandler extends MonitoringHandler {
  static readonly handlerName = 'MonitoringUnsubscribeHandler';
  readonly #stream: MonitoringStatsStream;

  constructor(services: SocketHandlerServices, stream: MonitoringStatsStream) {
    super(services, 'Unsubscribe from live monitoring statistics');
    this.#stream = stream;
  }

  protected checkData(): void {}

  async execute(socket: SocketConnection, message: SocketRequest) {
    const socketId = this.#stream.requireMonitoringSubscriberSocketId(
      socket as unknown as MonitoringSocket,
    );
    // Removal happens before the reply, so a reply that fails to send does not keep the subscriber
    // registered.
    this.#stream.removeMonitoringSubscriber(socketId);
    this.logger.info('Socket unsubscribed from monitoring stats', { socketId });
    await this.sendSuccess(socket, {
      event: MONITORING_REPLIES.monitoringUnsubscribed,
      data: { subscribed: false },
      id: message.id,
    });
    return { success: true };
  }
}
