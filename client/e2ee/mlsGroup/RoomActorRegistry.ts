// The room actors of one client window, one per (server profile, room), and the listeners of the
// two room events: "RoomEpochChanged" (an epoch applied here, with its media key material) and
// "RoomLeft". A clear retires every actor at once and holds back the events emitted meanwhile
// until every actor is gone, so listeners that react by asking for actors get fresh ones.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { RoomActor, ROOM_AUTHORITY_RETIRED_CODE } from './RoomActor.js';
import type { RoomActorEffects, RoomActorLogger } from './RoomActor.js';
import type { RoomActorConnection } from './roomAuthorityScopes.js';

/**
 * subscribe uses this list for both the member count and the function check, so adding a name here
 * makes it refuse listeners that have only the present two.
 */
export const ROOM_EVENT_LISTENER_FIELDS = Object.freeze(['RoomEpochChanged', 'RoomLeft'] as const);
/**
 * clear checks its cause against this list at run time too. 'removed' takes its own path there: it
 * retires the membership and publishes no RoomLeft from the clear itself.
 */
export const ROOM_ACTOR_REGISTRY_CLEAR_CAUSES = Object.freeze([
  'reset',
  'removed',
  'session-cleared',
] as const);

export type RoomEventListener = Readonly<{
  RoomEpochChanged(event: Readonly<Record<string, unknown>>): unknown;
  RoomLeft(event: Readonly<Record<string, unknown>>): unknown;
}>;

type ClearCause = (typeof ROOM_ACTOR_REGISTRY_CLEAR_CAUSES)[number];

/** What a clear of every room actor answers once each actor is gone. */
export type RoomSessionsRetired = Readonly<{ outcome: 'retired' }>;

/**
 * The arguments of one deliver call held back during a clear. Recipients are matched against the
 * subscriptions when it is replayed, not when it was queued.
 */
interface Publication {
  readonly roomId: string;
  readonly eventName: string;
  readonly event: Readonly<Record<string, unknown>>;
  readonly recipients: readonly unknown[] | null;
}

/** The text that names one (incarnation, group, epoch) a listener received. */
export function roomEpochKey(roomIncarnationId: string, mlsGroupId: string, epoch: number): string {
  // Encoding an array keeps the parts apart whatever characters the ids contain: ('inc', 'group',
  // 4) gives ["inc","group",4].
  return JSON.stringify([roomIncarnationId, mlsGroupId, epoch]);
}

export class RoomActorRegistry {
  readonly #logger: RoomActorLogger;
  readonly #createEffects: (key: { serverProfileId: string; roomId: string }) => RoomActorEffects;
  readonly #getConnection: () => RoomActorConnection;
  readonly #actors = new Map<string, RoomActor>();
  /**
   * Keyed by room id alone, so actors of different server profiles share one listener set for the
   * same room. Each record holds only the last epoch key delivered, not a history.
   */
  readonly #listeners = new Map<
    string,
    Map<RoomEventListener, { deliveredEpochKey: string | null }>
  >();
  /**
   * The settlement of the latest clear, kept until it resolves or rejects so that a later clear
   * can join it or wait for it.
   */
  #pendingClear: Promise<RoomSessionsRetired> | null = null;
  /**
   * Non-null only during the synchronous part of a clear; deliver then queues instead of calling
   * listeners.
   */
  #publicationQueue: Publication[] | null = null;

  constructor(dependencies: {
    logger: RoomActorLogger;
    createEffects: (key: { serverProfileId: string; roomId: string }) => RoomActorEffects;
    getConnection: () => RoomActorConnection;
  }) {
    for (const member of ['logger', 'createEffects', 'getConnection'] as const) {
      if (dependencies?.[member] === undefined || dependencies[member] === null) {
        throw new TypeError(`[RoomActorRegistry] ${member} is required`);
      }
    }
    this.#logger = dependencies.logger;
    this.#createEffects = dependencies.createEffects;
    this.#getConnection = dependencies.getConnection;
  }

  static key(serverProfileId: string, roomId: string): string {
    return JSON.stringify([serverProfileId, roomId]);
  }

