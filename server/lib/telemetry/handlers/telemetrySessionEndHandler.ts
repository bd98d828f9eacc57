// `telemetrySessionEnd`: the share stopped. A session that timed out or already ended is settled
// as it stands; either way the socket no longer holds it.
import { normalizeTelemetrySessionEndDTO } from '../../../../shared/telemetryDtoContract.js';
import type { TelemetrySessionEndDTO } from '../../../../shared/telemetryDtoContract.js';
import type {
  HandlerContext,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { TelemetryHandler } from './telemetryHandler.js';
import type { TelemetryConnection, TelemetryHandlerDependencies } from './telemetryHandler.js';
import { TELEMETRY_REQUESTS } from '../../../../shared/telemetryEventTable.js';

/**
 * Unlike the snapshot and event handlers, this one calls whileActive directly instead of
 * recordWhileActive, because a session that is no longer active is an acceptable outcome here and
 * not a refusal.
 */
export class TelemetrySessionEndHandler extends TelemetryHandler<TelemetrySessionEndDTO> {
  static readonly handlerName = 'TelemetrySessionEndHandler';

  constructor(services: SocketHandlerServices, deps: TelemetryHandlerDependencies) {
    super(
      services,
      deps,
      TELEMETRY_REQUESTS.telemetrySessionEnd,
      normalizeTelemetrySessionEndDTO,
      'End a telemetry session when screen sharing stops',
    );
  }

  async execute(socket: TelemetryConnection, message: SocketRequest, context: HandlerContext) {
    const data = this.normalize(message);
    const authority = this.resolveAuthority(socket, context, data.sessionId);
    const status = await this.whileActive(socket, async () => {
      const settled = await this.telemetryDb.settleTelemetrySessionLifecycle({ authority });
      // A status such as `timeout` skips endSession and becomes the result, so the row keeps the
      // status it already has.
      if (settled !== 'active') return settled;
      return (await this.telemetryDb.endSession({ authority, status: data.status })).status;
    });
    // Reached only when the store calls succeeded. After an unrelated store error the socket keeps
    // its authority, so the end can be sent again; after a success a second end is refused for
    // lack of an authority.
    delete socket.activeTelemetrySession;
    this.logger.debug('Telemetry session ended', { sessionId: authority.sessionId, status });
    return undefined;
  }
}
