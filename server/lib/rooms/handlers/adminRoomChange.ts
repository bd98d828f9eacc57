// What the admin changes to a public room share: their dependency check and handler settings
// (the audit flag from the change's row in the room table), and the tail once the change has committed: the reply goes out first, then the sockets noted in
// the room get the notice and every connected user a fresh directory. The convergence starts even
// when the reply cannot be delivered.
import { declaredPush, declaredReply } from '../../../../shared/socketEventDeclaration.js';
import type { SocketEventDeclaration } from '../../../../shared/socketEventDeclaration.js';
import type { BaseHandler } from '../../socket/baseHandler.js';
import { ROOM_RATE_LIMITS } from '../domain/roomRateLimits.js';
import type { OutboundSocket } from '../../socket/socketMessageSender.js';
import type { RoomHandlerDependencies, RoomHandlerMemberPath } from './roomHandlerDependencies.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';

// The members the shared tail and the audit entry need, checked after each handler's own
// lifecycle and access members.
const ADMIN_ROOM_CHANGE_MEMBERS = [
  'directory.broadcastRoomsChanged',
  'audit.logEvent',
  'convergence.prepareRoomPostAckConvergence',
  'convergence.sendRoomPostAckMessages',
  'peerConnections',
] as const;

export interface AdminRoomChangeHandlerSettings {
  readonly owner: string;
  readonly row: SocketEventDeclaration;
  readonly description: string;
  readonly members: readonly RoomHandlerMemberPath[];
}

// Checks the handler's dependencies, then gives it its row's rate limit, its row's audit
// flag and metadata. The reply is not audited: the change's own audit entry is written inside its
// transaction.
export function prepareAdminRoomChangeHandler(
  handler: BaseHandler,
  deps: RoomHandlerDependencies,
  settings: AdminRoomChangeHandlerSettings,
): RoomHandlerDependencies {
  requireDependencies(settings.owner, deps, [...settings.members, ...ADMIN_ROOM_CHANGE_MEMBERS]);
  const checked = deps;
  handler.rateLimitPolicyId = ROOM_RATE_LIMITS.policyOf(settings.row);
  handler.auditLog = settings.row.audit;
  handler.metadata = {
    event: settings.row.event,
    category: 'admin',
    description: settings.description,
    requiresAuth: true,
    rateLimitPolicyId: handler.rateLimitPolicyId,
  };
  return checked;
}

export interface AdminRoomChangeReply {
  readonly row: SocketEventDeclaration;
  readonly roomId: string;
  readonly sockets: readonly OutboundSocket[];
  readonly operation: string;
  readonly noticeEvent: string;
  readonly notice: unknown;
  readonly directoryReason: string;
  /** Sends the reply of the event given, which the row declares. */
  readonly reply: (event: string) => Promise<unknown>;
}

export async function replyThenConvergeRoomChange(
  deps: Pick<RoomHandlerDependencies, 'convergence' | 'directory'>,
  change: AdminRoomChangeReply,
): Promise<void> {
  const { convergence, directory } = deps;
  const { row, roomId, sockets, notice } = change;
  const noticeEvent = declaredPush(row, change.noticeEvent);
  const replyEvent = declaredReply(row, row.event);
  const startConvergence = convergence.prepareRoomPostAckConvergence({
    operation: change.operation,
    roomId,
    tasks: [
      () =>
        convergence.sendRoomPostAckMessages({
          sockets,
          message: { event: noticeEvent, data: notice },
        }),
      () => directory.broadcastRoomsChanged({ reason: change.directoryReason, roomId }),
    ],
  });
  try {
    await change.reply(replyEvent);
  } finally {
    startConvergence();
  }
}
