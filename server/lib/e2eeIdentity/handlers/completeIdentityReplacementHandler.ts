// `e2eeCompleteIdentityReplacement`: the staged root becomes the active one, the new device is
// trusted and the old devices are revoked; the user's sockets and the other members of the
// affected rooms learn of it before the socket is bound to the new device and answered.
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { E2eeBaseHandler } from './e2eeBaseHandler.js';
import type { DeviceFamilyDependencies } from './e2eeBaseHandler.js';
import {
  broadcastIdentityChangedToAffectedRoomDevices,
  localCompletionPush,
  USER_DEVICE_IDENTITY_CHANGED_EVENT,
} from './deviceIdentityPushes.js';
import { requireNonEmptyText, requirePayloadObject } from '../../e2eeSocketDevices/index.js';
import { E2EE_IDENTITY_REQUESTS } from '../../../../shared/e2eeIdentityEventTable.js';

/**
 * One completion record from the store drives everything that follows: the push to the user's own
 * sockets, the pushes to other members, the reply and the summary. The order matters, because the
 * bind can end the method early and the pushes must be out by then.
 */
export class E2eeCompleteIdentityReplacementHandler extends E2eeBaseHandler {
  static readonly handlerName = 'E2eeCompleteIdentityReplacementHandler';

  constructor(services: SocketHandlerServices, deps: DeviceFamilyDependencies) {
    super(services, deps, { event: E2EE_IDENTITY_REQUESTS.e2eeCompleteIdentityReplacement });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = this.exactData(message);
    requireNonEmptyText(data.serverProfileId, 'serverProfileId');
    requireNonEmptyText(data.replacementId, 'replacementId');
    requireNonEmptyText(data.deviceId, 'deviceId');
    // Only the certificate's outer shape is checked here; it reaches the store untyped.
    requirePayloadObject(data.signedCertificate, 'signedCertificate');
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    const userId = this.userIdOf(socket, context);
    const data = message.data as Record<string, unknown>;
    const completion = await this.deps.replacement.completeIdentityReplacement({
      userId,
      serverProfileId: data.serverProfileId as string,
      replacementId: data.replacementId as string,
      deviceId: data.deviceId as string,
      signedCertificate: data.signedCertificate,
    });
    // The user's own sockets get the full list of affected rooms and localUser set to true. Other
    // users' devices get one room per push and localUser false, so the two payloads are not
    // interchangeable.
    await this.deps.socketDevices.broadcastE2eeEventToUser({
      userId,
      event: this.pushEvent(USER_DEVICE_IDENTITY_CHANGED_EVENT),
      data: localCompletionPush(completion, userId),
    });
    // The result counts distinct users, not pushes. If one user's device is a member in two
    // affected rooms and a second user's device in one, three pushes go out and the count is 2.
    // pushEvent is handed over as a bare function, so it must work without being called on this
    // handler.
    const affectedUserCount = await broadcastIdentityChangedToAffectedRoomDevices(
      this.deps.socketDevices,
      completion,
      userId,
      this.pushEvent,
    );
    const result = {
      replacementId: completion.replacementId,
      deviceId: completion.device.deviceId,
      revokedDeviceCount: completion.revokedDeviceIds.length,
      affectedRoomCount: completion.affectedRoomIds.length,
      affectedUserCount,
    };
    // The device id is taken from the completion record rather than the message. A retired
    // connection skips the reply only, since the pushes have gone out and the change is stored.
    if ((await this.bind(socket, userId, completion.device.deviceId)) === 'connection-retired') {
      return result;
    }
    // The reply leaves out the previous identity root, which the pushes above do carry.
    await this.reply(socket, message, {
      serverProfileId: completion.serverProfileId,
      replacementId: completion.replacementId,
      device: completion.device,
      revokedDeviceIds: completion.revokedDeviceIds,
      affectedRoomIds: completion.affectedRoomIds,
      activeUserIdentityRoot: completion.activeUserIdentityRoot,
    });
    return result;
  }
}
