// `telemetryEvent`: one discrete event (a fragment gap, a hitch) of the socket's session.
import { normalizeTelemetryEventDTO } from '../../../../shared/telemetryDtoContract.js';
import type { TelemetryEventDTO } from '../../../../shared/telemetryDtoContract.js';
import type {
  HandlerContext,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { telemetrySessionExpiredError } from '../../telemetry/telemetryErrors.js';
import { TelemetryHandler } from './telemetryHandler.js';
import type { TelemetryConnection, TelemetryHandlerDependencies } from './telemetryHandler.js';

/**
 * Records a single telemetry event for the session its data names. The message is normalized
 * first, the session id in it is resolved to an authority for this socket, and the database work
 * then runs inside whileActive.
 */
export class TelemetryEventHandler extends TelemetryHandler<TelemetryEventDTO> {
  static readonly handlerName = 'TelemetryEventHandler';

  constructor(services: SocketHandlerServices, deps: TelemetryHandlerDependencies) {
    super(services, deps, normalizeTelemetryEventDTO, 'Record a telemetry event');
  }

  async execute(socket: TelemetryConnection, message: SocketRequest, context: HandlerContext) {
    const data = this.normalize(message);
    const authority = this.resolveAuthority(socket, context, data.sessionId);
    await this.whileActive(socket, async () => {
      // Settling comes before the write and uses the same authority: a session that is found to be
      // no longer active ends in the expired error, and recordEvent is not reached.
      const status = await this.telemetryDb.settleTelemetrySessionLifecycle({ authority });
      if (status !== 'active') throw telemetrySessionExpiredError();
      await this.telemetryDb.recordEvent({ authority, data });
    });
    return undefined;
  }
}
