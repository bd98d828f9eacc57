// The active voice session as the page hands it to the audio managers. The realtime session holds
// it as its owned session, which names its room and its audio producer's media producer; the
// microphone operations and media elements the managers use are the voice session's own, so each
// manager probes the ones it reads. The session's and the audio producer's lifecycle events the
// managers follow are declared here, and the session and the producer declare them among their
// own events.
import type { EventSubscription } from '../core/EventEmitter.js';

/**
 * The session's audio producer as the owned session names it: the media producer it publishes
 * through, closed once the publication ended. Each manager adds the producer's state, operations
 * and events it reads.
 */
export interface ActiveVoiceAudioProducer {
  readonly producer?: { readonly closed: boolean } | null;
}

/**
 * The audio producer's events that say its microphone's state changed, none with a payload: turned
 * on, turned off and its audio released, muted, unmuted, held for the microphone test, and lost.
 * The audio producer declares them among its events.
 */
export interface AudioProducerLifecycleEvents {
  readonly micEnabled: [];
  readonly micDisabled: [];
  readonly audioCleanup: [];
  readonly micMuted: [];
  readonly micUnmuted: [];
  readonly micTransmissionHeld: [];
  readonly micUnavailable: [];
}

/** The audio producer as a listener of its lifecycle events holds it. */
export type AudioProducerLifecycleSource = EventSubscription<AudioProducerLifecycleEvents>;

/** A transport's state change, named by its direction. */
export interface TransportChange {
  readonly transportType: string;
}

/**
 * The session's events that say its media may have changed under a listener, with their
 * payloads: the join and the transports' troubles. The session declares them among its events.
 */
export interface VoiceSessionLifecycleEvents {
  readonly joined: [{ readonly roomId: string }];
  readonly transportFailed: [TransportChange];
  readonly transportDisconnected: [TransportChange];
}

export const VOICE_SESSION_LIFECYCLE_EVENTS = Object.freeze([
  'joined',
  'transportDisconnected',
  'transportFailed',
] as const satisfies readonly (keyof VoiceSessionLifecycleEvents)[]);

/** A voice session as a listener of its lifecycle events holds it, which reads no payload. */
export interface VoiceSessionLifecycleSource {
  on?(event: keyof VoiceSessionLifecycleEvents, listener: () => void): unknown;
  off?(event: keyof VoiceSessionLifecycleEvents, listener: () => void): unknown;
}
