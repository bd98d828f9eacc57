// `e2eeListPendingDeviceRevocations`: the devices whose revocation waits for room leaf removals.
// A listed device that holds no leaf any more is finalised on the way and announced; the reply
// names only the devices whose leaves the client still has to remove.
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { E2eeRootAuthorityBaseHandler } from './e2eeRootAuthorityBaseHandler.js';
import type { RootAuthorityFamilyDependencies } from './e2eeRootAuthorityBaseHandler.js';
import { USER_DEVICE_IDENTITY_CHANGED_EVENT } from './deviceIdentityPushes.js';
import { requireNonEmptyText } from '../../e2eeSocketDevices/index.js';
import { E2EE_IDENTITY_REQUESTS } from '../../../../shared/e2eeIdentityEventTable.js';

/**
 * Although it is a listing, a call can change state: it completes revocations that no longer wait
 * for any room, so repeating it may give a shorter list.
 */
export class E2eeListPendingDeviceRevocationsHandler extends E2eeRootAuthorityBaseHandler {
  static readonly handlerName = 'E2eeListPendingDeviceRevocationsHandler';

  constructor(services: SocketHandlerServices, deps: RootAuthorityFamilyDependencies) {
    super(services, deps, { event: E2EE_IDENTITY_REQUESTS.e2eeListPendingDeviceRevocations });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = this.exactData(message);
    requireNonEmptyText(data.serverProfileId, 'serverProfileId');
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    const userId = this.userIdOf(socket, context);
    const data = message.data as Record<string, unknown>;
    const listed = await this.deps.rootAuthority.listPendingDeviceRevocations({
      userId,
      serverProfileId: data.serverProfileId as string,
    });
    const pendingRevocations = [];
    let finalisedCount = 0;
    // Entries are handled one at a time. A rejected finalisation or push ends the request before
    // the reply, when earlier devices may already have been announced.
    for (const entry of listed.pendingRevocations) {
      // With three listed devices, two of them still in rooms, the reply names those two, the
      // third is finalised, and the counts are 2 and 1 if its finalisation returns a result.
      if (entry.pendingRemovalRoomIds.length > 0) {
        pendingRevocations.push(entry);
        continue;
      }
      // Uses the profile the store answered with, as the reply does, and not the text of the
      // request.
      const finalised = await this.deps.rootAuthority.finalizePendingDeviceRevocation({
        serverProfileId: listed.serverProfileId,
        deviceId: entry.deviceId,
      });
      // Null means this call finalised nothing, so the device is neither counted nor announced. It
      // does not enter the reply either, since it has no room left to remove it from.
      if (finalised === null) continue;
      finalisedCount += 1;
      // Announced only after the finalisation has returned, so no push speaks of a revocation that
      // failed. Previous and active root are the same value because finalising a device leaves the
      // root in place, and no room is named because this entry had none left.
      await this.deps.socketDevices.broadcastE2eeEventToUser({
        userId,
        event: this.pushEvent(USER_DEVICE_IDENTITY_CHANGED_EVENT),
        data: {
          serverProfileId: finalised.serverProfileId,
          userId: finalised.userId,
          device: finalised.device,
          revokedDeviceIds: [finalised.device.deviceId],
          affectedRoomIds: [],
          previousUserIdentityRoot: finalised.activeRoot,
          activeUserIdentityRoot: finalised.activeRoot,
          localUser: true,
        },
      });
    }
    // Sent after the loop, so the list leaves out the devices finalised during this very call.
    await this.reply(socket, message, {
      serverProfileId: listed.serverProfileId,
      userId,
      pendingRevocations,
    });
    return { pendingRevocationCount: pendingRevocations.length, finalisedCount };
  }
}
