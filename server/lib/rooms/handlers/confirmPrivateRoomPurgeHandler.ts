// `confirmPrivateRoomPurge`: checks the device-signed purge confirmation and purges the room in
// one transaction. After the reply the room's live runtime is detached and closed and every
// connected user gets a fresh directory.
import {
  PRIVATE_ROOM_EVENT_TABLE,
  PRIVATE_ROOM_REQUESTS,
} from '../../../../shared/privateRoomEventTable.js';
import { declaredReply } from '../../../../shared/socketEventDeclaration.js';
import {
  assertConfirmPrivateRoomPurgeRequest,
  assertPrivateRoomPurgedDTO,
} from '../../../../shared/privateRoomPurgeContract.js';
import { BaseHandler } from '../../socket/baseHandler.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { requireDependencies } from '../../../../shared/dependencyCheck.js';
import { assertExactSocketData } from '../../socket/exactSocketData.js';
import type { RoomHandlerDependencies } from './roomHandlerDependencies.js';
import { boundE2eeDeviceId, roomControlHandler } from './privateRoomHandlerDependencies.js';
import { requiredValue } from './preparePrivateRoomPurgeHandler.js';

/**
 * Runs the second step of a room purge, in which a device confirms an operation prepared earlier.
 * `validateMessage` checks the message shape, then `execute` takes the acting user and device from
 * the socket and passes them with the request's proof to the purge service. The checked result is
 * sent as the reply and also returned. Teardown is scheduled for a later turn of the event loop
 * and reports its failures only to the log.
 */
const CONFIRM = PRIVATE_ROOM_EVENT_TABLE.row(PRIVATE_ROOM_REQUESTS.confirmPrivateRoomPurge);

export class ConfirmPrivateRoomPurgeHandler extends BaseHandler {
  static readonly handlerName = 'ConfirmPrivateRoomPurgeHandler';

  readonly #deps: RoomHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: RoomHandlerDependencies) {
    super(services);
    requireDependencies('ConfirmPrivateRoomPurgeHandler', deps, [
      'privateRooms.purge.confirmPrivateRoomPurge',
      'privateRooms.closePurgedRoomRuntime',
      'directory.broadcastRoomsChanged',
    ]);
    this.#deps = deps;
    roomControlHandler(this, {
      row: CONFIRM,
      description: 'Confirm the signed purge of a private room',
    });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = assertExactSocketData(message, CONFIRM.event, CONFIRM.fields, CONFIRM.required);
    assertConfirmPrivateRoomPurgeRequest(data, 'confirmPrivateRoomPurge data');
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    // The user and device come from the socket, not from the message, so the purge service
    // compares the proof with the identity this connection holds.
    const actorUserId = requiredValue(
      socket.user?.id as string | undefined,
      'authenticated user id',
    );
    const actorDeviceId = requiredValue(boundE2eeDeviceId(socket), 'bound E2EE device id');
    const data = message.data as { roomId: string; purgeOperationId: string; proof: unknown };
    const { privateRooms, directory } = this.#deps;
    const purged = assertPrivateRoomPurgedDTO(
      await privateRooms.purge.confirmPrivateRoomPurge({
        roomId: data.roomId,
        purgeOperationId: data.purgeOperationId,
        proof: data.proof,
        actorUserId,
        actorDeviceId,
      }),
    );
    // The purge call has already returned here, so the `finally` schedules the teardown even when
    // sending the reply fails. The send error still reaches the caller.
    try {
      await this.sendSuccess(socket, {
        event: declaredReply(CONFIRM, PRIVATE_ROOM_EVENT_TABLE.serverEvents.privateRoomPurged),
        data: purged,
        id: message.id,
      });
    } finally {
      setImmediate(() => {
        // Nothing awaits this function, so it needs its own catch: a rejection leaving it would be
        // unhandled.
        void (async () => {
          try {
            // The runtime is closed before the directory is broadcast. If closing rejects, the
            // broadcast is skipped and the catch below logs the error.
            await privateRooms.closePurgedRoomRuntime(purged.roomId);
            await directory.broadcastRoomsChanged();
          } catch (error) {
            this.logger.error('Purged room teardown failed after ACK', {
              roomId: purged.roomId,
              error: error instanceof Error ? error.message : String(error),
            });
          }
        })();
      });
    }
    return purged;
  }
}
