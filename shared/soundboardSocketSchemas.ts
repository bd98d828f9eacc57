// Id schemas of the soundboard family's requests.

import type { IdFieldMap } from './idFamilyContract.js';
import { parseSequenceId, parseUuidId } from './idFamilyContract.js';

export const SOUNDBOARD_INGRESS_ID_FIELDS: Readonly<Record<string, IdFieldMap>> = {
  getSoundboardSounds: { roomId: parseUuidId },
  deleteSoundboardSound: { soundId: parseSequenceId, roomId: parseUuidId },
  triggerSoundboardSound: { roomId: parseUuidId, soundId: parseSequenceId },
  getSoundboardSettings: { roomId: parseUuidId },
  updateSoundboardSettings: { roomId: parseUuidId },
};
