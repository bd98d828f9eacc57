// Starts the notification preference services when the page is first idle, turns a new screen
// share in the active voice room and peers joining and leaving it into sound requests of the
// notification delivery service, and hands the voice session's speaking states to the peer rows.
// Which sound plays, and whether it plays at all, is the delivery service's decision.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { ScheduleHandle } from '../core/browserRuntime.js';

type Handler = (payload: unknown) => void;

interface EventSource {
  on?: (event: string, handler: Handler) => void;
  off?: (event: string, handler: Handler) => void;
}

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

interface VoiceSession extends EventSource {
  readonly peerId?: string;
  readonly isHiddenRoom?: boolean | (() => boolean);
  readonly audioProducer?: EventSource | null;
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
  readonly getActiveVoiceSession: () => object | null;
  /** The session a change event names, read from the event's detail as the page dispatched it. */
  readonly resolveActiveVoiceSessionFromChangeEvent: (event: Event) => object | null;
  readonly resolveActiveVoiceSessionRoomId: (session: VoiceSession) => string;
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
  readonly voiceSession: VoiceSession;
  readonly voiceSpeakingStateHandler: Handler;
  readonly newPeerHandler: Handler;
  readonly peerClosedHandler: Handler;
  readonly audioProducer: EventSource | null;
  readonly selfSpeakingChangedHandler: Handler | null;
}

interface RenderedRoomBinding {
  readonly renderedRoomOwner: EventSource;
  readonly screenShareActionAvailableHandler: Handler;
}

const VOICE_SESSION_EVENTS = [
  ['newPeer', 'newPeerHandler'],
  ['peerClosed', 'peerClosedHandler'],
  ['voiceSpeakingState', 'voiceSpeakingStateHandler'],
] as const;

function isHidden(session: VoiceSession): boolean {
  const hidden = session.isHiddenRoom;
  return typeof hidden === 'function' ? hidden.call(session) === true : hidden === true;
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
    if (!session || isHidden(session)) return;
    const activeRoomId = this.#deps.resolveActiveVoiceSessionRoomId(session);
    const event = (payload ?? {}) as { roomId?: unknown; producerId?: unknown };
    const roomId = typeof event.roomId === 'string' ? event.roomId : '';
    if (activeRoomId === '' || activeRoomId !== roomId) return;
    const watch = this.#deps.getScreenWatchManager();
    const producerId = event.producerId;
    if (typeof producerId === 'string' && watch?.isWatching?.(producerId) === true) return;
    this.#request('screen_share_start', this.#voiceRoomPayload(roomId));
  }

  #onPeerChange(eventName: 'voice_join' | 'voice_leave', session: VoiceSession, peer: unknown) {
    if (isHidden(session)) return;
    const record = (peer ?? {}) as { peerId?: unknown; id?: unknown };
    const peerId = record.peerId ?? record.id;
    if (peerId === undefined || peerId === null || peerId === session.peerId) return;
    const roomId = this.#deps.resolveActiveVoiceSessionRoomId(session);
    if (roomId === '') return;
    this.#request(eventName, this.#voiceRoomPayload(roomId));
  }

  #bindVoiceSession(session: VoiceSession | null): void {
    this.#detachVoiceSession();
    if (!session || session.on == null) return;
    const peers = this.#deps.getPeerUIManager();
    const handlers = {
      newPeerHandler: (peer: unknown) => this.#onPeerChange('voice_join', session, peer),
      peerClosedHandler: (peer: unknown) => this.#onPeerChange('voice_leave', session, peer),
      voiceSpeakingStateHandler: (state: unknown) =>
        peers?.setSpeakingPeers?.(
          (state as { speakingPeerIds?: unknown } | null)?.speakingPeerIds ?? [],
        ),
    };
    for (const [event, field] of VOICE_SESSION_EVENTS) session.on(event, handlers[field]);
    const producer = session.audioProducer ?? null;
    let selfHandler: Handler | null = null;
    if (producer && producer.on != null) {
      selfHandler = (speaking) => peers?.setLocalSelfSpeaking?.(session.peerId, speaking === true);
      producer.on('selfSpeakingChanged', selfHandler);
    }
    this.#voice = {
      voiceSession: session,
      ...handlers,
      audioProducer: producer,
      selfSpeakingChangedHandler: selfHandler,
    };
  }

  #detachVoiceSession(): void {
    const binding = this.#voice;
    this.#voice = null;
    if (binding === null) return;
    for (const [event, field] of VOICE_SESSION_EVENTS)
      binding.voiceSession.off?.(event, binding[field]);
    if (binding.audioProducer && binding.selfSpeakingChangedHandler) {
      binding.audioProducer.off?.('selfSpeakingChanged', binding.selfSpeakingChangedHandler);
    }
  }
}
