// The consumer fan-out of a room: one entry per consumer relation (a consuming peer, a producing
// peer and one of its producers) from its first attempt until it settles. A failed attempt that
// may succeed later is retried on a short schedule, and the consuming peer is told that the
// relation is retrying and, once it is consumed, that it is ready. Retirements cancel the
// scheduled retries first and then wait for the attempts still running, so that no relation of a
// retired peer or producer is being created once they have completed.
import { assertExactConsumerRelationStateDTO } from '../../../../shared/roomPeerDtoContract.js';
import { MEDIA_SERVER_PUSHES } from '../../../../shared/mediaEventTable.js';
import { Logger } from '../../storage/index.js';
import type { RoomCore, RoomPeer, RoomPeerRoster, SfuProducer } from '../media/mediaRoomCore.js';
import { requirePresentMembers } from '../media/mediaRoomCore.js';
import { isSfuUndecodableError } from '../media/mediaFailures.js';

const CONSUMER_RELATION_STATE = MEDIA_SERVER_PUSHES.pushes.consumerRelationState;
export const CONSUMER_CAPACITY_REACHED_CODE = 'ROOM_CONSUMER_CAPACITY_REACHED';
const CONSUMER_TARGET_GONE_CODE = 'ROOM_CONSUMER_TARGET_GONE';
const ACCESS_DENIED_CODE = 'CONVERSATION_ACCESS_DENIED';

/** Delays before the second, third and fourth attempt of a relation; then it is given up. */
export const CONSUMER_FANOUT_RETRY_DELAYS_MS: readonly number[] = Object.freeze([500, 1500, 4000]);

export type CreateRelationConsumers = (
  consumerPeer: RoomPeer,
  producerPeer: RoomPeer,
  producer: SfuProducer,
) => Promise<unknown>;

export interface ConsumerFanoutDependencies {
  readonly core: RoomCore;
  readonly roster: Pick<RoomPeerRoster, 'notifyPeer'>;
  readonly createRelationConsumers: CreateRelationConsumers;
  readonly retryDelaysMs?: readonly number[];
}

interface FanoutEntry {
  readonly consumerPeer: RoomPeer;
  readonly producerPeer: RoomPeer;
  readonly producer: SfuProducer;
  attempts: number;
  lastFailure: unknown;
  /** Failure of the last relation state push; cleared by the next delivered one. */
  lastPushFailure: unknown;
  /** A "retrying" push was made, so success must be followed by "ready". */
  announcedRetrying: boolean;
  timer: NodeJS.Timeout | undefined;
  closeListener: (() => void) | undefined;
  readonly settlement: Promise<void>;
  settle(failure?: unknown): void;
}

function codeOf(error: unknown): unknown {
  return (error as { readonly code?: unknown } | null)?.code;
}

function isRetried(error: unknown): boolean {
  const code = codeOf(error);
  return code !== CONSUMER_TARGET_GONE_CODE && code !== ACCESS_DENIED_CODE;
}

export class ConsumerFanout {
  readonly #core: RoomCore;
  readonly #roster: Pick<RoomPeerRoster, 'notifyPeer'>;
  readonly #createRelationConsumers: CreateRelationConsumers;
  readonly #retryDelaysMs: readonly number[];
  readonly #logger = new Logger('Room');
  readonly #pending = new Set<FanoutEntry>();
  readonly #scheduled = new Set<FanoutEntry>();

  constructor(deps: ConsumerFanoutDependencies) {
    requirePresentMembers('ConsumerFanout', deps, ['core', 'roster', 'createRelationConsumers']);
    this.#core = deps.core;
    this.#roster = deps.roster;
    this.#createRelationConsumers = deps.createRelationConsumers;
    this.#retryDelaysMs = deps.retryDelaysMs ?? CONSUMER_FANOUT_RETRY_DELAYS_MS;
  }

  /**
   * Starts the fan-out of one relation and completes when its first attempt has finished. It
   * fails only when that attempt failed in a way that is not retried; a retried failure has
   * scheduled the next attempt and told the consuming peer.
   */
  start(consumerPeer: RoomPeer, producerPeer: RoomPeer, producer: SfuProducer): Promise<void> {
    let settle: (failure?: unknown) => void = () => undefined;
    const settlement = new Promise<void>((resolve, reject) => {
      settle = (failure?: unknown) => (failure === undefined ? resolve() : reject(failure));
    });
    // A settlement nobody waits for must not surface as an unhandled rejection.
    settlement.catch(() => undefined);
    const entry: FanoutEntry = {
      consumerPeer,
      producerPeer,
      producer,
      attempts: 0,
      lastFailure: undefined,
      lastPushFailure: undefined,
      announcedRetrying: false,
      timer: undefined,
      closeListener: undefined,
      settlement,
      settle: (failure?: unknown) => {
        this.#pending.delete(entry);
        settle(failure);
      },
    };
    this.#pending.add(entry);
    return this.#attempt(entry);
  }

