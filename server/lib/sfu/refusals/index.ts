// Public entry of the media operation refusals and the clean-up admission.
export { accessRefusalReason } from './mediaRefusalReason.js';
export type { AccessRefusalReason } from './mediaRefusalReason.js';
export {
  MEDIA_FAILURE_REFUSAL_REASONS,
  SELF_REFUSING_MEDIA_OPERATIONS,
  mediaRefusalReason,
} from './mediaRefusalReason.js';
export { createMediaOperationRefusalSender } from './mediaOperationRefusalSender.js';
export { createMediaOperationRefusals } from './mediaOperationRefusals.js';
export type {
  MediaOperationRefusalSender,
  RefusableRequest,
  SendRefusalOutcome,
} from './mediaOperationRefusalSender.js';
export {
  RATE_LIMIT_CLEANUP_EVENTS,
  findOwnedMediaCleanup,
  isMediaCleanupEvent,
} from './mediaCleanupCandidates.js';
export type {
  CleanupRequest,
  MediaCleanupCandidate,
  MediaCleanupEvent,
} from './mediaCleanupCandidates.js';
export { createMediaCleanupRetirements } from './mediaCleanupRetirements.js';
export { admittedMediaCleanup } from './admittedMediaCleanups.js';
export type { BegunMediaCleanup, MediaCleanupRetirements } from './mediaCleanupRetirements.js';
export { MEDIA_CLEANUP_SURFACE, createMediaCleanupAdmission } from './mediaCleanupAdmission.js';
export type {
  MediaCleanupAdmission,
  MediaCleanupAdmissionDependencies,
  RequireMediaRoomAccess,
} from './mediaCleanupAdmission.js';
export { asScreenWatchCleanupSource, isGhostWatchReleasable } from './mediaCleanupCandidates.js';
export type { GhostWatchCleanupState, ScreenWatchCleanupSource } from './mediaCleanupCandidates.js';
export { isMediaRoom, openMediaRoom } from './mediaCleanupCandidates.js';
export { createMediaRefusalServices } from './mediaRefusalServices.js';
export type {
  MediaRefusalServices,
  MediaRefusalServicesDependencies,
} from './mediaRefusalServices.js';
