// What a screen-share viewer receives, as evidence for the driver: the viewer receive evidence
// recorder, the receive delivery probe and the receiver's shadow decoder.
import { requireDependencies } from '../../shared/dependencyCheck.js';
import { clone } from './harnessValues.js';
import { createCodedError } from '../../shared/codedError.js';
import { DESKTOP_BRIDGE_GLOBAL } from '../../shared/desktopBridgeContract.js';
import type { HarnessRecord } from './harnessAccessTypes.js';
import type { HarnessOwnerContext } from './harnessOwnerContext.js';
import {
  createViewerReceiveEvidence,
  selectReceiverTransformEvidence,
} from './viewerReceiveEvidence.js';
import type { ViewerReceiveEvidence } from './viewerReceiveEvidence.js';
import {
  startScreenWatchReceiveDeliveryProbe,
  stopScreenWatchReceiveDeliveryProbe,
} from './screenWatchReceiveDeliveryProbe.js';
import {
  disableReceiverShadowDecoder,
  enableReceiverShadowDecoder,
} from './receiverShadowDecoderControl.js';
import type { ReceiverShadowHost } from './receiverShadowDecoderControl.js';
import type { HarnessRuntimeManagers } from './harnessRuntimeManagers.js';

/**
 * Encryption diagnostics come in as a function, so that this class needs no reference to the
 * object that builds them.
 */
export interface HarnessViewerReceiveAccessDependencies {
  readonly context: HarnessOwnerContext;
  readonly readEncryptionDiagnostics: () => HarnessRecord;
}

/**
 * The recorder goes from installed to retired, and installing again after that builds a new one.
 * The delivery probe and the shadow decoder need no recorder; they work on the managers current at
 * the call.
 */
export class HarnessViewerReceiveAccess {
  readonly #context: HarnessOwnerContext;
  readonly #readEncryptionDiagnostics: () => HarnessRecord;
  /**
   * Null before the first installation and again once retire has begun.
   */
  #viewerReceiveEvidence: ViewerReceiveEvidence | null = null;
  #viewerReceiveEvidenceEnabled = false;
  /** Retirements of failed viewer evidence constructions that `destroy` waits for. */
  readonly viewerReceiveEvidenceRetirements = new Set<Promise<unknown>>();

  constructor(deps: HarnessViewerReceiveAccessDependencies) {
    requireDependencies('HarnessViewerReceiveAccess', deps, [
      'context',
      'readEncryptionDiagnostics',
    ]);
    this.#context = deps.context;
    this.#readEncryptionDiagnostics = deps.readEncryptionDiagnostics;
  }

  /** Whether the driver has asked for viewer receive evidence on this page. */
  get viewerReceiveEvidenceEnabled(): boolean {
    return this.#viewerReceiveEvidenceEnabled;
  }

