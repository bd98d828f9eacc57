// Public entry of the media publishing policies: the mobile web profile, the screen-share
// capability and the administrator's screen-share bitrate cap.
export {
  DEFAULT_MAX_VIDEO_BITRATE_BPS,
  DEFAULT_MAX_VIDEO_FRAMERATE,
  applyMobileVideoEncodingPolicy,
  getUnsupportedMobileBrowserMessage,
  shouldRejectMobileVideoProduce,
} from './mobileVideoPolicy.js';
export type {
  AppliedMobileConstraints,
  MobileEncodingOutcome,
  MobileVideoPolicy,
} from './mobileVideoPolicy.js';
export {
  canSessionPublishScreenShare,
  getScreenSharePublishUnsupportedMessage,
  isScreenShareProduceRequest,
} from './screenSharePublishing.js';
export {
  CODEC_BITRATE_PARAMETER_KEYS,
  DEFAULT_SCREEN_SHARE_MAX_BITRATE_BPS,
  MAX_SCREEN_SHARE_MAX_BITRATE_BPS,
  MIN_SCREEN_SHARE_MAX_BITRATE_BPS,
  SCREEN_SHARE_CAP_NO_ENCODINGS_WARNING,
  applyScreenShareBitrateCap,
  getMaxBitrateFromRtpParameters,
  getScreenShareBitrateCapPolicy,
  normalizeScreenShareBitrateCap,
} from './screenShareBitrateCap.js';
export type {
  ScreenShareBitrateCapPolicy,
  ScreenShareCapOutcome,
  ScreenShareCapReport,
} from './screenShareBitrateCap.js';
export {
  SCREEN_SHARE_BITRATE_CAP_FEATURE,
  SCREEN_SHARE_MAX_BITRATE_SETTING,
  createScreenSharePolicyResolver,
} from './currentScreenSharePolicy.js';
export type {
  ResolveCurrentScreenSharePolicy,
  ScreenSharePolicyDependencies,
} from './currentScreenSharePolicy.js';
export {
  UNSUPPORTED_CAPABILITY,
  UNSUPPORTED_MOBILE_BROWSER,
  createPublicationPolicies,
} from './publicationPolicies.js';
export type {
  AdmitPublication,
  AdmittedPublication,
  PublicationPolicyDependencies,
  PublicationRequest,
  PublishingSession,
  ScreenSharePublicationPolicy,
} from './publicationPolicies.js';
