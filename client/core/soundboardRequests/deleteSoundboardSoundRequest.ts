// A clip removed from the room. The command answers with the server's reply (the removed clip's
// id when it carries nothing); the slice drops the clip and notes the removal.
import {
  SOUNDBOARD_EVENT_TABLE,
  SOUNDBOARD_REQUESTS,
} from '../../../shared/soundboardEventTable.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';
import { soundRemovalPatch } from './soundboardRecords.js';

export const DELETE_SOUNDBOARD_SOUND_REQUEST = declareFamilyRequest({
  table: SOUNDBOARD_EVENT_TABLE,
  request: SOUNDBOARD_REQUESTS.deleteSoundboardSound,
  command: SOUNDBOARD_REQUESTS.deleteSoundboardSound,
  reply: (data, { soundId }) => (Object.keys(data).length > 0 ? data : { success: true, soundId }),
  apply: (_reply, { soundId }, { slice, at }) => soundRemovalPatch(slice, Number(soundId), at),
});
