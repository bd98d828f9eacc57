// The page's side of receive delivery probes: it starts a probe on the video receiver of a
// consumer with a port pair of its own, answers the worker's "ready" snapshot as the start, asks
// for the end with a single "stop" and answers the worker's "ended" snapshot as the end. Every
// stop of the same probe gets the same pending end; ended probes are kept in a short history.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { hasExactFields } from './exactFields.js';
import { createPendingResult, type PendingResult } from '../../core/pendingResult.js';
import type { TimeoutHandle } from '../../core/timeoutHandle.js';

const STOP_TIMEOUT_MS = 5000;
/**
 * Once a 33rd probe has ended, the oldest snapshot is dropped and stopping that probe again is
 * answered as unknown.
 */
const HISTORY_KEPT = 32;

type Snapshot = Readonly<Record<string, unknown>>;

interface ProbeControlPort {
  postMessage(message: unknown): void;
  close(): void;
  start?(): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export interface ProbedReceiver {
  readonly attachmentId: string;
  readonly consumerId: string;
  readonly mlsGroupId: string;
  readonly producerId: string;
  readonly acceptedEpoch: number;
}

export interface ReceiveDeliveryProbeControllerDependencies {
  /** A channel whose first port this page keeps and whose second goes to the worker. */
  readonly createMessageChannel: () => {
    readonly port1: ProbeControlPort;
    readonly port2: MessagePort;
  };
  readonly postToWorker: (message: Record<string, unknown>, transfer: Transferable[]) => void;
  /** The attached video receiver of a consumer and the epoch it accepts, else null. */
  readonly findVideoReceiver: (consumerId: string) => ProbedReceiver | null;
  readonly newProbeId: () => string;
  readonly setTimer: (callback: () => void, delayMs: number) => TimeoutHandle;
  readonly clearTimer: (handle: TimeoutHandle) => void;
}

/**
 * One live probe. Status moves from starting to active on the worker's ready and to stopping on a
 * stop request. The end stays null until a stop is requested, and a finished probe is marked by
 * its removal from the map, not by a status.
 */
interface ProbeState {
  readonly probeId: string;
  readonly port: ProbeControlPort;
  status: 'starting' | 'active' | 'stopping';
  readonly ready: PendingResult<Snapshot>;
  end: PendingResult<Snapshot> | null;
  timer: TimeoutHandle | null;
  lastError: Snapshot | null;
}

/**
 * The code field lets callers recognise probe failures without reading the text; a cause is
 * attached only when one was given.
 */
function probeFailure(text: string, cause?: unknown): Error {
  return Object.assign(new Error(text, cause === undefined ? undefined : { cause }), {
    code: 'RECEIVE_DELIVERY_PROBE_FAILED',
  });
}

/**
 * Being in #probes is what makes a probe live. Both endings, #finish after the worker's snapshot
 * and #fail after an error, remove it first, so whichever comes first decides the outcome and
 * later events find nothing to settle.
 */
export class ReceiveDeliveryProbeController {
  readonly #deps: ReceiveDeliveryProbeControllerDependencies;
  readonly #probes = new Map<string, ProbeState>();
  #history: Snapshot[] = [];

  constructor(deps: ReceiveDeliveryProbeControllerDependencies) {
    const member = missingFunctionMember(deps, [
      'createMessageChannel',
      'postToWorker',
      'findVideoReceiver',
      'newProbeId',
      'setTimer',
      'clearTimer',
    ]);
    if (member !== null) {
      throw new TypeError(`[ReceiveDeliveryProbeController] ${member} is required`);
    }
    this.#deps = deps;
  }

