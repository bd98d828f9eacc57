// Who watches the local user's screen shares: the newest watcher roster per screen-share producer,
// kept current by the server's deltas, which are passed on, and the joined/left notices of watchers, each passed on at most
// once per key within ten minutes. A joining watcher gets a key frame asked for, so their picture
// starts without waiting for the encoder's next one.
import { missingFunctionMember } from '../../shared/dependencyCheck.js';
import type { MediaLogger, MediaResult } from '../core/mediaCommandResults.js';
import { EventEmitter as MediaEventEmitter } from '../core/EventEmitter.js';
import type { EventListenerOf, EventSubscription } from '../core/EventEmitter.js';
import type { MessageHandlerEvents } from './MessageHandler.js';
import type { ProducerIdPush } from './voiceSessionPushes.js';

/** The push handler's events the roster follows. */
export type WatcherRosterPushes = Pick<
  MessageHandlerEvents,
  | 'screenShareWatcherRoster'
  | 'screenShareWatcherDelta'
  | 'screenShareWatcherLifecycle'
  | 'producerClosed'
>;

const FOLLOWED_PUSHES = Object.freeze([
  'screenShareWatcherRoster',
  'screenShareWatcherDelta',
  'screenShareWatcherLifecycle',
  'producerClosed',
] as const satisfies readonly (keyof WatcherRosterPushes)[]);

type PushListeners = {
  readonly [K in keyof WatcherRosterPushes]: EventListenerOf<WatcherRosterPushes, K>;
};

export interface ScreenShareWatcherRosterOwnerDependencies {
  readonly messageHandler: EventSubscription<WatcherRosterPushes>;
  /** Asks the share's encoder for a key frame; an answer still to come is not waited for. */
  readonly requestScreenShareKeyframe: (request: {
    producerId: string;
  }) => MediaResult | Promise<MediaResult>;
  readonly getRoomId: () => string | undefined;
  readonly logger?: MediaLogger | null;
  readonly rosterEnabled?: boolean;
  readonly notificationsEnabled?: boolean;
}

export interface WatcherRosterSnapshot {
  readonly roomId: unknown;
  readonly producerId: string;
  readonly sequence: number;
  readonly reason: unknown;
  readonly watchers: readonly unknown[];
  readonly totalWatchers: number;
  readonly timestamp: unknown;
}

export interface RosterWatcherLifecycleEvent {
  readonly roomId: unknown;
  readonly producerId: string;
  readonly sharerPeerId: unknown;
  readonly sharerUserId: unknown;
  readonly sequence: number | null;
  readonly reason: unknown;
  readonly eventType: 'watcher-joined' | 'watcher-left';
  readonly watcherUserId: string;
  readonly watcherPeerId: unknown;
  readonly watcherDisplayName: unknown;
  readonly watcherJoinedAt: unknown;
  readonly occurredAt: unknown;
  readonly idempotencyKey: unknown;
}

type Push = Readonly<Record<string, unknown>>;

/**
 * What the roster tells its listeners: a producer's newest snapshot (and the closing one of a
 * closed producer), the server's delta as it came, and a watcher's join or leave told once.
 */
export interface ScreenShareWatcherRosterEvents {
  readonly screenShareWatcherRoster: [WatcherRosterSnapshot];
  readonly screenShareWatcherDelta: [Push];
  readonly screenShareWatcherLifecycle: [RosterWatcherLifecycleEvent];
}

const LIFECYCLE_EVENT_TYPES = new Set(['watcher-joined', 'watcher-left']);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const orNull = (value: unknown): unknown => (value === undefined ? null : value);
const nowText = (): string => new Date().toISOString();
const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

export class ScreenShareWatcherRosterOwner extends MediaEventEmitter<ScreenShareWatcherRosterEvents> {
  readonly screenShareWatcherRoster = new Map<string, WatcherRosterSnapshot>();
  readonly _screenShareWatcherLifecycleSeen = new Map<string, number>();
  readonly _screenShareWatcherLifecycleDedupeTtlMs = 600_000;
  readonly _screenShareWatcherLifecycleDedupeMaxEntries = 2000;
  _cleanedUp = false;
  readonly #deps: ScreenShareWatcherRosterOwnerDependencies;
  readonly #rosterEnabled: boolean;
  readonly #notificationsEnabled: boolean;
  readonly #listeners: PushListeners;
  /** Stored snapshots built from a delta, which the server's own snapshot of that step replaces. */
  readonly #fromDelta = new WeakSet<WatcherRosterSnapshot>();

