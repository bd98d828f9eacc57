// Pause and resume of a producer with an audit record: the effect first, the audit second, and
// the effect undone when the audit fails. The controls of one producer run one after another in
// arrival order; controls of different producers run independently.
import type { SfuProducer } from './mediaRoomCore.js';
import {
  aggregateFailures,
  isRefusedOutcome,
  peerNotJoinedError,
  TARGET_REFUSED,
} from './mediaFailures.js';
import type { RefusedOutcome } from './mediaFailures.js';
import type { ProducerTarget, ProducerTargets } from './producerTargets.js';

export type ProducerControlMethod = 'pause' | 'resume';
export type ProducerAuditWriter = () => Promise<unknown>;

/**
 * Bookkeeping of one control from its call to its end. The settlement starts as an already
 * resolved placeholder and is replaced before the record is entered in any collection, so a waiter
 * only meets the real one.
 */
export interface ControlRecord {
  readonly disposalFailures: unknown[];
  settlement: Promise<void>;
}

function opposite(method: ProducerControlMethod): ProducerControlMethod {
  return method === 'pause' ? 'resume' : 'pause';
}

export class AuditedProducerControls {
  readonly #targets: ProducerTargets;
  readonly #controls = new Set<ControlRecord>();
  /**
   * Holds the latest control of each producer; the next control for that producer waits on this
   * one, which forms the queue.
   */
  readonly #tails = new Map<SfuProducer, ControlRecord>();

  constructor(targets: ProducerTargets) {
    this.#targets = targets;
  }

  get size(): number {
    return this.#controls.size;
  }

  snapshot(): ControlRecord[] {
    return [...this.#controls];
  }

  async run(
    target: ProducerTarget,
    method: unknown,
    writeAudit: unknown,
  ): Promise<'Success' | RefusedOutcome> {
    if ((method !== 'pause' && method !== 'resume') || typeof writeAudit !== 'function') {
      throw new TypeError('Audited producer control requires pause/resume and writeAudit');
    }
    if (!this.#targets.isCurrent(target)) return TARGET_REFUSED;
    const producer = target.producer;
    const previous = this.#tails.get(producer);
    const record: ControlRecord = { disposalFailures: [], settlement: Promise.resolve() };
    const outcome = (async () => {
      // Waits on the settlement rather than the outcome, because the settlement resolves even when
      // the earlier control failed. The await also yields when there is no predecessor, so the
      // record is registered before the effect begins.
      await previous?.settlement;
      return this.#apply(target, method, writeAudit as ProducerAuditWriter, record);
    })();
    record.settlement = outcome.then(
      () => this.#release(producer, record),
      () => this.#release(producer, record),
    );
    this.#controls.add(record);
    this.#tails.set(producer, record);
    await record.settlement;
    return outcome;
  }

  #release(producer: SfuProducer, record: ControlRecord): void {
    this.#controls.delete(record);
    // A later control may already be the tail. With a pause running and a resume queued, the end
    // of the pause must leave the resume's record in the map, or a third control would not wait
    // for it.
    if (this.#tails.get(producer) === record) this.#tails.delete(producer);
  }

  async #apply(
    target: ProducerTarget,
    method: ProducerControlMethod,
    writeAudit: ProducerAuditWriter,
    record: ControlRecord,
  ): Promise<'Success' | RefusedOutcome> {
    // Checked again because the target may have ended while this control waited in the queue.
    if (!this.#targets.isCurrent(target)) return TARGET_REFUSED;
    if (!target.peer.data.joined) throw peerNotJoinedError();
    const wasPaused = target.producer.paused;
    const effect = await this.#targets.run(target, (producer) => producer[method]());
    if (isRefusedOutcome(effect)) return effect;
    let audit: unknown;
    try {
      audit = await writeAudit();
    } catch (auditFailure) {
      // Reverts only a real change: pausing a producer that was already paused compares true with
      // true, so it stays paused when the audit throws.
      if (wasPaused !== (method === 'pause')) {
        try {
          await this.#targets.run(target, (producer) => producer[opposite(method)]());
        } catch (restoreFailure) {
          record.disposalFailures.push(restoreFailure);
          throw aggregateFailures(
            [auditFailure, restoreFailure],
            'Producer control audit failed and its effect could not be reverted',
          );
        }
      }
      throw auditFailure;
    }
    if (isRefusedOutcome(audit)) return audit;
    // The target can also end while the audit is being written, in which case success is not
    // reported.
    return this.#targets.isCurrent(target) ? 'Success' : TARGET_REFUSED;
  }
}
