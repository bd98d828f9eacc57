// `telemetryEvent`: one discrete event (a fragment gap, a hitch) of the socket's session.
import { normalizeTelemetryEventDTO } from '../../../../shared/telemetryDtoContract.js';
import type { TelemetryEventDTO } from '../../../../shared/telemetryDtoContract.js';
import type {
  HandlerContext,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { TelemetryHandler } from './telemetryHandler.js';
import type { TelemetryConnection, TelemetryHandlerDependencies } from './telemetryHandler.js';
import { TELEMETRY_REQUESTS } from '../../../../shared/telemetryEventTable.js';

/**
 * The inherited recordWhileActive does the checking: it normalises the message, matches the
 * session id, account and peer against the authority held by the socket, and settles the session's
 * lifecycle. The callback runs only when that settling answers `active`, so it can write without
 * checks of its own.
 */
export class TelemetryEventHandler extends TelemetryHandler<TelemetryEventDTO> {
  static readonly handlerName = 'TelemetryEventHandler';

  constructor(services: SocketHandlerServices, deps: TelemetryHandlerDependencies) {
    super(
      services,
      deps,
      TELEMETRY_REQUESTS.telemetryEvent,
      normalizeTelemetryEventDTO,
      'Record a telemetry event',
    );
  }

  async execute(socket: TelemetryConnection, message: SocketRequest, context: HandlerContext) {
    await this.recordWhileActive(socket, message, context, (authority, data) =>
      this.telemetryDb.recordEvent({ authority, data }),
    );
    // Success sends the client nothing; a refusal travels as a thrown coded error instead.
    return undefined;
  }
}
