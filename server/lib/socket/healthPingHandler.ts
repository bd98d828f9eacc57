// A ping whose reply also reports the server process's state and what the server knows of the
// asking connection.

import { PingHandler } from './pingHandler.js';
import { SOCKET_HEARTBEAT_REQUESTS } from '../../../shared/socketHeartbeatSchemas.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
} from './socketHandlerTypes.js';

const BYTES_PER_MIB = 1024 * 1024;

export class HealthPingHandler extends PingHandler {
  static override readonly handlerName: string = 'HealthPingHandler';

  constructor(services: SocketHandlerServices) {
    super(services);
    this.metadata = {
      event: SOCKET_HEARTBEAT_REQUESTS.healthPing,
      category: 'health',
      description: 'Health check ping with system status information',
    };
  }

  protected override buildReplyData(
    socket: SocketConnection,
    context: HandlerContext,
  ): Record<string, unknown> {
    const memory = process.memoryUsage();
    const uptime = process.uptime();
    const data = {
      ...super.buildReplyData(socket, context),
      system: {
        uptime,
        memory: {
          rss: memory.rss,
          heapTotal: memory.heapTotal,
          heapUsed: memory.heapUsed,
          external: memory.external,
          arrayBuffers: memory.arrayBuffers,
        },
        timestamp: Date.now(),
        runtimeVersion: process.version,
      },
      connection: {
        socketId: socket.id ?? null,
        authenticated: typeof socket.user?.id === 'string' && socket.user.id !== '',
        roomId: socket.roomId ?? null,
      },
    };
    this.logger.debug('Health ping response with system info', {
      requestId: context.requestId,
      uptime,
      heapUsedMiB: Math.round(memory.heapUsed / BYTES_PER_MIB),
    });
    return data;
  }
}