  #manager(read: (managers: HarnessRuntimeManagers) => object | null): object | null {
    return this.#context.kernel.runtimeManager(read);
  }

  /**
   * May be called repeatedly: an existing recorder is kept with what it has gathered, and the
   * answer is the same.
   */
  installViewerReceiveEvidence(): { installed: true } {
    // Set before the recorder is built, so the request stays on record even if the construction
    // throws.
    this.#viewerReceiveEvidenceEnabled = true;
    if (this.#viewerReceiveEvidence === null) {
      const runtime = this.#context.runtime;
      // The manager and the encryption diagnostics are passed as functions and read whenever the
      // recorder asks. The attachment generation is read once, here, so the recorder stays tied to
      // the attachment it was built for.
      this.#viewerReceiveEvidence = createViewerReceiveEvidence({
        getManager: () => this.#manager((managers) => managers.getMultiRoomManager()),
        attachmentGeneration: this.#context.kernel.attachmentGeneration,
        readEncryptionDiagnostics: () => this.#readEncryptionDiagnostics(),
        selectReceiverTransform: selectReceiverTransformEvidence,
        // The desktop bridge is looked up for every record, so one that appears later is still
        // used. Without a bridge, or without its publish method, the record is dropped silently.
        publish: (record) => {
          const bridge = runtime[DESKTOP_BRIDGE_GLOBAL] as
            { publishViewerReceiveEvidence?: (record: unknown) => void } | undefined;
          // Cloned so that the bridge does not hold an object the recorder may go on changing.
          bridge?.publishViewerReceiveEvidence?.(clone(record));
        },
        // Keeps the pending stop in the set until it settles, so that retire can wait for it;
        // afterwards it removes itself and the set does not grow with each failure.
        retainFailedConstruction: (pendingStop) => {
          this.viewerReceiveEvidenceRetirements.add(pendingStop);
          void pendingStop.finally(() => this.viewerReceiveEvidenceRetirements.delete(pendingStop));
        },
      });
    }
    return { installed: true };
  }

  /** Publishes what the recorder's rings retained, of one producer or (null) of all. */
  snapshotViewerReceiveEvidence(
    request: { producerId?: unknown; reason?: unknown } = {},
  ): ReturnType<ViewerReceiveEvidence['snapshot']> {
    // Without a recorder the call throws a coded error, so a driver can tell "not installed" by
    // its code from a recorder that has nothing to show.
    const recorder = this.#viewerReceiveEvidence;
    if (recorder === null) {
      throw createCodedError(
        'HARNESS_VIEWER_EVIDENCE_NOT_INSTALLED',
        '[ClientV2HarnessAccess] Viewer receive evidence is not installed',
      );
    }
    // Only these two fields are passed on; anything else in the request is left out.
    return clone(recorder.snapshot({ producerId: request?.producerId, reason: request?.reason }));
  }

  /**
   * The call inside goes to the imported function of the same name, with the manager looked up at
   * that moment; the stop method below works alike.
   */
  async startScreenWatchReceiveDeliveryProbe(input: unknown): Promise<unknown> {
    return clone(
      await startScreenWatchReceiveDeliveryProbe(this.#manager((managers) => managers.getMultiRoomManager()), input),
    );
  }

  async stopScreenWatchReceiveDeliveryProbe(input: unknown): Promise<unknown> {
    return clone(
      await stopScreenWatchReceiveDeliveryProbe(this.#manager((managers) => managers.getMultiRoomManager()), input),
    );
  }

  /**
   * Built anew for each enable or disable, so both act on the managers current at that call. The
   * timer and the clock are wrapped in functions so that they are called on their own objects and
   * keep their receivers.
   */
  #receiverShadowHost(): ReceiverShadowHost {
    const runtime = this.#context.runtime;
    return {
      multiRoom: this.#manager((managers) => managers.getMultiRoomManager()),
      watchManager: this.#manager((managers) => managers.getScreenWatchManager()),
      setTimeout: (callback, ms) => runtime.setTimeout(callback, ms),
      now: () => this.#context.now(),
    };
  }

  /** Starts the watched consumer's shadow decoder and answers its snapshot once acknowledged. */
  async enableReceiverShadowDecoder(input: unknown): Promise<unknown> {
    return clone(await enableReceiverShadowDecoder(this.#receiverShadowHost(), input));
  }

  async disableReceiverShadowDecoder(input: unknown): Promise<unknown> {
    return clone(await disableReceiverShadowDecoder(this.#receiverShadowHost(), input));
  }

  /** Stops the recorder and waits for it and for every failed construction's retirement. */
  async retire(): Promise<void> {
    // The recorder is taken and the fields are cleared before the first await. A second retire
    // therefore does not stop it twice, and a snapshot asked for meanwhile is refused.
    const recorder = this.#viewerReceiveEvidence;
    this.#viewerReceiveEvidence = null;
    this.#viewerReceiveEvidenceEnabled = false;
    // The stop joins the same set as the failed constructions, so one wait covers both, and a
    // retire called in the meantime waits for it too.
    if (recorder !== null) this.viewerReceiveEvidenceRetirements.add(recorder.stop());
    // A rejected stop or retirement makes this call reject as well.
    await Promise.all([...this.viewerReceiveEvidenceRetirements]);
  }
}
