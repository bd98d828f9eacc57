// `freezeTraceBuffer`: drains the freeze-trace buffer for an administrator. Events are recorded
// only while `ENABLE_FREEZE_TRACE_EVENTS` is "1".
import { isFreezeTraceEnabled } from '../sfu/index.js';
import { MONITORING_REQUESTS } from '../../../shared/telemetrySocketSchemas.js';
import type {
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../socket/socketHandlerTypes.js';
import type { FreezeTraceBuffer } from './freezeTraceBuffer.js';
import { MonitoringHandler, requireOptionalObject } from './monitoringHandler.js';

/**
 * Answers an administrator's request by emptying the shared freeze-trace buffer into one reply.
 * The drain also attaches rooms that went live since the previous one, so a room's events start to
 * collect only after the first request that finds it. The environment is read through a function
 * on each request, so the enabled flag reflects the moment of the reply.
 */
export class FreezeTraceHandler extends MonitoringHandler {
  static readonly handlerName = 'FreezeTraceHandler';
  readonly #buffer: FreezeTraceBuffer;
  readonly #env: () => NodeJS.ProcessEnv;

  constructor(
    services: SocketHandlerServices,
    buffer: FreezeTraceBuffer,
    env: () => NodeJS.ProcessEnv,
  ) {
    super(services, 'Drain the freeze-trace buffer');
    this.#buffer = buffer;
    this.#env = env;
  }

  protected checkData(data: unknown): void {
    requireOptionalObject(data, 'Invalid request data');
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    // Draining resets the buffer, so an event appears in one reply only and a second request
    // straight afterwards starts from an empty list.
    const { events, dropped } = this.#buffer.drain();
    await this.sendSuccess(socket, {
      event: MONITORING_REQUESTS.freezeTraceBuffer,
      data: { enabled: isFreezeTraceEnabled(this.#env()), events, dropped },
      id: message.id,
    });
    return { success: true, eventCount: events.length };
  }
}
