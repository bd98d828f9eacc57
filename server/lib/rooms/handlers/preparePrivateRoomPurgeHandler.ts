// `preparePrivateRoomPurge`: issues the short-lived purge confirmation that the acting device
// signs; the device is the E2EE device bound to the requesting socket.
import {
  PRIVATE_ROOM_EVENT_TABLE,
  PRIVATE_ROOM_REQUESTS,
} from '../../../../shared/privateRoomEventTable.js';
import { declaredReply } from '../../../../shared/socketEventDeclaration.js';
import {
  assertPreparePrivateRoomPurgeRequest,
  assertPrivateRoomPurgePreparedDTO,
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
import type { PrivateRoomHandlerDependencies } from './privateRoomHandlerDependencies.js';
import { boundE2eeDeviceId, roomControlHandler } from './privateRoomHandlerDependencies.js';
import { markRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { ROOM_FAULT_CODES } from '../domain/roomErrors.js';

/**
 * Starts a purge by obtaining a confirmation for one room, user and device. `validateMessage`
 * checks the request, and `execute` gathers the three ids, calls the purge service and checks that
 * the answer is about the requested room before replying. The reply carries the `purgeOperationId`
 * that the later confirm request must send back. `requiredValue` is exported because the
 * confirming handler reads its ids through it too.
 */
const PREPARE = PRIVATE_ROOM_EVENT_TABLE.row(PRIVATE_ROOM_REQUESTS.preparePrivateRoomPurge);

/**
 * Accepts only a non-empty string and returns it unchanged. Null, undefined, numbers and `''`
 * throw an error marked as a request data refusal, while a string of spaces passes because nothing
 * is trimmed.
 */
export function requiredValue(value: unknown, label: string): string {
  if (typeof value !== 'string' || value === '')
    throw markRequestDataRefusal(new Error(`${label} is required`));
  return value;
}

export class PreparePrivateRoomPurgeHandler extends BaseHandler {
  static readonly handlerName = 'PreparePrivateRoomPurgeHandler';

  readonly #deps: PrivateRoomHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: PrivateRoomHandlerDependencies) {
    super(services);
    requireDependencies('PreparePrivateRoomPurgeHandler', deps, ['purge.preparePrivateRoomPurge']);
    this.#deps = deps;
    roomControlHandler(this, {
      row: PREPARE,
      description: 'Prepare the signed purge of a private room',
    });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = assertExactSocketData(message, PREPARE.event, PREPARE.fields, PREPARE.required);
    assertPreparePrivateRoomPurgeRequest(data, 'preparePrivateRoomPurge data');
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    // The ids are checked in the order user, room, device, so when several are missing the error
    // names the first one.
    const actorUserId = requiredValue(
      socket.user?.id as string | undefined,
      'authenticated user id',
    );
    const roomId = requiredValue(
      (message.data as { roomId?: string }).roomId,
      'preparePrivateRoomPurge data.roomId',
    );
    // `boundE2eeDeviceId` returns null for a socket without a bound device, which becomes the
    // refusal "bound E2EE device id is required" before the purge service is called.
    const actorDeviceId = requiredValue(boundE2eeDeviceId(socket), 'bound E2EE device id');
    const prepared = assertPrivateRoomPurgePreparedDTO(
      await this.#deps.purge.preparePrivateRoomPurge({ roomId, actorUserId, actorDeviceId }),
    );
    // The shape check above does not compare ids with the request. This stops a confirmation for
    // another room from reaching the device that would sign it.
    if (prepared.roomId !== roomId) {
      throw createFault(
        ROOM_FAULT_CODES.ROOM_REPLY_INVALID,
        'PrivateRoomPurgePreparedDTO.roomId must match requested room',
      );
    }
    await this.sendSuccess(socket, {
      event: declaredReply(PREPARE, PRIVATE_ROOM_EVENT_TABLE.serverEvents.privateRoomPurgePrepared),
      data: prepared,
      id: message.id,
    });
    // The return value holds only the two ids; the full confirmation goes to the client alone.
    return { roomId, purgeOperationId: prepared.purgeOperationId };
  }
}
