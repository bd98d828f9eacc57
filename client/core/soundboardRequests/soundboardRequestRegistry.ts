// The soundboard requests the kernel's soundboard commands send, declared once and listed one line
// each in the order of the kernel's command table: the command catalogue and the commands' payload
// checks derive their entries from this list. The room's load, which no command sends, is declared
// the same way and sent by the soundboard service itself; a clip's upload goes over HTTP and is
// the service's own command.
import { DELETE_SOUNDBOARD_SOUND_REQUEST } from './deleteSoundboardSoundRequest.js';
import { TRIGGER_SOUNDBOARD_SOUND_REQUEST } from './triggerSoundboardSoundRequest.js';
import { UPDATE_SOUNDBOARD_SETTINGS_REQUEST } from './updateSoundboardSettingsRequest.js';

export const SOUNDBOARD_COMMAND_REQUESTS = Object.freeze([
  TRIGGER_SOUNDBOARD_SOUND_REQUEST,
  DELETE_SOUNDBOARD_SOUND_REQUEST,
  UPDATE_SOUNDBOARD_SETTINGS_REQUEST,
] as const);

/** A kernel command that sends a declared soundboard request. */
export type SoundboardRequestCommand = (typeof SOUNDBOARD_COMMAND_REQUESTS)[number]['command'];
