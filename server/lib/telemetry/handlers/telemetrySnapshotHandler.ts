// `telemetrySnapshot`: one capture diagnostics heartbeat of the socket's session.
import { normalizeTelemetrySnapshotDTO } from '../../../../shared/telemetryDtoContract.js';
import type { TelemetrySnapshotDTO } from '../../../../shared/telemetryDtoContract.js';
import type {
  HandlerContext,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { TelemetryHandler } from './telemetryHandler.js';
import type { TelemetryConnection, TelemetryHandlerDependencies } from './telemetryHandler.js';
import { TELEMETRY_REQUESTS } from '../../../../shared/telemetryEventTable.js';

/**
 * A heartbeat carries the session id in its data, but that id alone grants nothing:
 * recordWhileActive compares it with the authority the socket got at session start, and refuses
 * the snapshot before any store call if they differ.
 */
export class TelemetrySnapshotHandler extends TelemetryHandler<TelemetrySnapshotDTO> {
  static readonly handlerName = 'TelemetrySnapshotHandler';

  constructor(services: SocketHandlerServices, deps: TelemetryHandlerDependencies) {
    super(
      services,
      deps,
      TELEMETRY_REQUESTS.telemetrySnapshot,
      normalizeTelemetrySnapshotDTO,
      'Record a telemetry snapshot',
    );
  }

  async execute(socket: TelemetryConnection, message: SocketRequest, context: HandlerContext) {
    // If the session has timed out, the callback is never run, the socket loses its authority and
    // the client gets the expired error.
    await this.recordWhileActive(socket, message, context, (authority, data) =>
      this.telemetryDb.recordSnapshot({ authority, data }),
    );
    return undefined;
  }
}
