// The page's follower of room resets, as the group manager tells it: it is asked before a reset
// starts (without it every reset is admitted) and told of every reset's start, end and failure.
// A listener that fails is logged, never the reset.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { errorCode, errorMessage } from './roomMlsErrors.js';
import { ROOM_RESET_LIFECYCLE_EVENTS } from './roomActorVocabulary.js';
import type { ManagerLogger } from './roomOperation.js';
import type { RoomResetEvent, RoomResetListener } from './groupManagerContract.js';

/** A reset event the listener has a method for: the actor's, and a device session's reset. */
export type RoomResetEventName =
  (typeof ROOM_RESET_LIFECYCLE_EVENTS)[number] | 'RoomSessionResetStarted';

/** The listener's method of each reset event. */
function tellListener(
  listener: RoomResetListener,
  eventName: RoomResetEventName,
  event: RoomResetEvent,
): void | Promise<void> {
  switch (eventName) {
    case 'RoomResetStarted':
      return listener.RoomResetStarted(event);
    case 'RoomReset':
      return listener.RoomReset(event);
    case 'RoomResetFailed':
      return listener.RoomResetFailed(event);
    case 'RoomLocalStateLost':
      return listener.RoomLocalStateLost(event);
    case 'RoomSessionResetStarted':
      return listener.RoomSessionResetStarted(event);
  }
}

export interface RoomResetNotifierDependencies {
  readonly listener: RoomResetListener | null;
  readonly logger: ManagerLogger['client'];
}

export class RoomResetNotifier {
  readonly #listener: RoomResetListener | null;
  readonly #logger: ManagerLogger['client'];

  constructor(dependencies: RoomResetNotifierDependencies) {
    requireDependencies('RoomResetNotifier', dependencies, ['logger']);
    this.#listener = dependencies.listener ?? null;
    this.#logger = dependencies.logger;
  }

  /** Whether the page follows room resets at all. */
  get listening(): boolean {
    return this.#listener !== null;
  }

  /** Whether a room actor's event is a reset event the listener is told of. */
  tells(eventName: string): eventName is RoomResetEventName {
    return (
      this.#listener !== null && ROOM_RESET_LIFECYCLE_EVENTS.some((name) => name === eventName)
    );
  }

  /** The listener's answer; a gate that refuses by failing starts no reset. */
  gate(key: { serverProfileId: string; roomId: string; source: string }): string {
    if (this.#listener === null) return 'admit';
    try {
      return this.#listener.gate(key);
    } catch (error) {
      this.#logger.warn('[MLSGroupManager] room reset refused by its gate', {
        roomId: key.roomId,
        source: key.source,
        code: errorCode(error),
        error: errorMessage(error),
      });
      return 'defer';
    }
  }

  tell(eventName: RoomResetEventName, event: RoomResetEvent): void {
    const listener = this.#listener;
    if (listener === null) return;
    const failed = (error: unknown) =>
      this.#logger.error('[MLSGroupManager] room reset listener failed', {
        event: eventName,
        code: errorCode(error),
        error: errorMessage(error),
      });
    try {
      void Promise.resolve(tellListener(listener, eventName, event)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