  /**
   * Creates the actor on first request and returns the same one until a clear empties the map. The
   * connection is read once, at creation, so a later change does not reach an existing actor
   * through here.
   */
  actor(serverProfileId: string, roomId: string): RoomActor {
    const key = RoomActorRegistry.key(serverProfileId, roomId);
    const found = this.#actors.get(key);
    if (found !== undefined) return found;
    const actor = new RoomActor({
      serverProfileId,
      roomId,
      effects: this.#createEffects({ serverProfileId, roomId }),
      logger: this.#logger,
      connection: this.#getConnection(),
    });
    this.#actors.set(key, actor);
    return actor;
  }

  existing(serverProfileId: string, roomId: string): RoomActor | null {
    return this.#actors.get(RoomActorRegistry.key(serverProfileId, roomId)) ?? null;
  }

  actors(): RoomActor[] {
    // A copy, so a caller's loop is not disturbed when the map changes.
    return [...this.#actors.values()];
  }

  subscribe(roomId: string, listener: RoomEventListener): () => void {
    // Object.keys sees own enumerable members only, so a class instance whose two handlers live on
    // its prototype has a count of 0 and is refused.
    if (
      typeof listener !== 'object' ||
      listener === null ||
      Object.keys(listener).length !== ROOM_EVENT_LISTENER_FIELDS.length ||
      missingFunctionMember(listener, ROOM_EVENT_LISTENER_FIELDS) !== null
    ) {
      throw new TypeError(
        '[RoomActor] room event listener must provide exactly RoomEpochChanged and RoomLeft',
      );
    }
    const room = this.#listeners.get(roomId) ?? new Map();
    if (room.has(listener))
      throw new TypeError('[RoomActor] room event listener is already subscribed');
    // A null key equals no epoch key, so a new listener counts as undelivered for whatever epoch
    // is asked about.
    room.set(listener, { deliveredEpochKey: null });
    this.#listeners.set(roomId, room);
    // Safe to call repeatedly. The room's entry goes with its last listener, which is what lets
    // hasListeners test for the entry alone.
    return () => {
      const current = this.#listeners.get(roomId);
      if (current === undefined || !current.has(listener)) return;
      current.delete(listener);
      if (current.size === 0) this.#listeners.delete(roomId);
    };
  }

  hasListeners(roomId: string): boolean {
    return this.#listeners.has(roomId);
  }

  /**
   * Compares with the last delivered key only: after epochs 4 and 5, a listener is again listed as
   * undelivered for 4.
   */
  undeliveredListeners(roomId: string, epochKey: string): RoomEventListener[] {
    const room = this.#listeners.get(roomId);
    if (room === undefined) return [];
    return [...room]
      .filter(([, record]) => record.deliveredEpochKey !== epochKey)
      .map(([listener]) => listener);
  }

  deliver(
    roomId: string,
    eventName: string,
    event: Readonly<Record<string, unknown>>,
    recipients: readonly unknown[] | null,
  ): void {
    if (this.#publicationQueue !== null) {
      this.#publicationQueue.push({ roomId, eventName, event, recipients });
      return;
    }
    const room = this.#listeners.get(roomId);
    if (room === undefined) return;
    let targets: RoomEventListener[];
    let tell: (target: RoomEventListener) => unknown;
    if (eventName === 'RoomEpochChanged') {
      tell = (target) => target.RoomEpochChanged(event);
      const key = roomEpochKey(
        String(event.roomIncarnationId),
        String(event.mlsGroupId),
        Number(event.epoch),
      );
      // Null recipients mean nobody for this event, unlike RoomLeft. Entries no longer subscribed
      // are dropped, which also guarantees that the record looked up below exists.
      targets = (recipients ?? []).filter((entry): entry is RoomEventListener =>
        room.has(entry as RoomEventListener),
      );
      // Marked before any listener runs, so one that throws is still recorded as having received
      // this epoch, and a query made from inside a callback already sees the mark.
      for (const target of targets)
        (room.get(target) as { deliveredEpochKey: string | null }).deliveredEpochKey = key;
      this.#logger.debug?.('[RoomActor] room epoch changed', {
        roomIncarnationId: event.roomIncarnationId,
        epoch: event.epoch,
        listenerCount: targets.length,
      });
    } else if (eventName === 'RoomLeft') {
      tell = (target) => target.RoomLeft(event);
      // Forgetting the key lets the same epoch be delivered again if the room is joined anew.
      for (const record of room.values()) record.deliveredEpochKey = null;
      // Copied so that listeners may unsubscribe during the calls without changing who is told.
      targets = [...room.keys()];
    } else {
      return;
    }
    // Failures are gathered so that one throwing listener cannot keep the event from those after
    // it; the caller gets them in one AggregateError, even when there is just one.
    const failures: unknown[] = [];
    for (const target of targets) {
      try {
        tell(target);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) {
      throw new AggregateError(failures, `[RoomActor] ${eventName} listener failed`);
    }
  }

