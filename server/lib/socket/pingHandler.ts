// The connection heartbeat: a `ping` with empty data is answered with the same event and id, so
// the client knows the connection still carries requests.
import { isPlainObject } from '../../../shared/contractChecks.js';
import { SOCKET_HEARTBEAT_REQUESTS } from '../../../shared/socketHeartbeatSchemas.js';
import { BaseHandler } from './baseHandler.js';
import { RATE_LIMIT_POLICY_IDS } from './rateLimitPolicyCatalogue.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from './socketHandlerTypes.js';
import { markRequestDataRefusal } from '../../../shared/requestDataRefusal.js';
import type { Buffer } from 'node:buffer';

export class PingHandler extends BaseHandler {
  static readonly handlerName: string = 'PingHandler';

  constructor(services: SocketHandlerServices) {
    super(services);
    this.rateLimitPolicyId = RATE_LIMIT_POLICY_IDS.WS_PING;
    // Every connected client pings at its heartbeat interval; an audit row per beat says nothing.
    this.auditLog = false;
    this.metadata = {
      event: SOCKET_HEARTBEAT_REQUESTS.ping,
      category: 'test',
      description: 'Connection heartbeat ping',
    };
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const { data } = message;
    if (data === undefined) return;
    if (!isPlainObject(data))
      throw markRequestDataRefusal(new TypeError(`${message.event}.data must be an object`));
    if (Object.keys(data).length > 0) {
      throw markRequestDataRefusal(
        new TypeError(
          `${message.event}.data contains unsupported field(s): ${Object.keys(data).join(', ')}`,
        ),
      );
    }
  }

  async execute(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ): Promise<Record<string, unknown>> {
    const data = this.buildReplyData(socket, context);
    await this.sendSuccess(socket, { event: message.event, data, id: message.id });
    return data;
  }

  protected buildReplyData(
    _socket: SocketConnection,
    _context: HandlerContext,
  ): Record<string, unknown> {
    return { timestamp: Date.now() };
  }
}

// The client's heartbeat is a small request with the event `ping`; it must never wait behind a slow
// request, or a busy socket would be taken for a dead one.
export const LIVENESS_PING_EVENT = SOCKET_HEARTBEAT_REQUESTS.ping;

// Far above any heartbeat request, so the test never parses a large frame.
const LIVENESS_PING_MAX_BYTES = 1024;

export function isLivenessPingFrame(data: Buffer): boolean {
  if (data.length > LIVENESS_PING_MAX_BYTES) return false;
  try {
    const message: unknown = JSON.parse(data.toString('utf8'));
    return isPlainObject(message) && message.event === LIVENESS_PING_EVENT;
  } catch {
    return false;
  }
}
