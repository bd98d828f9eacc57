// `getSoundboardSettings`: a room's soundboard settings. Without a room the defaults are
// answered, without an access check.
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
 * Answers with the soundboard settings of one room, or with the defaults if the request names no
 * room. The table row held here supplies the event name, the field lists and the reply event, so
 * validation and reply follow the same declaration. In execute the access check precedes the read
 * of the store.
 */
const SETTINGS = SOUNDBOARD_EVENT_TABLE.row(SOUNDBOARD_REQUESTS.getSoundboardSettings);

export class GetSoundboardSettingsHandler extends SoundboardHandler {
  static readonly handlerName = 'GetSoundboardSettingsHandler';

  constructor(services: SocketHandlerServices, deps: SoundboardHandlerDependencies) {
    super(services, deps, {
      row: SETTINGS,
      description: 'Read the soundboard settings of a room',
    });
  }

  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    // The loose comparison lets both null and undefined data through unchecked, as a request
    // without a room may have no data at all.
    if (message.data != null) {
      assertExactSocketData(message, SETTINGS.event, SETTINGS.fields, SETTINGS.required);
    }
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const roomId = this.optionalRoomId(message);
    // The defaults are a shared object, so a copy is sent instead of the object itself.
    let settings: Record<string, unknown> = { ...DEFAULT_SOUNDBOARD_SETTINGS };
    if (roomId !== null) {
      // A refusal has to reject here, since the result is not looked at. The user id is read only
      // on this branch; a request without a room does not need one in this method.
      await this.deps.access.requireRoomAccess({
        userId: socketUserId(socket),
        roomId,
        action: 'view',
        surface: SOUNDBOARD_SURFACE,
      });
      const stored = await this.deps.store.getSoundboardSettings(roomId);
      // A room whose settings were never stored gets the defaults with its own roomId added, so
      // the client can still tell which room the answer belongs to.
      settings = stored === null ? { ...DEFAULT_SOUNDBOARD_SETTINGS, roomId } : { ...stored };
    }
    await this.sendSuccess(socket, {
      event: soleReply(SETTINGS),
      data: { settings },
      id: message.id,
    });
    return { roomId };
  }
}
