// `e2eeBeginIdentityReplacement`: a new device stages a new identity root and a replacement of
// the user's lost devices. The new device is not trusted yet, so the socket is not bound.
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { E2eeBaseHandler } from './e2eeBaseHandler.js';
import type { DeviceFamilyDependencies } from './e2eeBaseHandler.js';
import { isPlainObject } from '../../../../shared/contractChecks.js';
import { broadcastIdentitySetupChanged } from './deviceIdentityPushes.js';
import { requireNonEmptyText } from '../../e2eeSocketDevices/index.js';
import { E2EE_IDENTITY_REQUESTS } from '../../../../shared/e2eeIdentityEventTable.js';

/**
 * Starting a replacement needs both a reauthentication token and a typed confirmation. The store's
 * pending record then feeds the push, the reply and the summary. The replacement id in it is what
 * the complete and abandon requests must send back.
 */
export class E2eeBeginIdentityReplacementHandler extends E2eeBaseHandler {
  static readonly handlerName = 'E2eeBeginIdentityReplacementHandler';

  constructor(services: SocketHandlerServices, deps: DeviceFamilyDependencies) {
    super(services, deps, { event: E2EE_IDENTITY_REQUESTS.e2eeBeginIdentityReplacement });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = this.exactData(message);
    requireNonEmptyText(data.serverProfileId, 'serverProfileId');
    requireNonEmptyText(data.accountReauthToken, 'accountReauthToken');
    // This literal is the confirmation for beginning only; abandoning asks for a different one. An
    // absent value fails the comparison as well.
    if (data.dangerConfirmation !== 'replace-e2ee-identity') {
      throw new TypeError('explicit E2EE identity replacement confirmation is required');
    }
    // Only the outer shape is checked here. The fields inside the device, and the optional
    // untrustDeviceIds and takeoverReplacementId, go to the store unchecked by this method.
    if (!isPlainObject(data.device)) throw new TypeError('device is required');
  }

  async execute(socket: SocketConnection, message: SocketRequest, context: HandlerContext) {
    const userId = this.userIdOf(socket, context);
    const data = message.data as Record<string, unknown>;
    // This must precede the push, which reads the device state again to find the active root and
    // so has to see the state after staging.
    const pending = await this.deps.replacement.beginIdentityReplacement({
      userId,
      serverProfileId: data.serverProfileId as string,
      device: data.device,
      accountReauthToken: data.accountReauthToken as string,
      untrustDeviceIds: data.untrustDeviceIds,
      takeoverReplacementId: data.takeoverReplacementId,
    });
    // This push lists no revoked devices and no affected rooms, because those belong to
    // completion. It is awaited before the reply, so an error here means the requester gets no
    // answer from this method although the replacement is already staged.
    await broadcastIdentitySetupChanged(
      this.deps,
      {
        serverProfileId: pending.serverProfileId,
        userId,
        device: pending.device,
      },
      this.pushEvent,
    );
    await this.reply(socket, message, pending);
    // Rooms are reduced to a count: three affected rooms in the pending record give
    // affectedRoomCount 3, while the reply carries the record itself.
    return {
      replacementId: pending.replacement.replacementId,
      replacementDeviceId: pending.replacement.replacementDeviceId,
      affectedRoomCount: pending.rooms.length,
    };
  }
}
