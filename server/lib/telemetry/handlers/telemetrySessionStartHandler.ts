// `telemetrySessionStart`: a screen share began; the session row is created under the authority of
// this socket and the socket holds that authority until the session ends.
import { normalizeTelemetrySessionStartDTO } from '../../../../shared/telemetryDtoContract.js';
import type { TelemetrySessionStartDTO } from '../../../../shared/telemetryDtoContract.js';
import type {
  HandlerContext,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { normalizeTelemetryAuthority } from '../common/telemetryAuthority.js';
import { TELEMETRY_ERROR_CODES, createTelemetryError } from '../common/telemetryErrors.js';
import { TelemetryHandler, accountIdOf } from './telemetryHandler.js';
import type { TelemetryConnection, TelemetryHandlerDependencies } from './telemetryHandler.js';
import { TELEMETRY_REQUESTS } from '../../../../shared/telemetryEventTable.js';

export class TelemetrySessionStartHandler extends TelemetryHandler<TelemetrySessionStartDTO> {
  static readonly handlerName = 'TelemetrySessionStartHandler';

  constructor(services: SocketHandlerServices, deps: TelemetryHandlerDependencies) {
    super(
      services,
      deps,
      TELEMETRY_REQUESTS.telemetrySessionStart,
      normalizeTelemetrySessionStartDTO,
      'Start a telemetry session when screen sharing begins',
    );
  }

  async execute(socket: TelemetryConnection, message: SocketRequest, context: HandlerContext) {
    const data = this.normalize(message);
    // The client ends its previous session first; a second start would orphan the first
    // session's authority, so it is refused and the held session stays bound.
    if (socket.activeTelemetrySession !== undefined) {
      throw createTelemetryError(
        TELEMETRY_ERROR_CODES.alreadyActive,
        'telemetry session is already active on this socket',
      );
    }
    const authority = normalizeTelemetryAuthority({
      sessionId: data.sessionId,
      userId: accountIdOf(socket, context),
      peerId: socket.peerId,
    });
    const roomId = typeof socket.roomId === 'string' && socket.roomId !== '' ? socket.roomId : null;
    await this.telemetryDb.createSession({ authority, data: { ...data, roomId } });
    socket.activeTelemetrySession = authority;
    return undefined;
  }
}