  #isRelationLive(entry: FanoutEntry): boolean {
    const { consumerPeer, producerPeer, producer } = entry;
    const peers = this.#core.peers;
    return (
      !this.#core.closed &&
      !consumerPeer.retiring &&
      !producerPeer.retiring &&
      peers.get(consumerPeer.id) === consumerPeer &&
      peers.get(producerPeer.id) === producerPeer &&
      !producer.closed
    );
  }

  async #attempt(entry: FanoutEntry): Promise<void> {
    entry.attempts += 1;
    try {
      await this.#createRelationConsumers(entry.consumerPeer, entry.producerPeer, entry.producer);
    } catch (error) {
      entry.lastFailure = error;
      // A receiver that decodes none of the producer's codecs never will while it stays: that
      // relation is not delivered, and no retry would change it.
      if (
        !this.#isRelationLive(entry) ||
        codeOf(error) === CONSUMER_TARGET_GONE_CODE ||
        isSfuUndecodableError(error)
      ) {
        entry.settle();
        return;
      }
      if (!isRetried(error)) {
        entry.settle(error);
        throw error;
      }
      await this.#pushRelationState(entry, 'retrying');
      // A fence during the push has already cancelled this relation's retries.
      if (entry.attempts > this.#retryDelaysMs.length || !this.#isRelationLive(entry)) {
        entry.settle();
        return;
      }
      this.#schedule(entry);
      return;
    }
    entry.lastFailure = undefined;
    if (entry.announcedRetrying) await this.#pushRelationState(entry, 'ready');
    entry.settle();
  }

  #schedule(entry: FanoutEntry): void {
    const delay = this.#retryDelaysMs[entry.attempts - 1] ?? 0;
    entry.closeListener = () => this.#cancel(entry);
    entry.producer.observer.once('close', entry.closeListener);
    entry.timer = setTimeout(() => {
      this.#unschedule(entry);
      if (!this.#isRelationLive(entry)) {
        entry.settle();
        return;
      }
      // The retry's failure has been settled on the entry and pushed to the peer.
      this.#attempt(entry).catch(() => undefined);
    }, delay);
    entry.timer.unref();
    this.#scheduled.add(entry);
  }

  #unschedule(entry: FanoutEntry): void {
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    if (entry.closeListener !== undefined) {
      entry.producer.observer.off('close', entry.closeListener);
    }
    entry.timer = undefined;
    entry.closeListener = undefined;
    this.#scheduled.delete(entry);
  }

  #cancel(entry: FanoutEntry): void {
    if (!this.#scheduled.has(entry)) return;
    this.#unschedule(entry);
    entry.settle();
  }

  async #pushRelationState(entry: FanoutEntry, state: 'retrying' | 'ready'): Promise<void> {
    const reason =
      state === 'ready'
        ? null
        : codeOf(entry.lastFailure) === CONSUMER_CAPACITY_REACHED_CODE
          ? 'capacity-reached'
          : 'temporary-failure';
    if (state === 'retrying') entry.announcedRetrying = true;
    try {
      const data = assertExactConsumerRelationStateDTO({
        roomId: this.#core.roomId,
        peerId: entry.producerPeer.id,
        producerId: entry.producer.id,
        state,
        reason,
      });
      await this.#roster.notifyPeer(entry.consumerPeer.id, CONSUMER_RELATION_STATE, data);
      entry.lastPushFailure = undefined;
    } catch (error) {
      entry.lastPushFailure = error;
      this.#logger.error('[Room] consumer relation notification failed', {
        roomId: this.#core.roomId,
        error,
      });
    }
  }

  cancelForProducer(producer: SfuProducer): void {
    for (const entry of [...this.#scheduled]) if (entry.producer === producer) this.#cancel(entry);
  }

  /** Cancels the retries in which the record is the consuming or the producing peer. */
  cancelForPeer(peer: RoomPeer): void {
    for (const entry of [...this.#scheduled]) {
      if (entry.consumerPeer === peer || entry.producerPeer === peer) this.#cancel(entry);
    }
  }

  cancelAll(): void {
    for (const entry of [...this.#scheduled]) this.#cancel(entry);
  }

  /** Waits for the pending entries of the producer; answers their failures. */
  settleForProducer(producer: SfuProducer): Promise<unknown[]> {
    return this.#settle((entry) => entry.producer === producer);
  }

  /** Waits for the pending entries in which the record is the consuming or producing peer. */
  settleForPeer(peer: RoomPeer): Promise<unknown[]> {
    return this.#settle((entry) => entry.consumerPeer === peer || entry.producerPeer === peer);
  }

  settleAll(): Promise<unknown[]> {
    return this.#settle(() => true);
  }

  async #settle(selected: (entry: FanoutEntry) => boolean): Promise<unknown[]> {
    const settlements = [...this.#pending].filter(selected).map((entry) => entry.settlement);
    const outcomes = await Promise.allSettled(settlements);
    return outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason] : []));
  }

  get scheduledCount(): number {
    return this.#scheduled.size;
  }

  get pendingCount(): number {
    return this.#pending.size;
  }
}
