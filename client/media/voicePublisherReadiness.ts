// What a publisher may start on the active voice session: whether the session's membership is
// active (its owner alive, no voice command pending, its socket the open one) and, on top of that,
// whether the browser send transport, the native publish path and the microphone are ready. A
// publication's provider names the readiness it needs.
import type { OwnedVoiceSession } from './voiceSessionEntry.js';

const PROVIDERS = new Set([
  undefined,
  null,
  'native-sender',
  'browser-display-media',
  'desktop-capturer',
]);

export interface VoicePublisherReadiness {
  readonly membershipActive: boolean;
  readonly browserSendTransportReady: boolean;
  readonly nativePublishReady: boolean;
  readonly microphonePublished: boolean;
}

/** The readiness of a session whose membership the owner judged. */
export function readPublisherReadiness(
  session: OwnedVoiceSession | null,
  membershipActive: boolean,
): VoicePublisherReadiness {
  const send = session?.transportManager?.sendTransport ?? null;
  const producer = session?.audioProducer?.producer ?? null;
  return Object.freeze({
    membershipActive,
    browserSendTransportReady: membershipActive && send !== null && !send.closed,
    nativePublishReady: membershipActive && Boolean(session?.deviceManager?.routerRtpCapabilities),
    microphonePublished: membershipActive && producer !== null && !producer.closed,
  });
}

/** Whether a publication may name the provider (or name none). */
export function isPublisherProvider(provider: unknown): boolean {
  return PROVIDERS.has(provider as string | null | undefined);
}

/** Whether the readiness meets what a known provider needs. */
export function publisherNeedMet(provider: unknown, readiness: VoicePublisherReadiness): boolean {
  if (provider === 'native-sender') return readiness.nativePublishReady;
  if (provider === 'browser-display-media' || provider === 'desktop-capturer')
    return readiness.browserSendTransportReady;
  return true;
}
