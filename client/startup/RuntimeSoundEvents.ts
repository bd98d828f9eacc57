// Starts the notification preference services when the page is first idle, turns a new screen
// share in the active voice room and peers joining and leaving it into sound requests of the
// notification delivery service, and hands the voice session's speaking states to the peer rows.
// Which sound plays, and whether it plays at all, is the delivery service's decision.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { ScheduleHandle } from '../core/browserRuntime.js';
import type { ActiveVoiceAudioProducer } from '../audio/activeVoiceSession.js';
import type { EventListenerOf, EventSubscription } from '../core/EventEmitter.js';
import type { VoiceSessionEvents } from '../media/voiceSessionEvents.js';
import type { OwnedVoiceSession } from '../media/voiceSessionEntry.js';

type Handler = (payload: unknown) => void;

interface EventSource {
  on?: (event: string, handler: Handler) => void;
  off?: (event: string, handler: Handler) => void;
}

/** The voice session's events the sound events follow. */
type SoundSessionEvents = Pick<VoiceSessionEvents, 'newPeer' | 'peerClosed' | 'voiceSpeakingState'>;

/** The session's microphone producer, where it tells whether the page's own peer is speaking. */
interface SelfSpeakingSource extends ActiveVoiceAudioProducer {
  on?(event: 'selfSpeakingChanged', listener: (speaking: unknown) => void): unknown;
  off?(event: 'selfSpeakingChanged', listener: (speaking: unknown) => void): unknown;
}

/** The voice session as the sound events follow it: its events, its own peer and its room's kind. */
export type SoundVoiceSession = EventSubscription<SoundSessionEvents> &
  Pick<OwnedVoiceSession, 'peerId' | 'hiddenRoom'> & {
    readonly audioProducer?: SelfSpeakingSource | null;
  };

/** What the sound events hand the voice session's speaking states to: the peer rows. */
export interface SpeakingPeersPort {
  setSpeakingPeers?: (ids: unknown) => void;
  setLocalSelfSpeaking?: (peerId: unknown, speaking: boolean) => void;
}

/** The browser runtime's idle scheduling, on which the preference services start. */
interface IdleScheduler {
  requestIdleCallback(callback: () => void): ScheduleHandle;
  cancelIdleCallback(handle: ScheduleHandle): void;
}

/** The notification delivery service as the sound requests reach it. */
interface SoundDeliveryPort {
  play?: (event: string, payload: Record<string, unknown>) => void;
}

/** The screen watch manager, asked whether a newly offered share is already watched. */
interface ScreenWatchPort {
  isWatching?: (producerId: string) => boolean;
}

export const REQUIRED_RUNTIME_SOUND_EVENTS_DEPS = Object.freeze([
  'getBrowserRuntime',
  'assertStartupOwnership',
  'getNotificationDeliveryService',
  'getRenderedRoomOwner',
  'getPeerUIManager',
  'getScreenWatchManager',
  'isDocumentFocused',
  'addGlobalEventListener',
  'removeGlobalEventListener',
  'getActiveVoiceSession',
  'resolveActiveVoiceSessionFromChangeEvent',
  'resolveActiveVoiceSessionRoomId',
] as const);

/** What the sound events read of the page and the runtime, each answer checked where it is used. */
export interface RuntimeSoundEventsDependencies {
  /** The browser runtime, once start-up attached it. */
  readonly getBrowserRuntime: () => IdleScheduler | undefined;
  readonly assertStartupOwnership: (operation: string) => void;
  readonly getNotificationDeliveryService: () => SoundDeliveryPort | null;
  /** The working rendered room owner, whose screen-share offers become sounds; or null. */
  readonly getRenderedRoomOwner: () => EventSource | null;
  /** The working peer rows, or null. */
  readonly getPeerUIManager: () => SpeakingPeersPort | null;
  readonly getScreenWatchManager: () => ScreenWatchPort | null;
  readonly isDocumentFocused: () => boolean;
  readonly addGlobalEventListener: (name: string, handler: (event: Event) => void) => void;
  readonly removeGlobalEventListener: (name: string, handler: (event: Event) => void) => void;
  /** The active voice session, whose events the sound events take where it offers them. */
  readonly getActiveVoiceSession: () => SoundVoiceSession | null;
  /** The session a change event names, read from the event's detail as the page dispatched it. */
  readonly resolveActiveVoiceSessionFromChangeEvent: (event: Event) => SoundVoiceSession | null;
  readonly resolveActiveVoiceSessionRoomId: (session: SoundVoiceSession) => string;
}

