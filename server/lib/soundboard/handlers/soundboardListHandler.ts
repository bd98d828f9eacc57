// `getSoundboardSounds`: a room's clips with the server-wide ones, and its settings. Without a
// room only the server-wide clips and the default settings are answered, without an access check.
import {
  SOUNDBOARD_EVENT_TABLE,
  SOUNDBOARD_REQUESTS,
} from '../../../../shared/soundboardEventTable.js';
import { soleReply } from '../../../../shared/socketEventDeclaration.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { DEFAULT_SOUNDBOARD_SETTINGS } from '../../../../shared/soundboardContract.js';
import { assertExactSocketData } from '../../socket/exactSocketData.js';
import { SOUNDBOARD_SURFACE, SoundboardHandler } from './soundboardHandler.js';
import { socketUserId } from './soundboardHandlerDependencies.js';
import type { SoundboardHandlerDependencies } from './soundboardHandlerDependencies.js';

/**
 * Lists the clips for the soundboard together with the settings that apply. A request with a room
 * passes an access check before the store is read; one without a room goes straight to the clips
 * and takes the default settings. The row held here provides the event name, field lists and reply
 * event for validation and answer.
 */
const LIST = SOUNDBOARD_EVENT_TABLE.row(SOUNDBOARD_REQUESTS.getSoundboardSounds);

export class SoundboardListHandler extends SoundboardHandler {
  static readonly handlerName = 'SoundboardListHandler';

  constructor(services: SocketHandlerServices, deps: SoundboardHandlerDependencies) {
    super(services, deps, {
      row: LIST,
      description: 'List the soundboard clips of a room',
    });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    // Null and undefined data both skip the field check, which is what allows a request with no
    // room and no data.
    if (message.data != null)
      assertExactSocketData(message, LIST.event, LIST.fields, LIST.required);
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const roomId = this.optionalRoomId(message);
    // The check is awaited before either read starts, so a refused caller causes no query for
    // clips or settings.
    if (roomId !== null) {
      await this.deps.access.requireRoomAccess({
        userId: socketUserId(socket),
        roomId,
        action: 'view',
        surface: SOUNDBOARD_SURFACE,
      });
    }
    // The two reads do not depend on each other and run side by side; if one rejects, no reply is
    // sent. Without a room the plain null passes through Promise.all as the settings, and the
    // store gets null as the room.
    const [sounds, settings] = await Promise.all([
      this.deps.store.getSoundboardSounds(roomId),
      roomId === null ? null : this.deps.store.getSoundboardSettings(roomId),
    ]);
    // Null settings have two causes, no room in the request or a room with nothing stored, and
    // both end in a fresh copy of the defaults.
    const data = { sounds, settings: settings ?? { ...DEFAULT_SOUNDBOARD_SETTINGS } };
    await this.sendSuccess(socket, { event: soleReply(LIST), data, id: message.id });
    return { roomId, count: sounds.length };
  }
}
