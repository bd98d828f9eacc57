// Who publishes each screen share of a room, from the share's creation until its producer closes.
// A new share opens its watcher roster and tells its sharer the empty roster; a closed one fences
// the attempts that target it, has its watches retired once (a second close joins the first),
// then clears its roster and forgets its owner unless a newer share took the id meanwhile.
import type { Logger } from '../../utilities/logger.js';
import type { RoomCore, SfuProducer } from '../media/mediaRoomCore.js';
import type { ScreenShareWatcherNotices } from './screenShareWatcherNotices.js';
import type { ScreenShareWatcherRoster } from './screenShareWatcherRoster.js';
import { appDataOf, isShare, isShareVideo, messageOf, textOr } from './screenWatchValues.js';

export interface ScreenShareProducerOwnersDependencies {
  readonly core: RoomCore;
  readonly roster: ScreenShareWatcherRoster;
  readonly notices: ScreenShareWatcherNotices;
  readonly logger: Logger;
  /** Fences at once the watch attempts that target the closed share. */
  readonly fenceWatchesOf: (producerId: string) => void;
  /** Removes every ghost peer that watches the closed share; answers the failed removals. */
  readonly retireWatchesOf: (producerId: string) => Promise<unknown[]>;
  /** Whether the room stopped: a share closing then leaves its watches to the room's close. */
  readonly roomClosed: () => boolean;
}

export class ScreenShareProducerOwners {
  readonly #deps: ScreenShareProducerOwnersDependencies;
  readonly #owners = new Map<string, string>();
  readonly #closeTasks = new Map<string, Promise<void>>();

  constructor(deps: ScreenShareProducerOwnersDependencies) {
    this.#deps = deps;
  }

  get ownerCount(): number {
    return this.#owners.size;
  }

  get closeTaskCount(): number {
    return this.#closeTasks.size;
  }

  /** The retirements of closed shares still running, for a close that waits for them. */
  closeTasks(): Promise<void>[] {
    return [...this.#closeTasks.values()];
  }

  onProducerCreated(producer: SfuProducer, peerId: string): void {
    if (!isShareVideo(producer)) return;
    const { core, roster, notices, logger } = this.#deps;
    roster.ensureProducer(producer.id);
    const owner = textOr(appDataOf(producer).peerId, peerId);
    this.#owners.set(producer.id, owner);
    producer.observer.once('close', () => {
      this.#onProducerClosed(producer.id, owner).catch((error: unknown) =>
        logger.error('Screen share producer close cleanup failed', {
          roomId: core.roomId,
          producerId: producer.id,
          error: messageOf(error),
        }),
      );
    });
    void notices.sendSnapshot(producer.id, 'producer-created', null, owner);
  }

  forget(producerId: string): void {
    this.#owners.delete(producerId);
  }

  /** Forgets every owner, once the room has closed. */
  clear(): void {
    this.#owners.clear();
  }

  /**
   * The recorded owner, else the publishing peer of a live share (a share without one is a
   * fault), else the fallback.
   */
  ownerPeerId(producerId: string, fallback: string | null = null): string | null {
    const recorded = this.#owners.get(producerId);
    if (recorded !== undefined) return recorded;
    const producer = this.#deps.core.producers.get(producerId);
    if (isShare(producer)) {
      const peerId = appDataOf(producer).peerId;
      if (typeof peerId !== 'string' || peerId === '') {
        throw new TypeError(`Screen share producer ${producerId} has no publishing peer id`);
      }
      return peerId;
    }
    return fallback;
  }

  /** The owner, or null when there is none to tell. */
  ownerPeerIdOrNull(producerId: string): string | null {
    try {
      return this.ownerPeerId(producerId);
    } catch {
      return null;
    }
  }

  #onProducerClosed(producerId: string, owner: string): Promise<void> {
    this.#deps.fenceWatchesOf(producerId);
    const running = this.#closeTasks.get(producerId);
    if (running !== undefined) return running;
    if (this.#deps.roomClosed()) return Promise.resolve();
    const task = (async () => {
      const failures = await this.#deps.retireWatchesOf(producerId);
      this.#deps.roster.clearProducer(producerId);
      if (this.#owners.get(producerId) === owner) this.#owners.delete(producerId);
      if (failures.length > 0) {
        throw new AggregateError(failures, `Failed to retire watches of producer ${producerId}`);
      }
    })();
    this.#closeTasks.set(producerId, task);
    void task
      .finally(() => {
        if (this.#closeTasks.get(producerId) === task) this.#closeTasks.delete(producerId);
      })
      .catch(() => undefined);
    return task;
  }
}
