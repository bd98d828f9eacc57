// The base of the recovery family's administrator events: the signed-in user must hold
// `e2ee.recovery.admin`, checked before anything else runs; the operation runs with that user as
// the administrator, and the socket is never bound to a device by these events.
import { refuseRecovery } from '../domain/recoveryRefusal.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { E2eeRecoveryBaseHandler } from './e2eeRecoveryBaseHandler.js';

export const RECOVERY_ADMIN_PERMISSION = 'e2ee.recovery.admin';

export abstract class E2eeRecoveryAdminBaseHandler extends E2eeRecoveryBaseHandler {
  protected abstract override operation(adminUserId: string, data: unknown): Promise<unknown>;

  override async execute(
    socket: SocketConnection,
    message: SocketRequest,
    context: HandlerContext,
  ) {
    const adminUserId = this.userIdOf(socket, context);
    if (!(await this.deps.permissions.can(adminUserId, RECOVERY_ADMIN_PERMISSION, null))) {
      refuseRecovery(`${RECOVERY_ADMIN_PERMISSION} permission is required`);
    }
    const result = await this.operation(adminUserId, message.data);
    await this.reply(socket, message, result);
    return { event: message.event };
  }
}