  constructor(deps: ScreenShareWatcherRosterOwnerDependencies) {
    super();
    if (
      missingFunctionMember(deps?.messageHandler, ['on']) !== null ||
      missingFunctionMember(deps.messageHandler, ['off']) !== null
    ) {
      throw new TypeError('ScreenShareWatcherRosterOwner requires a messageHandler with on/off');
    }
    if (missingFunctionMember(deps, ['requestScreenShareKeyframe']) !== null) {
      throw new TypeError(
        'ScreenShareWatcherRosterOwner requires requestScreenShareKeyframe function',
      );
    }
    if (missingFunctionMember(deps, ['getRoomId']) !== null) {
      throw new TypeError('ScreenShareWatcherRosterOwner requires getRoomId function');
    }
    this.#deps = deps;
    this.#rosterEnabled = deps.rosterEnabled !== false;
    this.#notificationsEnabled = deps.notificationsEnabled !== false;
    this.#listeners = Object.freeze({
      screenShareWatcherRoster: (data) => this.#handleSnapshot(data),
      screenShareWatcherDelta: (data) => this.#handleDelta(data),
      screenShareWatcherLifecycle: (data) => this.#handleLifecycle(data),
      producerClosed: (data) => this.#handleProducerClosed(data),
    });
    for (const event of FOLLOWED_PUSHES) this.#follow(event, true);
  }

  #follow<K extends keyof WatcherRosterPushes>(event: K, on: boolean): void {
    const source = this.#deps.messageHandler;
    if (on) source.on(event, this.#listeners[event]);
    else source.off(event, this.#listeners[event]);
  }

  /** One producer's snapshot (or null), or every stored snapshot in the order stored. */
  getRoster(producerId?: string): WatcherRosterSnapshot | null | WatcherRosterSnapshot[] {
    if (producerId !== undefined) return this.screenShareWatcherRoster.get(producerId) ?? null;
    return [...this.screenShareWatcherRoster.values()];
  }

  getDebugInfo() {
    return Object.freeze({
      enabled: this.#rosterEnabled,
      producerCount: this.screenShareWatcherRoster.size,
      notificationsEnabled: this.#notificationsEnabled,
    });
  }

  cleanup(): void {
    if (this._cleanedUp) return;
    this._cleanedUp = true;
    for (const event of FOLLOWED_PUSHES) this.#follow(event, false);
    this.screenShareWatcherRoster.clear();
    this._screenShareWatcherLifecycleSeen.clear();
  }

  #handleSnapshot(data: Push | null | undefined): void {
    if (!this.#rosterEnabled) return;
    const producerId = text(data?.producerId);
    if (producerId === '') return;
    if (data!.roomId === undefined || data!.roomId === null || data!.roomId === '') {
      throw new Error('screenShareWatcherRoster missing roomId');
    }
    const push = data!;
    const snapshot: WatcherRosterSnapshot = Object.freeze({
      roomId: push.roomId,
      producerId,
      sequence: typeof push.sequence === 'number' ? push.sequence : 0,
      reason: push.reason ?? 'snapshot',
      watchers: Array.isArray(push.watchers) ? push.watchers : [],
      totalWatchers: typeof push.totalWatchers === 'number' ? push.totalWatchers : 0,
      timestamp: push.timestamp ?? nowText(),
    });
    const stored = this.screenShareWatcherRoster.get(producerId);
    if (
      stored !== undefined &&
      (stored.sequence > snapshot.sequence ||
        (stored.sequence === snapshot.sequence && !this.#fromDelta.has(stored)))
    ) {
      return;
    }
    this.screenShareWatcherRoster.set(producerId, snapshot);
    this.emit('screenShareWatcherRoster', snapshot);
  }

  /**
   * A delta that is the next step of the stored roster changes it, so a reader of the roster sees
   * who watches now rather than who watched before; a delta that skips a step or finds no roster
   * leaves it for the server's next snapshot. The delta is passed on as it came.
   */
  #handleDelta(data: Push): void {
    const producerId = text(data?.producerId);
    const stored = producerId === '' ? undefined : this.screenShareWatcherRoster.get(producerId);
    const watcher = data?.watcher as Push | null | undefined;
    const userId = text(watcher?.userId);
    if (
      this.#rosterEnabled &&
      stored !== undefined &&
      data.sequence === stored.sequence + 1 &&
      userId !== '' &&
      (data.change === 'joined' || data.change === 'updated' || data.change === 'left')
    ) {
      const others = stored.watchers.filter(
        (entry) => text((entry as Push | null)?.userId) !== userId,
      );
      const watchers =
        data.change === 'left'
          ? others
          : [...others, watcher].sort((a, b) =>
              compareText(text((a as Push).userId), text((b as Push).userId)),
            );
      const next: WatcherRosterSnapshot = Object.freeze({
        ...stored,
        sequence: data.sequence as number,
        reason: data.reason ?? stored.reason,
        watchers: Object.freeze(watchers),
        totalWatchers: typeof data.totalWatchers === 'number' ? data.totalWatchers : watchers.length,
        timestamp: data.timestamp ?? nowText(),
      });
      this.#fromDelta.add(next);
      this.screenShareWatcherRoster.set(producerId, next);
    }
    this.emit('screenShareWatcherDelta', data);
  }

  #handleProducerClosed(data: ProducerIdPush): void {
    const producerId = text(data?.producerId);
    if (producerId === '') return;
    const stored = this.screenShareWatcherRoster.get(producerId);
    // The closing snapshot goes out for every closed producer, so a listener can end the summary
    // of a share whose roster it never received.
    this.emit(
      'screenShareWatcherRoster',
      Object.freeze({
        roomId: this.#deps.getRoomId(),
        producerId,
        sequence: (stored?.sequence ?? 0) + 1,
        reason: 'producer-closed',
        watchers: [],
        totalWatchers: 0,
        timestamp: nowText(),
      }),
    );
    this.screenShareWatcherRoster.delete(producerId);
  }

  #handleLifecycle(data: Push | null | undefined): void {
    if (!this.#notificationsEnabled) return;
    const producerId = text(data?.producerId);
    const watcherUserId = text(data?.watcherUserId);
    if (producerId === '' || watcherUserId === '') return;
    const push = data!;
    if (push.roomId === undefined || push.roomId === null || push.roomId === '') {
      throw new Error('screenShareWatcherLifecycle missing roomId');
    }
    if (!LIFECYCLE_EVENT_TYPES.has(push.eventType as string)) return;
    const sequence = Number.isInteger(push.sequence) ? (push.sequence as number) : null;
    const event: RosterWatcherLifecycleEvent = Object.freeze({
      roomId: push.roomId,
      producerId,
      sharerPeerId: orNull(push.sharerPeerId),
      sharerUserId: orNull(push.sharerUserId),
      sequence,
      reason: push.reason ?? 'watcher-roster-update',
      eventType: push.eventType as RosterWatcherLifecycleEvent['eventType'],
      watcherUserId,
      watcherPeerId: orNull(push.watcherPeerId),
      watcherDisplayName: orNull(push.watcherDisplayName),
      watcherJoinedAt: orNull(push.watcherJoinedAt),
      occurredAt: push.occurredAt ?? nowText(),
      idempotencyKey: orNull(push.idempotencyKey),
    });
    const key =
      typeof event.idempotencyKey === 'string' && event.idempotencyKey !== ''
        ? event.idempotencyKey
        : [producerId, watcherUserId, event.eventType, sequence ?? event.occurredAt].join(':');
    const now = Date.now();
    this.#pruneSeen(now);
    if (this._screenShareWatcherLifecycleSeen.has(key)) return;
    this._screenShareWatcherLifecycleSeen.set(key, now);
    this.emit('screenShareWatcherLifecycle', event);
    if (event.eventType === 'watcher-joined') this.#requestKeyframe(event);
  }

  #pruneSeen(now: number): void {
    const seen = this._screenShareWatcherLifecycleSeen;
    for (const [key, at] of seen) {
      if (now - at > this._screenShareWatcherLifecycleDedupeTtlMs) seen.delete(key);
    }
    while (seen.size > this._screenShareWatcherLifecycleDedupeMaxEntries) {
      seen.delete(seen.keys().next().value as string);
    }
  }

  #requestKeyframe(event: RosterWatcherLifecycleEvent): void {
    this.#deps.logger?.debug?.('[VoiceSession] Requesting screen-share keyframe for watcher join', {
      producerId: event.producerId,
      watcherPeerId: event.watcherPeerId,
    });
    const answer = this.#deps.requestScreenShareKeyframe({ producerId: event.producerId });
    // Not waited for; a failed request still must not surface as an unhandled rejection.
    if (answer instanceof Promise) {
      answer.catch((error: unknown) =>
        this.#deps.logger?.warn?.('[VoiceSession] Screen-share keyframe request failed', error),
      );
    }
  }
}

export function createScreenShareWatcherRosterOwner(
  deps: ScreenShareWatcherRosterOwnerDependencies,
): ScreenShareWatcherRosterOwner {
  return new ScreenShareWatcherRosterOwner(deps);
}
