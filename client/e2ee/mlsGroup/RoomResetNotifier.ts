// The page's follower of room resets, as the group manager tells it: it is asked before a reset
// starts (without it every reset is admitted) and told of every reset's start, end and failure.
// A listener that fails is logged, never the reset.
import { requireDependencies } from '../../../shared/dependencyCheck.js';
import { errorCode, errorMessage } from './roomMlsErrors.js';
import type { ManagerLogger } from './roomOperation.js';
import type { RoomResetListener } from './groupManagerContract.js';

const ROOM_RESET_EVENTS: ReadonlySet<string> = new Set([
  'RoomResetStarted',
  'RoomReset',
  'RoomResetFailed',
  'RoomLocalStateLost',
]);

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
  tells(eventName: string): boolean {
    return this.#listener !== null && ROOM_RESET_EVENTS.has(eventName);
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

  tell(eventName: string, event: unknown): void {
    if (this.#listener === null) return;
    // A reset event's name picks the listener's method; the events tells() admits all have one.
    const listener = this.#listener as unknown as Record<string, (event: unknown) => unknown>;
    const failed = (error: unknown) =>
      this.#logger.error('[MLSGroupManager] room reset listener failed', {
        event: eventName,
        code: errorCode(error),
        error: errorMessage(error),
      });
    try {
      void Promise.resolve(listener[eventName](event)).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
