// The rules a publication passes before the room creates its producer, in this order: the mobile
// web profile's browser refusal, the display-capture capability of a screen share, the mobile
// encoding caps of video, and the administrator's screen-share bitrate cap.
import { createCodedError } from '../../storage/index.js';
import {
  applyMobileVideoEncodingPolicy,
  getUnsupportedMobileBrowserMessage,
  shouldRejectMobileVideoProduce,
} from './mobileVideoPolicy.js';
import type { MobileVideoPolicy } from './mobileVideoPolicy.js';
import { applyScreenShareBitrateCap } from './screenShareBitrateCap.js';
import type { ScreenShareBitrateCapPolicy, ScreenShareCapReport } from './screenShareBitrateCap.js';
import {
  canSessionPublishScreenShare,
  getScreenSharePublishUnsupportedMessage,
  isScreenShareProduceRequest,
} from './screenSharePublishing.js';
import type { ResolveCurrentScreenSharePolicy } from './currentScreenSharePolicy.js';

export const UNSUPPORTED_MOBILE_BROWSER = 'UNSUPPORTED_MOBILE_BROWSER';
export const UNSUPPORTED_CAPABILITY = 'UNSUPPORTED_CAPABILITY';

/** The connection fields the rules read: the declared capabilities and the mobile policy. */
export interface PublishingSession {
  readonly clientContext?: {
    readonly capabilities?: unknown;
    readonly mobileWebPolicy?: MobileVideoPolicy | null;
  } | null;
}

export interface PublicationRequest {
  readonly session: PublishingSession;
  readonly kind: 'audio' | 'video';
  readonly rtpParameters: unknown;
  readonly appData: unknown;
}

/** The cap policy in force and how it treated a screen-share video publication. */
export type ScreenSharePublicationPolicy = ScreenShareBitrateCapPolicy & ScreenShareCapReport;

export interface AdmittedPublication {
  /** The parameters to publish: the request's own, or a capped copy. */
  readonly rtpParameters: unknown;
  /** Present for a screen-share video publication. */
  readonly screenSharePolicy?: ScreenSharePublicationPolicy;
}

export type AdmitPublication = (request: PublicationRequest) => Promise<AdmittedPublication>;

export interface PublicationPolicyDependencies {
  readonly resolveCurrentScreenSharePolicy: ResolveCurrentScreenSharePolicy;
}

export function createPublicationPolicies(deps: PublicationPolicyDependencies): AdmitPublication {
  if (typeof deps?.resolveCurrentScreenSharePolicy !== 'function') {
    throw new TypeError('createPublicationPolicies requires resolveCurrentScreenSharePolicy');
  }
  return async function admitPublication(request) {
    const { session, kind, appData } = request;
    const mobilePolicy = session.clientContext?.mobileWebPolicy ?? null;
    if (shouldRejectMobileVideoProduce(kind, mobilePolicy)) {
      throw createCodedError(UNSUPPORTED_MOBILE_BROWSER, getUnsupportedMobileBrowserMessage());
    }
    const share = isScreenShareProduceRequest(appData);
    if (share && !canSessionPublishScreenShare(session)) {
      throw createCodedError(UNSUPPORTED_CAPABILITY, getScreenSharePublishUnsupportedMessage());
    }
    if (kind !== 'video') return Object.freeze({ rtpParameters: request.rtpParameters });
    const rtpParameters = applyMobileVideoEncodingPolicy(
      request.rtpParameters,
      mobilePolicy,
    ).rtpParameters;
    if (!share) return Object.freeze({ rtpParameters });
    const policy = await deps.resolveCurrentScreenSharePolicy();
    const capped = applyScreenShareBitrateCap(rtpParameters, policy);
    return Object.freeze({
      rtpParameters: capped.rtpParameters,
      screenSharePolicy: Object.freeze({ ...policy, ...capped.report }),
    });
  };
}
