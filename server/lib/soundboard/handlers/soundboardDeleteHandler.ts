// `deleteSoundboardSound`: removes a clip of the room the caller is looking at, or a server-wide
// clip. The uploader may delete their own clip; anyone else needs the right to manage the clip's
// room, and a server-wide clip needs the right to manage the server's settings.
import {
  SOUNDBOARD_EVENT_TABLE,
  SOUNDBOARD_REQUESTS,
} from '../../../../shared/soundboardEventTable.js';
import { declaredPush, soleReply } from '../../../../shared/socketEventDeclaration.js';
import { assertExactSoundboardSoundDeletedDTO } from '../../../../shared/soundboardContract.js';
import { FORBIDDEN_CODE } from '../../../../shared/requestRefusalContract.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { createCodedError } from '../../storage/index.js';
import type { SoundboardSoundRecord } from '../store/soundboardRecords.js';
import { assertExactSocketData } from '../../socket/exactSocketData.js';
import { SOUNDBOARD_SURFACE, SoundboardHandler } from './soundboardHandler.js';
import { SOUNDBOARD_REFUSAL_CODES, socketUserId } from './soundboardHandlerDependencies.js';
import type { SoundboardHandlerDependencies } from './soundboardHandlerDependencies.js';

/**
 * Deletes a soundboard clip and tells the room about it. execute loads the clip's metadata, checks
 * that the caller may view the named room and that the clip belongs there, asks #mayDelete, and
 * only then deletes. The reply to the caller comes before the push to the room's peers, and both
 * carry the same data. A refusal at an earlier step is thrown, so the later steps do not run.
 */
const DELETE = SOUNDBOARD_EVENT_TABLE.row(SOUNDBOARD_REQUESTS.deleteSoundboardSound);
const DELETED = declaredPush(DELETE, SOUNDBOARD_EVENT_TABLE.serverEvents.soundboardSoundDeleted);
const DELETE_SURFACE = 'soundboard_delete';

export class SoundboardDeleteHandler extends SoundboardHandler {
  static readonly handlerName = 'SoundboardDeleteHandler';

  constructor(services: SocketHandlerServices, deps: SoundboardHandlerDependencies) {
    super(services, deps, {
      row: DELETE,
      description: 'Delete a soundboard clip',
    });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    // Unlike the requests that only read, this one is checked even if its data is missing, because
    // execute takes both soundId and roomId from it.
    assertExactSocketData(message, DELETE.event, DELETE.fields, DELETE.required);
  }

  /**
   * The server-wide case has to be decided first: such a clip has no room to manage, and having
   * uploaded it does not give the right to delete it. For a clip of a room the uploader is
   * accepted without a further access evaluation.
   */
  async #mayDelete(userId: string, sound: SoundboardSoundRecord): Promise<boolean> {
    if (sound.roomId === null) {
      return this.deps.permissions.can(userId, 'system.manage_settings', null);
    }
    if (sound.uploadedBy === userId) return true;
    // The evaluating form returns its verdict instead of raising a refusal, which lets execute
    // answer with its own message about deleting.
    const manage = await this.deps.access.evaluateRoomAccess({
      userId,
      roomId: sound.roomId,
      action: 'manage',
      surface: DELETE_SURFACE,
    });
    return manage.allowed;
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const { soundId, roomId } = message.data as { soundId: number; roomId: string };
    const userId = socketUserId(socket);
    // A missing clip, a clip of another room and a clip that is already gone share this error, so
    // the caller cannot tell these cases apart.
    const notFound = () => createCodedError(SOUNDBOARD_REFUSAL_CODES.notFound, 'Sound not found');
    const sound = await this.deps.store.getSoundboardSoundMetadata(soundId);
    if (sound === null) throw notFound();
    await this.deps.access.requireRoomAccess({
      userId,
      roomId,
      action: 'view',
      surface: SOUNDBOARD_SURFACE,
    });
    // A clip of another room is not on the soundboard the caller is looking at.
    if (sound.roomId !== null && sound.roomId !== roomId) throw notFound();
    if (!(await this.#mayDelete(userId, sound))) {
      throw createCodedError(FORBIDDEN_CODE, 'You do not have permission to delete this sound');
    }
    // The clip may vanish between the metadata read and this call. If two requests delete the same
    // clip at once, the one whose delete removes 0 rows is told not found and causes no push.
    if ((await this.deps.store.deleteSoundboardSound(soundId)) === 0) throw notFound();
    this.logger.debug('[SoundboardDeletion] Sound deleted', {
      soundId,
      roomId: sound.roomId,
      userId,
    });
    // The roomId is that of the clip, so it is null for a server-wide clip even though the request
    // named a room.
    const deleted = assertExactSoundboardSoundDeletedDTO({ soundId, roomId: sound.roomId });
    await this.sendSuccess(socket, {
      event: soleReply(DELETE),
      data: deleted,
      id: message.id,
    });
    // The push goes to the room of the request, as a server-wide clip has no room of its own. The
    // caller's socket is not left out: if it has joined that room, it can get the push besides the
    // reply.
    await this.deps.broadcast.broadcastToRoomPeers(
      roomId,
      { event: DELETED, data: deleted },
      'soundboard_delete_broadcast',
    );
    return deleted;
  }
}
