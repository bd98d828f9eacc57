// A voice room's clips and settings, asked when the user joins the room or opens the panel; the
// slice takes both as the room's loaded soundboard. No kernel command sends it: the soundboard
// service keeps the slice in step with the room by itself.
import {
  SOUNDBOARD_EVENT_TABLE,
  SOUNDBOARD_REQUESTS,
} from '../../../shared/soundboardEventTable.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';
import { normalizeSoundboardSettings, soundListToSlice } from './soundboardRecords.js';

export const GET_SOUNDBOARD_SOUNDS_REQUEST = declareFamilyRequest({
  table: SOUNDBOARD_EVENT_TABLE,
  request: SOUNDBOARD_REQUESTS.getSoundboardSounds,
  reply: (data, { roomId }) => ({
    sounds: soundListToSlice(data.sounds ?? []),
    settings: normalizeSoundboardSettings(data.settings ?? { roomId }, String(roomId)),
  }),
  apply: ({ sounds, settings }, { roomId }, { at }) => ({
    ...sounds,
    settings,
    currentRoomId: roomId,
    loaded: true,
    lastRefreshedAt: at,
  }),
});
