// A voice session and its audio producer as the mute and push-to-talk managers see them: an
// emitter with the microphone operations, whose producer changes state only when the session's
// operation succeeds and then raises the producer's lifecycle event.
import { EventEmitter } from '../../core/EventEmitter.js';
import { mediaResult } from '../../core/mediaCommandResults.js';
import type { AudioProducerLifecycleEvents } from '../activeVoiceSession.js';

type Listener = (...args: unknown[]) => void;

/**
 * Listeners are held in a Set per event name, so registering the same function twice for one event
 * calls it once, and removing an unknown one does nothing.
 */
class Emitter {
  readonly listeners = new Map<string, Set<Listener>>();
  on(event: string, listener: Listener) {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
  }
  off(event: string, listener: Listener) {
    this.listeners.get(event)?.delete(listener);
  }
  emit(event: string) {
    // The set is copied first, so a listener may remove itself or add another without changing who
    // is called in this round.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
  listenerCount() {
    // Registrations are counted, not functions: one listener under two events adds two. Sets
    // emptied by off stay in the map and add zero.
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

export class FakeAudioProducer extends EventEmitter<AudioProducerLifecycleEvents> {
  enabled = true;
  muted = false;
  transmission = 'live';
  isEnabled() {
    return this.enabled;
  }
  isMuted() {
    return this.muted;
  }
  getTransmissionState() {
    return this.transmission;
  }
}

export class FakeVoiceSession extends Emitter {
  roomId: string | null;
  audioProducer: FakeAudioProducer | null = new FakeAudioProducer();
  /**
   * Each operation records its name before it can fail, so a rejected attempt is listed too, in
   * call order.
   */
  readonly calls: string[] = [];
  /**
   * While this holds an error, every muteMic call rejects with it and leaves the producer
   * untouched; the other fail fields work the same way for their operations.
   */
  failMute: Error | null = null;
  failDisable: Error | null = null;
  failUnmute: Error | null = null;
  failRetry: Error | null = null;

  constructor(roomId: string | null = 'room-1') {
    super();
    this.roomId = roomId;
  }

  async muteMic() {
    this.calls.push('muteMic');
    if (this.failMute) throw this.failMute;
    // The flag is set before the event goes out, because a listener that calls isMuted during the
    // event must see the new state.
    this.audioProducer!.muted = true;
    this.audioProducer!.emit('micMuted');
    return mediaResult('applied');
  }
  async unmuteMic() {
    this.calls.push('unmuteMic');
    if (this.failUnmute) throw this.failUnmute;
    this.audioProducer!.muted = false;
    this.audioProducer!.emit('micUnmuted');
    return mediaResult('applied');
  }
  async disableMic() {
    this.calls.push('disableMic');
    if (this.failDisable) throw this.failDisable;
    this.audioProducer!.enabled = false;
    this.audioProducer!.emit('micDisabled');
    return mediaResult('applied');
  }
  /**
   * Success changes no producer state and raises no event, so a test that needs a recovered
   * microphone sets the producer's fields itself.
   */
  async retryMicrophone() {
    this.calls.push('retryMicrophone');
    if (this.failRetry) throw this.failRetry;
    return mediaResult('applied');
  }
}

/** Page-wide events by name, as the start-up composition offers them. */
export function createPageEvents() {
  // The map belongs to one call, so two sets of page events never share handlers.
  const handlers = new Map<string, Set<Listener>>();
  return {
    add: (name: string, handler: Listener) => {
      if (!handlers.has(name)) handlers.set(name, new Set());
      handlers.get(name)!.add(handler);
    },
    remove: (name: string, handler: Listener) => void handlers.get(name)?.delete(handler),
    emit: (name: string, detail?: unknown) => {
      // Handlers receive a plain object with only a detail field, not a DOM event.
      for (const handler of [...(handlers.get(name) ?? [])]) handler({ detail });
    },
    count: () => [...handlers.values()].reduce((sum, set) => sum + set.size, 0),
  };
}
