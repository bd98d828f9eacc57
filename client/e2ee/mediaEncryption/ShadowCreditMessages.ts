// The credit messages a shadow decoder worker sends the transform worker over its port: a
// receipt when it takes an access unit and a disposition when it is done with it, each counted so
// the terminal acknowledgement can say what was answered and what was abandoned.
import type { ShadowPort } from './ReceiverShadowChannel.js';
import {
  checkError,
  type CounterName,
  type Disposition,
  type PendingRecord,
} from './shadowDecoderContracts.js';
import type { ShadowIdentity } from './shadowIdentity.js';

export interface ShadowCreditMessagesDependencies {
  readonly counters: Record<CounterName, number>;
  readonly pending: ReadonlyMap<number, PendingRecord>;
  readonly port: () => ShadowPort | null;
  readonly identity: () => ShadowIdentity | null;
}

export class ShadowCreditMessages {
  readonly #deps: ShadowCreditMessagesDependencies;

  constructor(deps: ShadowCreditMessagesDependencies) {
    this.#deps = deps;
  }

  /**
   * Sends the receipt of an admitted access unit; returns the failure, or null. A transient
   * record is one discarded for capacity, which is answered without ever being pending.
   */
  receipt(record: PendingRecord, transient = false): unknown {
    if (
      (!transient && this.#deps.pending.get(record.sequence) !== record) ||
      record.settled ||
      record.receiptSent
    ) {
      return checkError('shadow receipt publication state is invalid');
    }
    const port = this.#deps.port();
    if (port === null) return checkError('shadow receipt port is unavailable');
    try {
      port.postMessage(
        Object.freeze({
          type: 'shadow-receipt',
          attachmentId: this.#deps.identity()!.attachmentId,
          shadowGeneration: this.#deps.identity()!.shadowGeneration,
          sequence: record.sequence,
          bytes: record.byteLength,
        }),
      );
    } catch (error) {
      return error;
    }
    record.receiptSent = true;
    this.#deps.counters.receiptsSentFrames += 1;
    this.#deps.counters.receiptsSentBytes += record.byteLength;
    return null;
  }

  /**
   * Sends what became of an access unit; returns the failure, or null. One whose receipt never
   * went out is only counted as abandoned.
   */
  disposition(record: PendingRecord, disposition: Disposition): unknown {
    const c = this.#deps.counters;
    if (!record.receiptSent) {
      c.abandonedBeforeReceiptFrames += 1;
      c.abandonedBeforeReceiptBytes += record.byteLength;
      return null;
    }
    try {
      const port = this.#deps.port();
      if (port === null) throw checkError('shadow disposition port is unavailable');
      port.postMessage(
        Object.freeze({
          type: 'shadow-disposition',
          attachmentId: this.#deps.identity()!.attachmentId,
          shadowGeneration: this.#deps.identity()!.shadowGeneration,
          sequence: record.sequence,
          bytes: record.byteLength,
          disposition,
        }),
      );
    } catch (error) {
      c.abandonedAfterReceiptFrames += 1;
      c.abandonedAfterReceiptBytes += record.byteLength;
      return error;
    }
    c.dispositionsSentFrames += 1;
    c.dispositionsSentBytes += record.byteLength;
    return null;
  }
}