export function validateRuntimeSoundEventsDeps(
  deps: unknown,
): asserts deps is RuntimeSoundEventsDependencies {
  if (typeof deps !== 'object' || deps === null) {
    throw new TypeError('[RuntimeSoundEvents] dependency object is required');
  }
  const missing = missingFunctionMember(deps, REQUIRED_RUNTIME_SOUND_EVENTS_DEPS);
  if (missing !== null) {
    throw new TypeError(`[RuntimeSoundEvents] required dependency ${missing} must be a function`);
  }
}

interface VoiceBinding {
  readonly voiceSession: SoundVoiceSession;
  readonly voiceSpeakingStateHandler: EventListenerOf<SoundSessionEvents, 'voiceSpeakingState'>;
  readonly newPeerHandler: EventListenerOf<SoundSessionEvents, 'newPeer'>;
  readonly peerClosedHandler: EventListenerOf<SoundSessionEvents, 'peerClosed'>;
  readonly audioProducer: SelfSpeakingSource | null;
  readonly selfSpeakingChangedHandler: ((speaking: unknown) => void) | null;
}

interface RenderedRoomBinding {
  readonly renderedRoomOwner: EventSource;
  readonly screenShareActionAvailableHandler: Handler;
}

export class RuntimeSoundEvents {
  readonly #deps: RuntimeSoundEventsDependencies;
  #deferred: Promise<void> | null = null;
  #cancelIdle: (() => void) | null = null;
  #wired = false;
  #generation = 0;
  #voiceChangeHandler: ((event: Event) => void) | null = null;
  #voice: VoiceBinding | null = null;
  #renderedRoom: RenderedRoomBinding | null = null;

  constructor(deps: RuntimeSoundEventsDependencies) {
    validateRuntimeSoundEventsDeps(deps);
    this.#deps = deps;
  }

