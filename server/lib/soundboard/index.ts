// The soundboard feature: the stored sounds, their audio checks and the trigger cooldowns. Other
// areas reach it only through this module.
export { SOUNDBOARD_REFUSAL_CODES, SOUNDBOARD_REQUEST_REFUSAL_CODES } from './soundboardErrorCodes.js';
export { detectSoundboardAudioMime, parseTrustedSoundboardDurationMs } from './soundboardAudio.js';
export { DEFAULT_SOUNDBOARD_SETTINGS } from './soundboardRecords.js';
export type { SoundboardSoundRecord } from './soundboardRecords.js';
export { createSoundboardStore } from './soundboardStore.js';
export type { SoundboardStore } from './soundboardStore.js';
export { SoundboardTriggerCooldowns } from './soundboardTriggerCooldowns.js';
export { createSoundboardBroadcast } from './handlers/soundboardBroadcast.js';
export type { SoundboardBroadcast } from './handlers/soundboardBroadcast.js';
export { createSoundboardHandlerFamily } from './handlers/soundboardHandlerFamily.js';