  get history(): readonly Snapshot[] {
    // A frozen copy, so a caller can neither change the history nor see it grow.
    return Object.freeze([...this.#history]);
  }

  /**
   * Invalid input and a consumer without an active video receiver throw synchronously, before a
   * channel exists; what goes wrong in the worker afterwards rejects the returned promise.
   */
  startReceiveDeliveryProbe(input: unknown): Promise<Snapshot> {
    if (!hasExactFields(input, ['consumerId', 'mode'])) {
      throw new TypeError('[MediaTransformController] receive delivery probe start is invalid');
    }
    const { consumerId, mode } = input;
    if (typeof consumerId !== 'string' || consumerId === '') {
      throw new TypeError('[MediaTransformController] consumerId must be a non-empty string');
    }
    if (mode !== 'full' && mode !== 'trickle') {
      throw new TypeError('Receive delivery probe mode is invalid');
    }
    const receiver = this.#deps.findVideoReceiver(consumerId);
    if (receiver === null)
      throw probeFailure('Receive delivery probe attachment is not active video');
    const channel = this.#deps.createMessageChannel();
    const state: ProbeState = {
      probeId: this.#deps.newProbeId(),
      port: channel.port1,
      status: 'starting',
      ready: createPendingResult(),
      end: null,
      timer: null,
      lastError: null,
    };
    // The probe is registered and its port is listening before the worker hears of it, because
    // #onProbeMessage ignores a probe that is not in the map.
    this.#probes.set(state.probeId, state);
    state.port.onmessage = (event) => this.#onProbeMessage(state, event.data);
    state.port.start?.();
    // The second port is both named in the message and listed for transfer, as a MessagePort
    // cannot be posted otherwise. The receiver's identity and epoch go along as they were at the
    // start.
    this.#deps.postToWorker(
      {
        type: 'media-e2ee-probe-receive-delivery',
        port: channel.port2,
        probeId: state.probeId,
        attachmentId: receiver.attachmentId,
        consumerId: receiver.consumerId,
        mlsGroupId: receiver.mlsGroupId,
        producerId: receiver.producerId,
        epoch: receiver.acceptedEpoch,
        mode,
      },
      [channel.port2],
    );
    return state.ready.promise;
  }

  stopReceiveDeliveryProbe(probeId: unknown): Promise<Snapshot> {
    if (typeof probeId !== 'string' || probeId === '') {
      throw new TypeError('[MediaTransformController] probeId must be a non-empty string');
    }
    const state = this.#probes.get(probeId);
    if (state === undefined) {
      // A probe that has already ended is answered from the history, so a late stop still gets the
      // final snapshot. Failed probes are not recorded there and are rejected as unknown.
      const ended = this.#history.findLast(
        (entry) => entry.probeId === probeId && entry.status === 'ended',
      );
      if (ended === undefined)
        return Promise.reject(probeFailure('Receive delivery probe is unknown'));
      return Promise.resolve(Object.freeze({ ...ended }));
    }
    if (state.end !== null) return state.end.promise;
    // Only a starting probe gets here, since a stopping one has its end set and was answered
    // above.
    if (state.status !== 'active') {
      return Promise.reject(probeFailure('Receive delivery probe is not ready to stop'));
    }
    state.status = 'stopping';
    // The end must exist before the timer and the send, because #fail rejects it through the
    // state. If sending throws, the caller still receives this promise, already rejected with the
    // cause.
    state.end = createPendingResult();
    state.timer = this.#deps.setTimer(
      () => this.#fail(state, probeFailure('Receive delivery probe stop timed out')),
      STOP_TIMEOUT_MS,
    );
    try {
      state.port.postMessage({ type: 'stop' });
    } catch (error) {
      this.#fail(state, probeFailure('Receive delivery probe stop could not be sent', error));
    }
    return state.end.promise;
  }

  /** Every probe ends with the worker that held it. */
  endAll(reason: string): void {
    // Walks a copy, as #fail deletes from the map.
    for (const state of [...this.#probes.values()]) this.#fail(state, probeFailure(reason));
  }

  #onProbeMessage(state: ProbeState, data: unknown): void {
    // A message that was still under way when the probe ended or failed is ignored.
    if (this.#probes.get(state.probeId) !== state || typeof data !== 'object' || data === null) {
      return;
    }
    const snapshot = Object.freeze({ ...(data as Record<string, unknown>) });
    if (snapshot.status === 'ready' && state.status === 'starting') {
      state.status = 'active';
      state.ready.resolve(snapshot);
    } else if (snapshot.status === 'error') {
      // After the start an error is only remembered and the probe goes on until its end. While
      // starting, it fails the probe, with a general text if the snapshot carries no message.
      state.lastError = snapshot;
      if (state.status === 'starting') {
        const error = snapshot.error as { message?: unknown } | null;
        this.#fail(state, probeFailure(String(error?.message ?? 'Receive delivery probe failed')));
      }
    } else if (snapshot.status === 'ended') {
      this.#finish(state);
      this.#history = [...this.#history, snapshot].slice(-HISTORY_KEPT);
      // This matters for a probe that ended while starting. After a ready snapshot the promise is
      // already settled and the rejection has no effect.
      state.ready.reject(probeFailure('Receive delivery probe ended before it was ready'));
      // If the worker ends the probe without a stop request, no one is waiting; the throwaway
      // result takes the snapshot, and a later stop finds it in the history.
      (state.end ?? createPendingResult()).resolve(snapshot);
    }
  }

  /**
   * Clearing the timer keeps the stop timeout from firing after the end, and removing the handler
   * before closing cuts off further messages to this state.
   */
  #finish(state: ProbeState): void {
    this.#probes.delete(state.probeId);
    if (state.timer !== null) this.#deps.clearTimer(state.timer);
    state.port.onmessage = null;
    state.port.close();
  }

  #fail(state: ProbeState, error: Error): void {
    // The first ending wins: a timeout or endAll that comes after the probe has gone changes
    // nothing.
    if (this.#probes.get(state.probeId) !== state) return;
    this.#finish(state);
    state.ready.reject(error);
    state.end?.reject(error);
  }
}