  /**
   * Retires and removes the actors synchronously, then returns a promise that settles once their
   * retirements have. An invalid cause throws at once; later failures reject the promise.
   */
  clear(error: unknown, cause: ClearCause): Promise<RoomSessionsRetired> {
    if (!(ROOM_ACTOR_REGISTRY_CLEAR_CAUSES as readonly string[]).includes(cause)) {
      throw new TypeError(`[RoomActor] invalid registry clear cause ${String(cause)}`);
    }
    // With no actors left to retire, a repeated clear shares the running one, whatever its cause.
    // If actors were created since, a new pass runs and waits for the old one through kept.
    if (this.#actors.size === 0 && this.#pendingClear !== null) return this.#pendingClear;
    const queue: Publication[] = [];
    this.#publicationQueue = queue;
    const kept: Promise<unknown>[] = this.#pendingClear === null ? [] : [this.#pendingClear];
    const failures: unknown[] = [];
    for (const actor of this.#actors.values()) {
      // Read before the actor is retired or destroyed, so the decision below rests on the phase it
      // had when the clear reached it.
      const joined = actor.phase !== 'Unjoined';
      if (cause === 'removed') {
        try {
          kept.push(
            actor.retireMembership(actor.captureRetirementLease(), {
              outcome: 'refused',
              code: ROOM_AUTHORITY_RETIRED_CODE,
            }),
          );
        } catch (failure) {
          failures.push(failure);
        }
      }
      // Runs even when the membership retirement above threw, so a failure there does not leave
      // the actor undestroyed.
      kept.push(actor.destroy(error));
      if (joined && cause !== 'removed') {
        try {
          // The queue is installed at this point, so this only records the event; listener errors
          // surface in the replay below.
          this.deliver(
            actor.roomId,
            'RoomLeft',
            Object.freeze({
              roomId: actor.roomId,
              roomIncarnationId: actor.scope?.roomIncarnationId ?? null,
              cause,
              refusalCode: null,
            }),
            null,
          );
        } catch (failure) {
          failures.push(failure);
        }
      }
    }
    this.#actors.clear();
    // Must be null before the replay: otherwise each deliver would push back onto the array being
    // walked and the loop would never end.
    this.#publicationQueue = null;
    for (const publication of queue) {
      try {
        this.deliver(
          publication.roomId,
          publication.eventName,
          publication.event,
          publication.recipients,
        );
      } catch (failure) {
        failures.push(failure);
      }
    }
    // allSettled waits for every retirement, so a failure is reported only after the others have
    // finished too.
    const settlement = Promise.allSettled(kept).then((outcomes) => {
      const all = [...failures];
      for (const outcome of outcomes) {
        // The same error object may reject more than one promise and is counted once; a single
        // distinct failure is then rethrown as itself, not wrapped.
        if (outcome.status === 'rejected' && !all.includes(outcome.reason))
          all.push(outcome.reason);
      }
      if (all.length === 0) return Object.freeze({ outcome: 'retired' as const });
      if (all.length === 1) throw all[0];
      throw new AggregateError(all, `[RoomActor] ${cause} retirement failed`);
    });
    this.#pendingClear = settlement;
    const forget = () => {
      // A newer clear may have replaced the field meanwhile, and its promise must stay.
      if (this.#pendingClear === settlement) this.#pendingClear = null;
    };
    // Passing forget for both outcomes clears the field after a failure as well and keeps this
    // side chain from rejecting; the caller still sees the failure on settlement.
    settlement.then(forget, forget);
    return settlement;
  }
}
