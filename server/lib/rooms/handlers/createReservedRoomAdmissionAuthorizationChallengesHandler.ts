// `createReservedRoomAdmissionAuthorizationChallenges`: the canonical challenges of every
// reserved admission of a pending private conversation, for its creator's device only.
import {
  PRIVATE_ROOM_EVENT_TABLE,
  PRIVATE_ROOM_REQUESTS,
} from '../../../../shared/privateRoomEventTable.js';
import { declaredReply } from '../../../../shared/socketEventDeclaration.js';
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
import { requireSocketUser, roomControlHandler } from './privateRoomHandlerDependencies.js';
import {
  assertChallengeList,
  assertExactRecord,
  normalizeRequiredText,
} from './privateRoomRecordChecks.js';

/**
 * Returns admission challenges for a room that is still reserved, identified by both its room id
 * and its reserve operation id. `validateMessage` checks the three text fields of the request.
 * `execute` adds the socket's user id, calls the reservations service, and checks the whole result
 * before replying. A result that fails a check throws, so the client never receives it as a
 * success.
 */
const CHALLENGES = PRIVATE_ROOM_EVENT_TABLE.row(
  PRIVATE_ROOM_REQUESTS.createReservedRoomAdmissionAuthorizationChallenges,
);
const DTO = 'ReservedRoomAdmissionAuthorizationChallengesDTO';

export class CreateReservedRoomAdmissionAuthorizationChallengesHandler extends BaseHandler {
  static readonly handlerName = 'CreateReservedRoomAdmissionAuthorizationChallengesHandler';

  readonly #deps: PrivateRoomHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: PrivateRoomHandlerDependencies) {
    super(services);
    // The one service method `execute` calls is checked at construction, so a missing dependency
    // shows up when the handler is built and not on the first request.
    requireDependencies('CreateReservedRoomAdmissionAuthorizationChallengesHandler', deps, [
      'reservations.createReservedRoomAdmissionAuthorizationChallenges',
    ]);
    this.#deps = deps;
    roomControlHandler(this, {
      row: CHALLENGES,
      description: 'Create the admission challenges of a reserved private conversation',
    });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = assertExactSocketData(
      message,
      CHALLENGES.event,
      CHALLENGES.fields,
      CHALLENGES.required,
    );
    normalizeRequiredText(
      data.roomId,
      'createReservedRoomAdmissionAuthorizationChallenges data.roomId',
    );
    normalizeRequiredText(
      data.reserveOperationId,
      'createReservedRoomAdmissionAuthorizationChallenges data.reserveOperationId',
    );
    normalizeRequiredText(
      data.ownerDeviceId,
      'createReservedRoomAdmissionAuthorizationChallenges data.ownerDeviceId',
    );
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    // The owner's user id is read from the socket. The owner's device id is part of the request,
    // so both reach the service together and it receives the pair as given.
    const ownerUserId = requireSocketUser(socket, 'authenticated user id is required');
    const data = message.data as {
      roomId: string;
      reserveOperationId: string;
      ownerDeviceId: string;
    };
    const set = await this.#deps.reservations.createReservedRoomAdmissionAuthorizationChallenges({
      roomId: data.roomId,
      reserveOperationId: data.reserveOperationId,
      ownerUserId,
      ownerDeviceId: data.ownerDeviceId,
    });
    // This record carries `reserveOperationId` and `mlsGroupId` besides the room, owner and
    // challenges. A field added to the service result must be added to this list, and to the text
    // loop below if it is text, or the exact-field check will not know it.
    const record = assertExactRecord(
      set,
      ['roomId', 'reserveOperationId', 'ownerUserId', 'ownerDeviceId', 'mlsGroupId', 'challenges'],
      DTO,
    );
    for (const field of [
      'roomId',
      'reserveOperationId',
      'ownerUserId',
      'ownerDeviceId',
      'mlsGroupId',
    ]) {
      normalizeRequiredText(record[field], `${DTO}.${field}`);
    }
    // The label passed here is the prefix for errors about the list, so a failure names this reply
    // type.
    assertChallengeList(record.challenges, DTO);
    // Sending comes after all checks. The payload is the service's own `set`, and `record` serves
    // only for checking.
    await this.sendSuccess(socket, {
      event: declaredReply(
        CHALLENGES,
        PRIVATE_ROOM_EVENT_TABLE.serverEvents.reservedRoomAdmissionAuthorizationChallengesCreated,
      ),
      data: set,
      id: message.id,
    });
    return { roomId: set.roomId, challengeCount: set.challenges.length };
  }
}