  scheduleDeferredPreferenceServices(initFn: () => unknown): Promise<void> {
    if (this.#deferred !== null) return this.#deferred;
    const runtime = this.#deps.getBrowserRuntime();
    if (runtime === undefined) {
      throw new Error('[RuntimeSoundEvents] the browser runtime is not attached');
    }
    this.#deferred = new Promise<void>((resolve) => {
      const handle = runtime.requestIdleCallback(() => {
        this.#cancelIdle = null;
        Promise.resolve()
          .then(initFn)
          .catch((error: unknown) =>
            console.error(
              '[ClientV2RuntimeManagers] Deferred preference services init failed',
              error,
            ),
          )
          .finally(resolve);
      });
      // A cancelled run completes the task for anyone waiting on it; nothing was started.
      this.#cancelIdle = () => {
        runtime.cancelIdleCallback(handle);
        resolve();
      };
    });
    return this.#deferred;
  }

  async initializeDeferredPreferenceServices(): Promise<void> {
    const generation = this.#generation;
    this.#deps.assertStartupOwnership('notification preferences, delivery, and sounds');
    console.log(
      '[ClientV2RuntimeManagers] Client V2 owns notification preferences, delivery, and sounds',
    );
    // A run that started before a destroy wires nothing after it.
    if (generation === this.#generation) this.wireSoundEventListeners();
  }

  wireSoundEventListeners(): void {
    if (this.#wired) return;
    this.#wired = true;
    this.#bindVoiceSession(this.#deps.getActiveVoiceSession());
    const onChange = (event: Event) =>
      this.#bindVoiceSession(this.#deps.resolveActiveVoiceSessionFromChangeEvent(event));
    this.#deps.addGlobalEventListener('active-voice-session-changed', onChange);
    this.#voiceChangeHandler = onChange;
    const owner = this.#deps.getRenderedRoomOwner();
    if (owner && owner.on != null) {
      const handler: Handler = (payload) => this.#onScreenShareAvailable(payload);
      owner.on('screenShareActionAvailable', handler);
      this.#renderedRoom = { renderedRoomOwner: owner, screenShareActionAvailableHandler: handler };
    }
  }

  destroy(): void {
    this.#generation += 1;
    if (this.#voiceChangeHandler !== null) {
      this.#deps.removeGlobalEventListener(
        'active-voice-session-changed',
        this.#voiceChangeHandler,
      );
      this.#voiceChangeHandler = null;
    }
    const rendered = this.#renderedRoom;
    this.#renderedRoom = null;
    rendered?.renderedRoomOwner.off?.(
      'screenShareActionAvailable',
      rendered.screenShareActionAvailableHandler,
    );
    this.#detachVoiceSession();
    const cancel = this.#cancelIdle;
    this.#cancelIdle = null;
    cancel?.();
    this.#deferred = null;
    this.#wired = false;
  }

  #request(eventName: string, payload: Record<string, unknown>): void {
    const service = this.#deps.getNotificationDeliveryService();
    if (!service || service.play == null) {
      console.error(
        '[ClientV2RuntimeManagers] Client V2 notification delivery service unavailable for media event',
        eventName,
        payload,
      );
      return;
    }
    Promise.resolve()
      .then(() => service.play!(eventName, payload))
      .catch((error: unknown) =>
        console.error(
          '[ClientV2RuntimeManagers] Client V2 notification delivery failed for media event',
          eventName,
          payload,
          error,
        ),
      );
  }

  #voiceRoomPayload(roomId: string) {
    return {
      roomId,
      roomType: 'voice',
      isSelf: false,
      appFocused: this.#deps.isDocumentFocused() === true,
    };
  }

  #onScreenShareAvailable(payload: unknown): void {
    const session = this.#deps.getActiveVoiceSession();
    if (session === null || session.hiddenRoom) return;
    const activeRoomId = this.#deps.resolveActiveVoiceSessionRoomId(session);
    const event = (payload ?? {}) as { roomId?: unknown; producerId?: unknown };
    const roomId = typeof event.roomId === 'string' ? event.roomId : '';
    if (activeRoomId === '' || activeRoomId !== roomId) return;
    const watch = this.#deps.getScreenWatchManager();
    const producerId = event.producerId;
    if (typeof producerId === 'string' && watch?.isWatching?.(producerId) === true) return;
    this.#request('screen_share_start', this.#voiceRoomPayload(roomId));
  }

  #onPeerChange(
    eventName: 'voice_join' | 'voice_leave',
    session: SoundVoiceSession,
    peerId: string | undefined,
  ) {
    if (session.hiddenRoom) return;
    if (peerId === undefined || peerId === session.peerId) return;
    const roomId = this.#deps.resolveActiveVoiceSessionRoomId(session);
    if (roomId === '') return;
    this.#request(eventName, this.#voiceRoomPayload(roomId));
  }

  #bindVoiceSession(session: SoundVoiceSession | null): void {
    this.#detachVoiceSession();
    if (session === null) return;
    const peers = this.#deps.getPeerUIManager();
    const binding: VoiceBinding = {
      voiceSession: session,
      newPeerHandler: (peer) => this.#onPeerChange('voice_join', session, peer?.id),
      peerClosedHandler: ({ peerId }) => this.#onPeerChange('voice_leave', session, peerId),
      voiceSpeakingStateHandler: ({ speakingPeerIds }) =>
        peers?.setSpeakingPeers?.(speakingPeerIds),
      audioProducer: session.audioProducer ?? null,
      selfSpeakingChangedHandler:
        session.audioProducer?.on === undefined
          ? null
          : (speaking) => peers?.setLocalSelfSpeaking?.(session.peerId, speaking === true),
    };
    session.on('newPeer', binding.newPeerHandler);
    session.on('peerClosed', binding.peerClosedHandler);
    session.on('voiceSpeakingState', binding.voiceSpeakingStateHandler);
    if (binding.selfSpeakingChangedHandler !== null) {
      binding.audioProducer?.on?.('selfSpeakingChanged', binding.selfSpeakingChangedHandler);
    }
    this.#voice = binding;
  }

  #detachVoiceSession(): void {
    const binding = this.#voice;
    this.#voice = null;
    if (binding === null) return;
    const { voiceSession } = binding;
    voiceSession.off('newPeer', binding.newPeerHandler);
    voiceSession.off('peerClosed', binding.peerClosedHandler);
    voiceSession.off('voiceSpeakingState', binding.voiceSpeakingStateHandler);
    if (binding.selfSpeakingChangedHandler !== null) {
      binding.audioProducer?.off?.('selfSpeakingChanged', binding.selfSpeakingChangedHandler);
    }
  }
}
