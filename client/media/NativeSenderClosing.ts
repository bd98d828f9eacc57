// Closes the native side of a screen share once: after the capture's stop answered, unless a newer
// capture took the native sender over, it closes the native sender group and seals its final
// stats, keeping the capture sender's cadence only when the stop evidence bears it out.
import { isRecord } from '../../shared/contractChecks.js';
import type { FailureReporter } from '../core/mediaCommandResults.js';
import { isCaptureSenderFinalizationCadenceValid } from './nativeCaptureEvidence.js';
import {
  type NativeSenderGroup,
  type NativeStopReceipt,
  type Rec,
} from './nativeScreenProducerContract.js';
import { missingFunctionMember } from '../../shared/dependencyCheck.js';

export interface NativeSenderClosingDependencies {
  readonly group: () => NativeSenderGroup | null;
  /** The share's video producer, whose rate control evidence is finalised before the close. */
  readonly producerId: () => string | null;
  readonly getCaptureStopReceipt: () => NativeStopReceipt | null;
  readonly reportOwnerFailure: FailureReporter;
  readonly log: (level: string, message: string) => void;
}

export class NativeSenderClosing {
  readonly #deps: NativeSenderClosingDependencies;
  #pendingClose: Promise<void> | null = null;
  #localClosed = false;
  #terminalStats: Rec | null = null;

  constructor(deps: NativeSenderClosingDependencies) {
    const missing = missingFunctionMember(deps ?? {}, [
      'group',
      'producerId',
      'getCaptureStopReceipt',
      'reportOwnerFailure',
      'log',
    ] as const);
    if (missing !== null) throw new TypeError(`NativeSenderClosing requires ${missing}`);
    this.#deps = deps;
  }

  get localClosed(): boolean {
    return this.#localClosed;
  }

  get terminalStats(): Rec | null {
    return this.#terminalStats;
  }

  /** A native answer that came after retirement: the native side must not keep sending. */
  disposeLateAcquisition(): Promise<void> | void {
    if (this.#pendingClose === null) return this.finalize();
    if (this.#localClosed && this.#captureStopStatus() === 'superseded') return;
    return this.#closeNative();
  }

  #captureStopStatus(): unknown {
    const receipt = this.#deps.getCaptureStopReceipt();
    const result = isRecord(receipt) ? receipt.result : null;
    return isRecord(result) ? result.status : null;
  }

  /** Runs once; later callers share its one pending close. */
  finalize(): Promise<void> {
    this.#pendingClose ??= (async () => {
      // The capture's stop is asked for first; its answer tells whether the sender is still ours.
      const receipt = this.#deps.getCaptureStopReceipt();
      const completion = isRecord(receipt) ? receipt.completion : undefined;
      if (completion instanceof Promise) await completion.catch(() => undefined);
      if (this.#captureStopStatus() === 'superseded') {
        // A newer capture took the native sender over; closing it would end that capture.
        this.#localClosed = true;
        return;
      }
      await this.#closeNative();
    })();
    return this.#pendingClose;
  }

  async #closeNative(): Promise<void> {
    const group = this.#deps.group();
    if (group === null) {
      this.#localClosed = true;
      return;
    }
    let finalized: Rec | null = null;
    if (this.#deps.producerId() !== null && group.finalizeRateControlEvidence !== undefined) {
      const text = await group.finalizeRateControlEvidence();
      const parsed: unknown = typeof text === 'string' && text !== '' ? JSON.parse(text) : null;
      finalized = isRecord(parsed) && !isRecord(parsed.nativeFinalizationFailure) ? parsed : null;
    }
    const result = await group.close();
    this.#localClosed = true;
    const closeResult = isRecord(result) ? result : {};
    const sealed = isRecord(closeResult.terminalStats) ? closeResult.terminalStats : finalized;
    this.#terminalStats = sealed === null ? null : this.#sealTerminalStats(sealed);
    if (closeResult.success !== true) {
      const text = typeof closeResult.error === 'string' ? closeResult.error : '';
      throw new Error(text !== '' ? text : 'Native sender close failed');
    }
  }

  /** The final stats, keeping the capture sender's cadence only when the stop evidence bears it out. */
  #sealTerminalStats(stats: Rec): Rec {
    const sealed = structuredClone(stats);
    if (!Object.hasOwn(sealed, 'captureSenderCadence')) return Object.freeze(sealed);
    const receipt = this.#deps.getCaptureStopReceipt();
    const result = isRecord(receipt) && isRecord(receipt.result) ? receipt.result : {};
    const pending = result.neverStarted === true;
    let accepted = false;
    try {
      accepted = isCaptureSenderFinalizationCadenceValid(
        sealed.captureSenderCadence,
        result.captureStopSnapshot,
        pending,
      );
    } catch (error) {
      this.#deps.reportOwnerFailure({ owner: 'native', stage: 'native-finalization', error });
    }
    if (!accepted) {
      this.#deps.log('warn', 'Native capture sender cadence was refused at finalization');
      sealed.captureSenderCadence = null;
    }
    return Object.freeze(sealed);
  }
}
