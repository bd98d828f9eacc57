// What the monitoring family's handlers share: authentication, the administration-panel
// permission (refused as "FORBIDDEN" unless a handler names its own code), the monitoring control
// rate limit, audit entries written by the handlers themselves, and a data check after the base
// checks.
import { isPlainObject } from '../../../shared/contractChecks.js';
import { FORBIDDEN_CODE } from '../../../shared/requestRefusalContract.js';
import { BaseHandler } from '../socket/baseHandler.js';
import { RATE_LIMIT_POLICY_IDS } from '../socket/rateLimitPolicyCatalogue.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../socket/socketHandlerTypes.js';
import { ADMIN_PANEL_PERMISSION } from './subscriberRegistry.js';

export abstract class MonitoringHandler extends BaseHandler {
  constructor(services: SocketHandlerServices, description: string) {
    super(services);
    this.requiredPermissions = [ADMIN_PANEL_PERMISSION];
    this.permissionDeniedCode = FORBIDDEN_CODE;
    this.rateLimitPolicyId = RATE_LIMIT_POLICY_IDS.WS_MONITORING_CONTROL;
    this.auditLog = false;
    this.metadata = { description, version: '1.0.0', category: 'monitoring' };
  }

  /** Checks the request data; runs after the base checks. */
  protected abstract checkData(data: unknown, message: SocketRequest): void;

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    this.checkData(message.data, message);
  }

  protected userIdOf(socket: SocketConnection, context: HandlerContext): string {
    const id = context.user?.id ?? socket.user?.id;
    return typeof id === 'string' ? id : '';
  }

  protected writeAudit(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    return this.logAction(socket, message, context, undefined);
  }
}

/** Data that is absent, null or an object; anything else is refused with the message. */
export function requireOptionalObject(data: unknown, message: string): void {
  if (data !== undefined && data !== null && !isPlainObject(data)) throw new TypeError(message);
}
