// The soundboard family's socket requests, one row each in the order the server registers them: the fields a request may carry, those it
// must carry (a read may come without data at all, then it asks for the server-wide clips), the id
// fields with their id families, whether a success writes an audit entry, the rate limit it counts
// against (soundboard control), the event of its reply and the event it pushes to the room's other
// members. The handlers' field checks, audit flags, rate limits, replies and pushes, the ingress id
// checks and the page's list of unasked events are read here.
import type { IdFieldMap } from './idFamilyContract.js';
import { parseSequenceId, parseUuidId } from './idFamilyContract.js';
import {
  createServerPushList,
  createSocketEventTable,
  familyRows,
} from './socketEventDeclaration.js';
import type { SocketEventDeclaration } from './socketEventDeclaration.js';

const ROOM: IdFieldMap = { roomId: parseUuidId };
const ROOM_SOUND: IdFieldMap = { roomId: parseUuidId, soundId: parseSequenceId };

export const SOUNDBOARD_EVENT_TABLE = createSocketEventTable(
  'soundboard',
  familyRows<SocketEventDeclaration>()([
    {
      event: 'getSoundboardSounds',
      fields: ['roomId'],
      required: [],
      ids: ROOM,
      audit: false,
      replies: ['soundboardSounds'],
      pushes: [],
      rateLimit: 'soundboardControl',
    },
    {
      event: 'deleteSoundboardSound',
      fields: ['soundId', 'roomId'],
      required: ['soundId', 'roomId'],
      ids: ROOM_SOUND,
      audit: true,
      replies: ['soundboardSoundDeleted'],
      pushes: ['soundboardSoundDeleted'],
      rateLimit: 'soundboardControl',
    },
    {
      event: 'triggerSoundboardSound',
      fields: ['roomId', 'soundId'],
      required: ['roomId', 'soundId'],
      ids: ROOM_SOUND,
      audit: false,
      replies: ['soundboardTriggerAccepted'],
      pushes: ['soundboardSoundTriggered'],
      rateLimit: 'soundboardControl',
    },
    {
      event: 'getSoundboardSettings',
      fields: ['roomId'],
      required: [],
      ids: ROOM,
      audit: false,
      replies: ['soundboardSettings'],
      pushes: [],
      rateLimit: 'soundboardControl',
    },
    {
      event: 'updateSoundboardSettings',
      fields: ['roomId', 'settings'],
      required: ['roomId', 'settings'],
      ids: ROOM,
      audit: true,
      replies: ['soundboardSettingsUpdated'],
      pushes: ['soundboardSettingsUpdated'],
      rateLimit: 'soundboardControl',
    },
  ]),
);

/** The soundboard family's request events by name. */
export const SOUNDBOARD_REQUESTS = SOUNDBOARD_EVENT_TABLE.requests;

/** A request event of the soundboard family. */
export type SoundboardRequestEvent = keyof typeof SOUNDBOARD_REQUESTS;

/** The push of a clip upload, which arrives over HTTP rather than the socket. */
export const SOUNDBOARD_SERVER_PUSHES = createServerPushList('soundboard', [
  'soundboardSoundAdded',
]);

export const SOUNDBOARD_SOUND_ADDED_EVENT = SOUNDBOARD_SERVER_PUSHES.pushes.soundboardSoundAdded;
