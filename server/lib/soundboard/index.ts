// The soundboard feature: the stored sounds, their audio checks, the trigger cooldowns and the
// socket family. The server builds it through `createSoundboardModule`; other areas reach it only
// through this module.
export {
  SOUNDBOARD_REFUSAL_CODES,
  SOUNDBOARD_REQUEST_REFUSAL_CODES,
} from './soundboardErrorCodes.js';
export { detectSoundboardAudioMime, parseTrustedSoundboardDurationMs } from './soundboardAudio.js';
export type { SoundboardSoundRecord } from './store/soundboardRecords.js';
export type { SoundboardStore } from './store/soundboardStore.js';
export type { SoundboardBroadcast } from './handlers/soundboardBroadcast.js';
export { createSoundboardModule } from './soundboardModule.js';
export type { SoundboardModule, SoundboardModuleDependencies } from './soundboardModule.js';
