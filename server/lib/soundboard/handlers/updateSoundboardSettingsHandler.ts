// `updateSoundboardSettings`: changes a room's soundboard settings. The caller must see the room
// and have the right to manage it; the stored settings go to the caller and to the room's peers.
import {
  SOUNDBOARD_EVENT_TABLE,
  SOUNDBOARD_REQUESTS,
} from '../../../../shared/soundboardEventTable.js';
import { declaredPush, soleReply } from '../../../../shared/socketEventDeclaration.js';
import { FORBIDDEN_CODE } from '../../../../shared/requestRefusalContract.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { createCodedError } from '../../storage/index.js';
import { assertExactSocketData } from '../../socket/exactSocketData.js';
import { SOUNDBOARD_SURFACE, SoundboardHandler } from './soundboardHandler.js';
import { socketUserId } from './soundboardHandlerDependencies.js';
import type { SoundboardHandlerDependencies } from './soundboardHandlerDependencies.js';
import { sanitizeSoundboardSettingsPatch } from './soundboardSettingsPatch.js';

const UPDATE = SOUNDBOARD_EVENT_TABLE.row(SOUNDBOARD_REQUESTS.updateSoundboardSettings);
const UPDATED = declaredPush(UPDATE, SOUNDBOARD_EVENT_TABLE.serverEvents.soundboardSettingsUpdated);

export class UpdateSoundboardSettingsHandler extends SoundboardHandler {
  static readonly handlerName = 'UpdateSoundboardSettingsHandler';

  constructor(services: SocketHandlerServices, deps: SoundboardHandlerDependencies) {
    super(services, deps, {
      row: UPDATE,
      description: 'Change the soundboard settings of a room',
    });
  }

  /**
   * Only the outer fields are checked here. The inside of `settings` stays `unknown` until
   * `execute` passes it to `sanitizeSoundboardSettingsPatch`.
   */
  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    assertExactSocketData(message, UPDATE.event, UPDATE.fields, UPDATE.required);
  }

  async execute(socket: SocketConnection, message: SocketRequest) {
    const { roomId, settings: patch } = message.data as { roomId: string; settings: unknown };
    const userId = socketUserId(socket);
    await this.deps.access.requireRoomAccess({
      userId,
      roomId,
      action: 'view',
      surface: SOUNDBOARD_SURFACE,
    });
    // Unlike the `view` check above, this call returns a decision, which lets the handler answer
    // with its own message and `FORBIDDEN_CODE`. The decision must be read, since a denial does
    // not throw by itself.
    const manage = await this.deps.access.evaluateRoomAccess({
      userId,
      roomId,
      action: 'manage',
      surface: 'soundboard_settings',
    });
    if (!manage.allowed) {
      throw createCodedError(
        FORBIDDEN_CODE,
        'You do not have permission to change the soundboard settings of this room',
      );
    }
    // The patch is read only once the right to manage is settled, so a caller without it gets the
    // permission error even when the patch is invalid. A bad patch throws here, before anything is
    // written or sent.
    const changes = sanitizeSoundboardSettingsPatch(patch);
    // `updatedBy` follows the spread so that no key of the patch can replace the caller's id. The
    // result is the whole stored row, not just the changes, and both the reply and the push carry
    // it.
    const settings = await this.deps.store.upsertSoundboardSettings(roomId, {
      ...changes,
      updatedBy: userId,
    });
    this.logger.debug('[SoundboardSettings] Settings updated', { roomId, userId });
    await this.sendSuccess(socket, {
      event: soleReply(UPDATE),
      data: { settings },
      id: message.id,
    });
    // The push comes after the write and the reply, so peers are told only of settings that are
    // already stored.
    await this.deps.broadcast.broadcastToRoomPeers(
      roomId,
      { event: UPDATED, data: { roomId, settings } },
      'soundboard_settings_broadcast',
    );
    return { roomId };
  }
}
