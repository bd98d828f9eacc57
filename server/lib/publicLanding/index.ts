export { createLandingAnalyticsEvent, createWaitlistSubmission } from './publicLandingStore.js';
export type { LandingAnalyticsEvent, WaitlistSubmission } from './publicLandingStore.js';
export {
  PUBLIC_LANDING_ANALYTICS_EVENTS,
  validatePublicLandingAnalyticsEvent,
  validateWaitlistSubmission,
} from './publicLandingPolicy.js';
export { PUBLIC_LANDING_INPUT_INVALID, PublicLandingInputError } from './publicLandingInputError.js';
