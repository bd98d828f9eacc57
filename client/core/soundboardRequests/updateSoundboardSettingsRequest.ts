// A room's soundboard settings changed by a patch of the settings the page may send. The command
// answers with the room's settings as the reply carries them; the slice takes them for the room.
import { isRecord } from '../../../shared/contractChecks.js';
import {
  SOUNDBOARD_EVENT_TABLE,
  SOUNDBOARD_REQUESTS,
} from '../../../shared/soundboardEventTable.js';
import { declareFamilyRequest } from '../familyRequests/familyRequestDeclaration.js';
import { normalizeSoundboardSettings } from './soundboardRecords.js';

export const UPDATE_SOUNDBOARD_SETTINGS_REQUEST = declareFamilyRequest({
  table: SOUNDBOARD_EVENT_TABLE,
  request: SOUNDBOARD_REQUESTS.updateSoundboardSettings,
  command: SOUNDBOARD_REQUESTS.updateSoundboardSettings,
  reply(data, { roomId }) {
    if (!isRecord(data.settings)) {
      throw new TypeError('Soundboard settings response requires settings');
    }
    return normalizeSoundboardSettings(data.settings, String(roomId));
  },
  apply: (settings, { roomId }, { at }) => ({
    settings,
    currentRoomId: roomId,
    lastSettingsUpdatedAt: at,
  }),
});
