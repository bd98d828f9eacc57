// `storeReservedRoomAdmissionAuthorizations`: stores the whole signed set of a reserved private
// conversation's admissions for its creator, as pending authorizations, in one membership
// mutation whose operation id is the request's `authorizationOperationId`.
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
  assertRecordShape,
  assertSignedAdmissionEntries,
  normalizePositiveInteger,
  normalizeRequiredText,
} from './privateRoomRecordChecks.js';
import { STORED_ROOM_ADMISSION_AUTHORIZATION_FIELDS } from '../../../../shared/privateRoomAdmissionContract.js';

/**
 * Takes a signed list of admissions from a room's creator, hands it to the reservation service and
 * replies with the records that service returns. The request is checked by field set, by text
 * fields and by list entries before `execute` runs on it. The service's answer then goes through
 * an exact check of its own, so the client receives either a complete record or no success reply.
 * The table row ties the handler to its event, its fields and its declared reply.
 */
const STORE = PRIVATE_ROOM_EVENT_TABLE.row(
  PRIVATE_ROOM_REQUESTS.storeReservedRoomAdmissionAuthorizations,
);
const DTO = 'StoredReservedRoomAdmissionAuthorizationsDTO';
export function assertStoredReservedRoomAdmissionAuthorizationsDTO(value: unknown) {
  // The record's own shape is settled first, so the loops below can read its fields by name. The
  // checked record is returned without a narrower type.
  const record = assertRecordShape(
    value,
    ['roomId', 'reserveOperationId', 'authorizationOperationId', 'authorizations'],
    DTO,
  );
  for (const field of ['roomId', 'reserveOperationId', 'authorizationOperationId']) {
    normalizeRequiredText(record[field], `${DTO}.${field}`);
  }
  // An empty list is refused here as it is in the request: a reply without a single stored
  // authorization does not count as a result.
  if (!Array.isArray(record.authorizations) || record.authorizations.length === 0) {
    throw new TypeError(
      'StoredReservedRoomAdmissionAuthorizationsDTO.authorizations must be a non-empty array',
    );
  }
  record.authorizations.forEach((entry: unknown, index) => {
    // The index goes into the label, so a failure in the second entry is reported under
    // `authorizations[1]`.
    const label = `${DTO}.authorizations[${index}]`;
    const stored = assertRecordShape(entry, STORED_ROOM_ADMISSION_AUTHORIZATION_FIELDS, label);
    for (const field of ['authorizationId', 'roomId', 'targetUserId', 'canonicalHash', 'status']) {
      normalizeRequiredText(stored[field], `${label}.${field}`);
    }
    // The generation is a number, so it is checked apart from the text fields above.
    normalizePositiveInteger(
      stored.targetMembershipGeneration,
      `${label}.targetMembershipGeneration`,
    );
  });
  return record;
}

export class StoreReservedRoomAdmissionAuthorizationsHandler extends BaseHandler {
  static readonly handlerName = 'StoreReservedRoomAdmissionAuthorizationsHandler';

  readonly #deps: PrivateRoomHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: PrivateRoomHandlerDependencies) {
    super(services);
    requireDependencies('StoreReservedRoomAdmissionAuthorizationsHandler', deps, [
      'reservations.storeReservedRoomAdmissionAuthorizations',
    ]);
    this.#deps = deps;
    roomControlHandler(this, {
      row: STORE,
      description: 'Store the signed admissions of a reserved private conversation',
    });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    const data = assertExactSocketData(message, STORE.event, STORE.fields, STORE.required);
    // The text fields are picked by position: the first four of the row's fields are checked as
    // required text, and the signed list is checked separately below. Reordering or inserting
    // fields in the row changes which ones this loop covers.
    for (const field of STORE.fields.slice(0, 4)) {
      normalizeRequiredText(data[field], `${STORE.event} data.${field}`);
    }
    const list = data.signedRoomAdmissionAuthorizations;
    if (!Array.isArray(list) || list.length === 0) {
      throw new TypeError(
        'storeReservedRoomAdmissionAuthorizations signedRoomAdmissionAuthorizations must be a non-empty array',
      );
    }
    assertSignedAdmissionEntries(list, 'signedRoomAdmissionAuthorizations', 'shape');
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    // The owner comes from the authenticated socket, not from the request, so a client cannot name
    // another user as owner.
    const ownerUserId = requireSocketUser(socket, 'authenticated user id is required');
    const data = message.data as Record<string, string> & {
      signedRoomAdmissionAuthorizations: unknown;
    };
    // The request's `authorizationOperationId` becomes the mutation's own `operationId`, while
    // `reserveOperationId` still points to the earlier reservation. Swapping the two would tie the
    // mutation to the wrong operation.
    const stored = await this.#deps.reservations.storeReservedRoomAdmissionAuthorizations({
      operationId: data.authorizationOperationId,
      roomId: data.roomId,
      reserveOperationId: data.reserveOperationId,
      ownerUserId,
      ownerDeviceId: data.ownerDeviceId,
      signedRoomAdmissionAuthorizations: data.signedRoomAdmissionAuthorizations,
    });
    // The spread passes on a new top-level object. This check runs after the store call has
    // resolved, so a throw here withholds the reply and does not mean that the store failed.
    const reply = assertStoredReservedRoomAdmissionAuthorizationsDTO({ ...stored });
    await this.sendSuccess(socket, {
      event: declaredReply(
        STORE,
        PRIVATE_ROOM_EVENT_TABLE.serverEvents.reservedRoomAdmissionAuthorizationsStored,
      ),
      data: reply,
      id: message.id,
    });
    return { roomId: stored.roomId, authorizationCount: stored.authorizations.length };
  }
}
