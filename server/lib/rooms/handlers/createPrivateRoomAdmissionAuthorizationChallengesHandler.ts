// `createPrivateRoomAdmissionAuthorizationChallenges`: owner-device challenges for admitting
// users to a finalized private room. Only the room's owner passes the access check; the
// challenges consume the targets' next membership generations.
import {
  PRIVATE_ROOM_EVENT_TABLE,
  PRIVATE_ROOM_REQUESTS,
} from '../../../../shared/privateRoomEventTable.js';
import { declaredReply } from '../../../../shared/socketEventDeclaration.js';
import { normalizePrivateRoomAdmissionTargetUserIds } from '../../../../shared/privateRoomAdmissionContract.js';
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
 * Issues admission challenges to a room owner for a list of target users. `validateMessage`
 * refuses malformed requests, `execute` then checks room access, asks the admissions service for
 * the challenges and verifies their shape before replying. The user comes from the socket, while
 * the device id and the targets come from the request. Any step that throws ends the request
 * before a reply is sent.
 */
const CHALLENGES = PRIVATE_ROOM_EVENT_TABLE.row(
  PRIVATE_ROOM_REQUESTS.createPrivateRoomAdmissionAuthorizationChallenges,
);
const CREATE_ADMISSION_CHALLENGES_EVENT = CHALLENGES.event;
const DTO = 'PrivateRoomAdmissionChallengesDTO';
const SURFACE = 'ws.create_private_room_admission_challenges';

/**
 * Checks the reply before it leaves the server: the record must pass the exact-field check for
 * these four names, the three ids must be usable text, and the challenges must pass the list
 * check. It returns the checked record and throws otherwise, with `DTO` as the prefix of the error
 * labels.
 */
export function assertPrivateRoomAdmissionChallengesDTO(value: unknown) {
  const record = assertExactRecord(
    value,
    ['roomId', 'ownerUserId', 'ownerDeviceId', 'challenges'],
    DTO,
  );
  for (const field of ['roomId', 'ownerUserId', 'ownerDeviceId']) {
    normalizeRequiredText(record[field], `${DTO}.${field}`);
  }
  assertChallengeList(record.challenges, DTO);
  return record;
}

export class CreatePrivateRoomAdmissionAuthorizationChallengesHandler extends BaseHandler {
  static readonly handlerName = 'CreatePrivateRoomAdmissionAuthorizationChallengesHandler';

  readonly #deps: PrivateRoomHandlerDependencies;

  constructor(services: SocketHandlerServices, deps: PrivateRoomHandlerDependencies) {
    super(services);
    requireDependencies('CreatePrivateRoomAdmissionAuthorizationChallengesHandler', deps, [
      'admissions.createPrivateRoomAdmissionAuthorizationChallenges',
      'requireRoomAccess',
    ]);
    this.#deps = deps;
    roomControlHandler(this, {
      row: CHALLENGES,
      description: 'Create admission challenges for a private room',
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
    normalizeRequiredText(data.roomId, `${CREATE_ADMISSION_CHALLENGES_EVENT} data.roomId`);
    normalizeRequiredText(
      data.ownerDeviceId,
      `${CREATE_ADMISSION_CHALLENGES_EVENT} data.ownerDeviceId`,
    );
    // Only the refusal matters here. The normalized list is dropped and `message.data` stays as it
    // was, so `execute` has to normalize the targets again.
    normalizePrivateRoomAdmissionTargetUserIds(
      data.targetUserIds,
      `${CREATE_ADMISSION_CHALLENGES_EVENT} data.targetUserIds`,
    );
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const ownerUserId = requireSocketUser(socket, 'authenticated user id is required');
    const data = message.data as { roomId: string; ownerDeviceId: string; targetUserIds: unknown };
    const targetUserIds = normalizePrivateRoomAdmissionTargetUserIds(data.targetUserIds);
    // Access is checked before the admissions call because that call creates challenges. A refusal
    // here throws, so a user without `manage_private_members` causes none to be created.
    await this.#deps.requireRoomAccess({
      userId: ownerUserId,
      roomId: data.roomId,
      action: 'manage_private_members',
      surface: SURFACE,
    });
    const set = await this.#deps.admissions.createPrivateRoomAdmissionAuthorizationChallenges({
      roomId: data.roomId,
      ownerUserId,
      ownerDeviceId: data.ownerDeviceId,
      targetUserIds,
    });
    // The check gets a shallow copy of the service result, and the record it returns is what the
    // client receives. `set` itself is still read for the return value below.
    const reply = assertPrivateRoomAdmissionChallengesDTO({ ...set });
    await this.sendSuccess(socket, {
      event: declaredReply(
        CHALLENGES,
        PRIVATE_ROOM_EVENT_TABLE.serverEvents.privateRoomAdmissionAuthorizationChallengesCreated,
      ),
      data: reply,
      id: message.id,
    });
    // The caller gets a summary without the challenges themselves: a set with three challenges
    // returns the room id and `challengeCount` 3.
    return { roomId: set.roomId, challengeCount: set.challenges.length };
  }
}
