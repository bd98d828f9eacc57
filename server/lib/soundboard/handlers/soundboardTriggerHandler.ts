// `triggerSoundboardSound`: plays a clip into the voice room the caller is in. The server mixes
// nothing: it tells every peer in the room (the caller included) which clip to play, and each
// client fetches the bytes and plays them itself. One user's triggers in one room are spaced by
// the room's cooldown.
import {
  SOUNDBOARD_EVENT_TABLE,
  SOUNDBOARD_REQUESTS,
} from '../../../../shared/soundboardEventTable.js';
import { declaredPush, soleReply } from '../../../../shared/socketEventDeclaration.js';
import type {
  HandlerContext,
  SocketConnection,
  SocketHandlerServices,
  SocketRequest,
} from '../../socket/socketHandlerTypes.js';
import { createCodedError } from '../../storage/index.js';
import { DEFAULT_SOUNDBOARD_SETTINGS } from '../../../../shared/soundboardContract.js';
import { assertExactSocketData } from '../../socket/exactSocketData.js';
import { SoundboardHandler } from './soundboardHandler.js';
import { SOUNDBOARD_REFUSAL_CODES, socketUserId } from './soundboardHandlerDependencies.js';
import type { SoundboardHandlerDependencies } from './soundboardHandlerDependencies.js';

/**
 * The table row supplies the event name, the field lists, the reply and the push, so a change to
 * the row changes the check in `validateMessage` and both sends in `execute`.
 */
const TRIGGER = SOUNDBOARD_EVENT_TABLE.row(SOUNDBOARD_REQUESTS.triggerSoundboardSound);
const TRIGGERED = declaredPush(
  TRIGGER,
  SOUNDBOARD_EVENT_TABLE.serverEvents.soundboardSoundTriggered,
);
const TRIGGER_SURFACE = 'soundboard_trigger';

export class SoundboardTriggerHandler extends SoundboardHandler {
  static readonly handlerName = 'SoundboardTriggerHandler';

  constructor(services: SocketHandlerServices, deps: SoundboardHandlerDependencies) {
    super(services, deps, {
      row: TRIGGER,
      description: 'Play a soundboard clip into a voice room',
    });
  }

  /**
   * The base class check runs first, then the data is held to the row's declared and required
   * fields. `execute` casts `message.data` without looking again, so it depends on this step
   * having run.
   */
  override async validateMessage(message: SocketRequest, context: HandlerContext): Promise<void> {
    await super.validateMessage(message, context);
    assertExactSocketData(message, TRIGGER.event, TRIGGER.fields, TRIGGER.required);
  }

  async execute(socket: SocketConnection & { readonly roomId?: unknown }, message: SocketRequest) {
    const { roomId, soundId } = message.data as { roomId: string; soundId: number };
    const userId = socketUserId(socket);
    // The result is not read, so a refusal has to arrive as a rejection. Asking before the clip is
    // looked up keeps a refused caller from learning which clip ids exist.
    await this.deps.access.requireRoomAccess({
      userId,
      roomId,
      action: 'join',
      surface: TRIGGER_SURFACE,
    });
    const [sound, stored] = await Promise.all([
      this.deps.store.getSoundboardSoundMetadata(soundId),
      this.deps.store.getSoundboardSettings(roomId),
    ]);
    // A clip whose `roomId` is null can be played in any room. One that belongs to 'r2' and is
    // asked for in 'r1' gets the same answer as a clip that does not exist.
    if (sound === null || (sound.roomId !== null && sound.roomId !== roomId)) {
      throw createCodedError(SOUNDBOARD_REFUSAL_CODES.notFound, 'Sound not found');
    }
    if (socket.roomId !== roomId) {
      throw createCodedError(
        SOUNDBOARD_REFUSAL_CODES.notInRoom,
        'Join the voice room to play its sounds',
      );
    }
    // No stored row means the room's settings were never written, so the shared defaults decide
    // both the switch and the cooldown.
    const settings = stored ?? DEFAULT_SOUNDBOARD_SETTINGS;
    if (!settings.enabled) {
      throw createCodedError(
        SOUNDBOARD_REFUSAL_CODES.disabled,
        'The soundboard is off in this room',
      );
    }
    // This stays the last check because an accepted call records the trigger: a refusal above
    // leaves the user's cooldown untouched. If the reply or the push below fails, the cooldown is
    // already spent.
    const accepted = this.deps.cooldowns.consumeSoundboardTriggerCooldown({
      userId,
      roomId,
      cooldownMs: settings.cooldownMs,
    });
    if (!accepted) {
      throw createCodedError(
        SOUNDBOARD_REFUSAL_CODES.cooldownActive,
        'Cooldown active: wait a moment before playing another sound',
      );
    }
    const data = { roomId, soundId };
    await this.sendSuccess(socket, {
      event: soleReply(TRIGGER),
      data,
      id: message.id,
    });
    await this.deps.broadcast.broadcastToRoomPeers(
      roomId,
      { event: TRIGGERED, data: { roomId, soundId, triggeredBy: userId } },
      'soundboard_trigger_broadcast',
    );
    return data;
  }
}
