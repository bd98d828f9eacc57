// `serverMediaStatsSubscribe`: subscribes an administrator's socket to `serverMediaStats` pushes;
// the subscription ends with the socket, the permission, or a failed push.
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../socket/socketHandlerTypes.js';
import type { MonitoringSocket } from './monitoringDependencies.js';
import { MonitoringHandler, requireOptionalObject } from './monitoringHandler.js';
import { MEDIA_STREAMING_INTERVAL_MS } from './mediaStatsStream.js';
import type { MediaStatsStream } from './mediaStatsStream.js';

import { SERVER_MEDIA_STATS_PERMISSION_REQUIRED } from '../../../shared/serverMediaStatsContract.js';
import { MONITORING_REPLIES } from '../../../shared/telemetrySocketSchemas.js';

/**
 * Passed on so that importers of the handler can take the refusal code from the same module.
 */
export { SERVER_MEDIA_STATS_PERMISSION_REQUIRED };

export class ServerMediaStatsHandler extends MonitoringHandler {
  static readonly handlerName = 'ServerMediaStatsHandler';
  readonly #stream: MediaStatsStream;
  /**
   * Called on every request, so the switch is evaluated at subscribe time and not fixed at
   * construction.
   */
  readonly #env: () => Readonly<Record<string, string | undefined>>;

  constructor(
    services: SocketHandlerServices,
    stream: MediaStatsStream,
    env: () => Readonly<Record<string, string | undefined>>,
  ) {
    super(services, 'Subscribe to detailed server media statistics');
    this.permissionDeniedCode = SERVER_MEDIA_STATS_PERMISSION_REQUIRED;
    this.#stream = stream;
    this.#env = env;
  }

  protected checkData(data: unknown): void {
    requireOptionalObject(data, 'Invalid subscription data');
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    // Only the exact string '1' disables the feed; 'true' or '0' leaves it on. This branch ends
    // before a subscriber is prepared, so there is nothing to clean up, yet the request is still
    // audited and answered as a success with subscribed set to false.
    if (this.#env().DISABLE_SERVER_MEDIA_STATS === '1') {
      this.logger.info('Server media stats disabled via DISABLE_SERVER_MEDIA_STATS=1');
      await this.writeAudit(socket, message, context);
      await this.sendSuccess(socket, {
        event: MONITORING_REPLIES.serverMediaStatsSubscribed,
        data: { subscribed: false, disabled: true },
        id: message.id,
      });
      return { success: true, subscribed: false, disabled: true };
    }
    // The record is kept along with the id because the cleanup below needs both.
    const { socketId, record } = this.#stream.prepareMediaStatsSubscriber(
      socket as unknown as MonitoringSocket,
      this.userIdOf(socket, context),
    );
    this.logger.info('Socket subscribed to detailed media stats', { socketId });
    // The subscriber already exists at this point, so a failed audit or reply has to take it out
    // again before the error goes on.
    try {
      await this.writeAudit(socket, message, context);
      await this.sendSuccess(socket, {
        event: MONITORING_REPLIES.serverMediaStatsSubscribed,
        data: { subscribed: true, interval: MEDIA_STREAMING_INTERVAL_MS },
        id: message.id,
      });
    } catch (error) {
      // Passing the record as well as the id lets the removal tell this subscription from a later
      // one under the same socket id.
      this.#stream.removeMediaStatsSubscriber(socketId, record);
      throw error;
    }
    // Comes after the reply, so a subscribe that fails does not start the streaming, and the
    // client is sent the interval first.
    this.#stream.startMediaStreamingIfNeeded();
    return { success: true, subscribed: true, interval: MEDIA_STREAMING_INTERVAL_MS };
  }
}
