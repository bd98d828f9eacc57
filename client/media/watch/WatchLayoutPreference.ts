// The voice room the user is in beside the watches, and the screen view layout it implies: one
// watched share expands on its own unless the voice session's options turn that off. The
// preference is announced once per change, as a backend event and as a window event.
import type { WatchLogger } from './ghostWatchPorts.js';
import type { WatchSessionRegistry } from './WatchSessionRegistry.js';

export interface ActiveVoiceRoom {
  readonly roomId: string;
  readonly roomName: string;
  readonly joined: true;
}

/** The active voice session as the watches read it: the options that shape them. */
export interface WatchVoiceSession {
  readonly options?: {
    /** Whether one watched share expands on its own; it does unless this is false. */
    readonly autoExpandSingleWatchedShareEnabled?: boolean;
    readonly verboseGhostConsumerLogging?: boolean;
  };
}

export interface WatchLayoutPreferenceDependencies {
  readonly logger: WatchLogger;
  readonly registry: WatchSessionRegistry;
  readonly emit: (event: string, data: unknown) => void;
  readonly dispatchWindowEvent: (event: Event) => void;
  readonly createCustomEvent: (name: string, detail?: unknown) => Event;
}

export class WatchLayoutPreference {
  readonly #deps: WatchLayoutPreferenceDependencies;
  #activeVoiceRoom: ActiveVoiceRoom | null = null;
  #activeVoiceSession: WatchVoiceSession | null = null;
  _autoExpandSingleWatchedShareEnabled = true;
  _lastScreenViewLayoutPreferenceSignature = '';

  constructor(deps: WatchLayoutPreferenceDependencies) {
    this.#deps = deps;
  }

  get activeVoiceRoom(): ActiveVoiceRoom | null {
    return this.#activeVoiceRoom;
  }

  get activeVoiceSession(): WatchVoiceSession | null {
    return this.#activeVoiceSession;
  }

  setActiveVoiceRoom(roomId: unknown, roomName: unknown = ''): void {
    const id = roomId === null || roomId === undefined || roomId === '' ? null : String(roomId);
    const name = typeof roomName === 'string' ? roomName : '';
    const previous = this.#activeVoiceRoom;
    if (previous !== null && previous.roomId !== id) {
      this.#deps.emit('voiceRoomLeft', {
        roomId: previous.roomId,
        roomName: previous.roomName ?? '',
      });
    }
    if (id === null) {
      this.#activeVoiceRoom = null;
      return;
    }
    this.#activeVoiceRoom = { roomId: id, roomName: name, joined: true };
    if (previous?.roomId !== id) this.#deps.emit('voiceRoomJoined', { roomId: id, roomName: name });
  }

  setActiveVoiceSession(activeVoiceSession: WatchVoiceSession | null): void {
    this.#activeVoiceSession = activeVoiceSession ?? null;
    const enabled = activeVoiceSession?.options?.autoExpandSingleWatchedShareEnabled !== false;
    if (enabled === this._autoExpandSingleWatchedShareEnabled) return;
    this._autoExpandSingleWatchedShareEnabled = enabled;
    this.dispatch('active-voice-session-updated');
  }

  /** Forgets the voice session without announcing a layout change (a reset or destroy). */
  dropActiveVoiceSession(): void {
    this.#activeVoiceSession = null;
  }

  getMembershipSummary() {
    const watchedRooms: string[] = [];
    for (const session of this.#deps.registry.live()) {
      if (session.roomId !== '' && !watchedRooms.includes(session.roomId)) {
        watchedRooms.push(session.roomId);
      }
    }
    return {
      voiceRoom: this.#activeVoiceRoom === null ? null : { ...this.#activeVoiceRoom },
      watchedRooms,
      watchedProducerIds: [...this.#deps.registry.sessions.keys()],
    };
  }

  dispatch(reason = 'unknown'): void {
    const sessions = this.#deps.registry.live();
    const only = sessions.length === 1 ? sessions[0]! : null;
    const featureEnabled = this._autoExpandSingleWatchedShareEnabled;
    const payload = {
      reason,
      watchedCount: sessions.length,
      activeRoomId: only?.roomId ?? null,
      activeProducerId: only?.producerId ?? null,
      shouldAutoExpand: featureEnabled && only !== null,
      featureEnabled,
      occurredAt: new Date().toISOString(),
    };
    const signature = [
      payload.watchedCount,
      payload.activeRoomId ?? '',
      payload.activeProducerId ?? '',
      payload.shouldAutoExpand ? '1' : '0',
      featureEnabled ? '1' : '0',
    ].join(':');
    if (signature === this._lastScreenViewLayoutPreferenceSignature) return;
    this._lastScreenViewLayoutPreferenceSignature = signature;
    this.#deps.emit('screenViewLayoutPreference', payload);
    try {
      this.#deps.dispatchWindowEvent(
        this.#deps.createCustomEvent('screenShareAutoExpandPreference', payload),
      );
    } catch (error) {
      this.#deps.logger.warn?.('[MultiRoomManager] Failed to dispatch layout preference', error);
    }
  }
}
