// What a voice session tells its listeners, each event with the arguments its listeners take: the
// pushes its push handler hands on (peers joining and leaving the room, who is speaking, the
// server's statistics and diagnostics), its join, its transports' troubles and what an ICE
// restart met, a media fault and the end of the room's media keys.
import type { TransportChange, VoiceSessionLifecycleEvents } from '../audio/activeVoiceSession.js';
import type { PeerRecord } from './StateManager.js';
import type { SpeakingStatePush } from './voiceSessionPushes.js';

type Data = Readonly<Record<string, unknown>>;

/** The pushes the session's push handler tells, which the session hands on as they came. */
export interface VoiceSessionPushEvents {
  /** A peer the roster added, as the session now records it. */
  readonly newPeer: [PeerRecord | undefined];
  readonly peerClosed: [{ readonly peerId: string }];
  readonly voiceSpeakingState: [SpeakingStatePush];
  readonly serverMediaStats: [Data];
  readonly serverDiagnostics: [Data];
}

/** The pushes the session hands on, each under its name. */
export const HANDED_ON_VOICE_SESSION_EVENTS = Object.freeze([
  'peerClosed',
  'newPeer',
  'voiceSpeakingState',
  'serverMediaStats',
  'serverDiagnostics',
] as const satisfies readonly (keyof VoiceSessionPushEvents)[]);

/** The first fault of the session's media that stands, and the push or stage it came from. */
export interface VoiceMediaFault {
  readonly source: string;
  readonly eventName: string;
  readonly code: string | null;
}

export interface VoiceSessionEvents extends VoiceSessionPushEvents, VoiceSessionLifecycleEvents {
  readonly mediaFault: [VoiceMediaFault];
  readonly connectionRefused: [
    TransportChange & { readonly type: 'iceRefused'; readonly refusal: unknown },
  ];
  readonly connectionError: [
    TransportChange & { readonly type: 'iceFailed'; readonly error: unknown },
  ];
  readonly roomKeysEnded: [{ readonly roomId: string; readonly cause: unknown }];
}
