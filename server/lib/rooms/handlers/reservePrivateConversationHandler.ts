// `reservePrivateConversation`: reserves a direct conversation or a private group for the
// authenticated creator and answers the reservation that the creator's device continues with.
import {
  PRIVATE_ROOM_EVENT_TABLE,
  PRIVATE_ROOM_REQUESTS,
} from '../../../../shared/privateRoomEventTable.js';
import { declaredReply } from '../../../../shared/socketEventDeclaration.js';
import { normalizePrivateRoomReservationRequest } from '../../../../shared/privateRoomAdmissionContract.js';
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
import { assertExactRecord, normalizeNonBlankText } from './privateRoomRecordChecks.js';
import { markRequestDataRefusal } from '../../../../shared/requestDataRefusal.js';
import { PRIVATE_ROOM_RESERVATION_REPLY_FIELDS } from '../../../../shared/privateRoomAdmissionContract.js';

const RESERVE = PRIVATE_ROOM_EVENT_TABLE.row(PRIVATE_ROOM_REQUESTS.reservePrivateConversation);
/**
 * Shared by the validation and the execution, so a request that fails in either place is described
 * in the same words.
 */
const LABEL = 'reservePrivateConversation data';
const DTO = 'ReservePrivateConversationDTO';

/**
 * The exact record check refuses only extra fields. A missing one is caught further down, because
 * `undefined` fails the text check or the array check. These errors are not marked as request
 * refusals, since the value comes from the server's own service.
 */
export function assertReservePrivateConversationDTO(value: unknown) {
  const record = assertExactRecord(value, PRIVATE_ROOM_RESERVATION_REPLY_FIELDS, DTO);
  // Depends on the order of the shared field list: its first six entries must be the text fields.
  // `invitees` has to stay behind them, since an array would fail the text check, and a text field
  // added after the sixth would not be checked here.
  for (const field of PRIVATE_ROOM_RESERVATION_REPLY_FIELDS.slice(0, 6))
    normalizeNonBlankText(record[field], `${DTO}.${field}`);
  if (!Array.isArray(record.invitees)) throw new TypeError(`${DTO}.invitees must be an array`);
  // An empty list passes. Errors carry the position, so a blank id in the second entry is reported
  // as `ReservePrivateConversationDTO.invitees[1].userId`.
  record.invitees.forEach((invitee: unknown, index) => {
    const label = `${DTO}.invitees[${index}]`;
    const entry = assertExactRecord(invitee, ['userId', 'authorizationId'], label);
    normalizeNonBlankText(entry.userId, `${label}.userId`);
    normalizeNonBlankText(entry.authorizationId, `${label}.authorizationId`);
  });
  return record;
}

export class ReservePrivateConversationHandler extends BaseHandler {
  static readonly handlerName = 'ReservePrivateConversationHandler';

  readonly #deps: PrivateRoomHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: PrivateRoomHandlerDependencies) {
    super(services);
    requireDependencies('ReservePrivateConversationHandler', deps, [
      'reservations.reservePrivateRoomCreation',
    ]);
    this.#deps = deps;
    roomControlHandler(this, {
      row: RESERVE,
      description: 'Reserve a new private conversation',
    });
  }

  /**
   * Runs the normalization only for its refusals and drops the result; `execute` normalizes the
   * same data again and works with that.
   */
  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = assertExactSocketData(message, RESERVE.event, RESERVE.fields, RESERVE.required);
    normalizePrivateRoomReservationRequest(data, LABEL);
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    // The creator is taken from the signed-in socket and not from the message, so a request cannot
    // name somebody else as creator.
    const creatorUserId = requireSocketUser(
      socket,
      'reservePrivateConversation requires authenticated user id',
    );
    const request = normalizePrivateRoomReservationRequest(message.data, LABEL);
    // Compares the normalized ids with the socket's user id as exact strings. It stands before the
    // service call, so a refused request reserves nothing.
    if (request.memberUserIds.includes(creatorUserId)) {
      throw markRequestDataRefusal(
        new TypeError('reservePrivateConversation memberUserIds must not include the creator'),
      );
    }
    const reservation = await this.#deps.reservations.reservePrivateRoomCreation({
      creatorUserId,
      memberUserIds: request.memberUserIds,
      name: request.name,
    });
    // The spread makes a plain object of the reservation's own fields for the exact check. A field
    // outside the reply list then throws before anything is sent, instead of reaching the client.
    const data = assertReservePrivateConversationDTO({ ...reservation });
    await this.sendSuccess(socket, {
      event: declaredReply(
        RESERVE,
        PRIVATE_ROOM_EVENT_TABLE.serverEvents.privateConversationReserved,
      ),
      data,
      id: message.id,
    });
    // The socket receives the whole reservation; the caller of `execute` gets just the room id.
    return { roomId: reservation.roomId };
  }
}
