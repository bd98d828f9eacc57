// A clip played to everyone in the voice room. The command answers with the server's reply (a
// bare success when it carries nothing); the slice notes the clip and when the trigger was taken.
import {
  SOUNDBOARD_EVENT_TABLE,
  SOUNDBOARD_REQUESTS,
} from '../../../shared/soundboardEventTable.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';

export const TRIGGER_SOUNDBOARD_SOUND_REQUEST = declareFamilyRequest({
  table: SOUNDBOARD_EVENT_TABLE,
  request: SOUNDBOARD_REQUESTS.triggerSoundboardSound,
  command: SOUNDBOARD_REQUESTS.triggerSoundboardSound,
  reply: (data) => (Object.keys(data).length > 0 ? data : { success: true }),
  apply: (_reply, { soundId }, { at }) => ({ lastTriggeredSoundId: soundId, lastTriggerAckAt: at }),
});
