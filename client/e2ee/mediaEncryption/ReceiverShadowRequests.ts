// The receiver shadow requests of the media transform controller: the watch authority of a
// receiver's diagnostic events, the visible encoded-video owner of a watched stream and the
// non-visible shadow decoder, each checked against the receiver attachment it names.
import { missingFunctionMember, requireDependencies } from '../../../shared/dependencyCheck.js';
import type { AttachmentIdentity } from './MediaTransformDiagnostics.js';
import {
  exactNegotiatedH264Equals,
  normalizeReceiverDiagnosticEventAuthority,
  type ReceiverShadowDecoders,
} from './ReceiverShadowDecoders.js';
import {
  EXCLUSIVE_RECEIVE_STRATEGIES,
  NON_VISIBLE_RECEIVE_STRATEGY,
} from './ReceiverShadowChannel.js';
import { requireExactFields, requireText } from './transformControllerInputs.js';

/** What the shadow requests read of an attachment of the controller's registry. */
export type ShadowableAttachment = AttachmentIdentity & {
  readonly endpoint: { track?: { id?: unknown } | null };
  readonly mediaStreamId: string;
  readonly negotiatedH264: Readonly<Record<string, unknown>> | null;
};

/**
 * Both functions must be present when the object is built; the constructor checks their names
 * through requireDependencies before it stores them.
 */
export interface ReceiverShadowRequestsDependencies {
  readonly shadows: ReceiverShadowDecoders;
  /**
   * An undefined answer means no such attachment, and both start methods turn it into a thrown
   * error before they reach the shadow decoders.
   */
  readonly attachmentOf: (attachmentId: string) => ShadowableAttachment | undefined;
}

export class ReceiverShadowRequests {
  readonly #shadows: ReceiverShadowDecoders;
  readonly #attachmentOf: (attachmentId: string) => ShadowableAttachment | undefined;

  constructor(dependencies: ReceiverShadowRequestsDependencies) {
    requireDependencies('ReceiverShadowRequests', dependencies, ['shadows', 'attachmentOf']);
    this.#shadows = dependencies.shadows;
    this.#attachmentOf = dependencies.attachmentOf;
  }

  /**
   * Stores the watch authority that enableReceiverShadowDecoder later reads back with authorityOf,
   * so this call has to come first for a non-visible decoder. The authority is normalized before
   * the store, and an invalid one throws without replacing what was held.
   */
  setReceiverDiagnosticEventAuthority(attachmentId: unknown, authority: unknown): void {
    const normalized = normalizeReceiverDiagnosticEventAuthority(authority);
    if (typeof attachmentId !== 'string' || normalized === null) {
      throw new TypeError(
        '[MediaTransformController] receiver diagnostic event authority is invalid',
      );
    }
    this.#shadows.setAuthority(attachmentId, normalized);
  }

  /**
   * Copies just the identity fields and the negotiated H.264 parameters, leaving the direction and
   * the endpoint's track behind. The consumerId is asserted to be non-null, so call this only
   * after the record's direction was found to be 'recv', as both callers do.
   */
  #shadowAttachment(record: ShadowableAttachment) {
    return {
      attachmentId: record.attachmentId,
      consumerId: record.consumerId!,
      producerId: record.producerId,
      mlsGroupId: record.mlsGroupId,
      mediaStreamId: record.mediaStreamId,
      negotiatedH264: record.negotiatedH264,
    };
  }

  /** Starts a visible encoded-video owner drawing a watched stream into the given canvas. */
  startReceiverEncodedVideo(input: unknown) {
    const request = requireExactFields(input, 'startReceiverEncodedVideo input', [
      'attachmentId',
      'canvas',
      'consumerGeneration',
      'presentationGeneration',
      'receiveStrategy',
      'watchId',
      'watchSessionGeneration',
    ]);
    if (typeof request.attachmentId !== 'string') {
      throw new TypeError('[MediaTransformController] attachmentId must be a string');
    }
    const record = this.#attachmentOf(request.attachmentId);
    // The canvas comes in the caller's untyped input, so its drawing entry point is checked here.
    const canvas = request.canvas;
    // The null test is needed beside typeof, because typeof null is also 'object'. The canvas is
    // judged by its shape, through its getContext function, and not by its class.
    if (
      canvas === null ||
      typeof canvas !== 'object' ||
      missingFunctionMember(canvas, ['getContext']) !== null
    ) {
      throw new TypeError(
        '[MediaTransformController] startReceiverEncodedVideo requires OffscreenCanvas',
      );
    }
    // This one check covers three refusals: an unknown attachment, a sending one and a receiver
    // without a usable track id all leave trackId undefined or empty. Passing it proves that the
    // record exists, which the record! assertions below rely on.
    const trackId = record?.direction === 'recv' ? record.endpoint.track?.id : undefined;
    if (typeof trackId !== 'string' || trackId === '') {
      throw new TypeError('[MediaTransformController] encoded-video receiver track id is required');
    }
    // Read before the authority is built, because the authority carries this number. Nothing is
    // awaited from here to enable, so no other task can run between the two.
    const workerGeneration = this.#shadows.nextShadowGeneration;
    const strategy = request.receiveStrategy;
    // Just the listed exclusive strategies may own a visible canvas; the non-visible strategy is
    // set by enableReceiverShadowDecoder itself and is never taken from a caller there.
    if (
      typeof strategy !== 'string' ||
      strategy === '' ||
      !EXCLUSIVE_RECEIVE_STRATEGIES.includes(strategy)
    ) {
      throw new TypeError('[MediaTransformController] encoded-video receive strategy is invalid');
    }
    // The caller supplies the watch and its generations, while trackId comes from the attachment
    // and workerGeneration from the shadow decoders. A request therefore cannot name a track other
    // than the one its attachment holds.
    const authority = normalizeReceiverDiagnosticEventAuthority({
      watchId: request.watchId,
      watchSessionGeneration: request.watchSessionGeneration,
      consumerGeneration: request.consumerGeneration,
      trackId,
      presentationGeneration: request.presentationGeneration,
      workerGeneration,
    });
    if (authority === null) {
      throw new TypeError('[MediaTransformController] encoded-video watch authority is invalid');
    }
    // Stored after every check above has passed, so a refused request leaves the attachment's
    // authority as it was, and before enable, which receives the same authority object.
    this.#shadows.setAuthority(record!.attachmentId, authority);
    // The size limits are fixed here at 8192 by 4096, as the request has no fields for them. The
    // negotiated H.264 parameters may be null on this path, unlike in enableReceiverShadowDecoder.
    const owner = this.#shadows.enable({
      attachment: this.#shadowAttachment(record!),
      authority,
      receiveStrategy: strategy,
      maximumWidth: 8192,
      maximumHeight: 4096,
      canvas,
    });
    const shadows = this.#shadows;
    // The handle is bound to this owner and not to the attachment id. Both ready and firstDraw are
    // read once, now, whereas getSnapshot asks again on each call.
    return Object.freeze({
      ready: shadows.readyOf(owner),
      firstDraw: shadows.firstDrawOf(owner),
      getSnapshot: () => shadows.snapshotOf(owner),
      // A missing or blank reason, such as two spaces, gives a rejected promise instead of a
      // throw, so a caller handles that refusal and a failed stop in the same way. An accepted
      // reason is passed on untrimmed.
      stop: (reason: unknown) => {
        if (typeof reason !== 'string' || reason.trim() === '') {
          return Promise.reject(
            new TypeError('[MediaTransformController] encoded video stop reason is required'),
          );
        }
        return shadows.disable(owner, reason);
      },
    });
  }

  /** Starts a non-visible shadow decoder; its state is read from the diagnostics. */
  enableReceiverShadowDecoder(input: unknown): Readonly<Record<string, unknown>> {
    const request = requireExactFields(input, 'receiver shadow decoder input', [
      'attachmentId',
      'negotiatedH264',
      'maximumWidth',
      'maximumHeight',
    ]);
    // Number.isSafeInteger turns away NaN, Infinity and fractions, and the lower limit is
    // inclusive: 15 and 16.5 are refused, 16 is accepted. No upper limit is applied at this point.
    for (const field of ['maximumWidth', 'maximumHeight'] as const) {
      const value = request[field];
      if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 16) {
        throw new TypeError(`[MediaTransformController] receiver shadow ${field} is invalid`);
      }
    }
    // A non-string id gives null and an unknown one gives undefined; both end in the same error as
    // an attachment that sends.
    const record =
      typeof request.attachmentId === 'string' ? this.#attachmentOf(request.attachmentId) : null;
    if (record === undefined || record === null || record.direction !== 'recv') {
      throw new Error('[MediaTransformController] receiver shadow attachment is not attached');
    }
    if (record.negotiatedH264 === null) {
      throw new Error('[MediaTransformController] receiver shadow requires an H.264 receiver');
    }
    const negotiated = request.negotiatedH264;
    // The caller has to repeat the parameters it believes were negotiated, and any difference from
    // the attachment stops the start. The request's copy serves just this comparison; the
    // attachment's own record is what goes to enable.
    if (
      negotiated === null ||
      typeof negotiated !== 'object' ||
      !exactNegotiatedH264Equals(record.negotiatedH264, negotiated as Record<string, unknown>)
    ) {
      throw new Error(
        '[MediaTransformController] receiver shadow negotiatedH264 differs from the attachment',
      );
    }
    // Unlike startReceiverEncodedVideo, this path builds no authority of its own, so one must
    // already be stored for the attachment.
    const authority = this.#shadows.authorityOf(record.attachmentId);
    if (authority === null) {
      throw new Error(
        '[MediaTransformController] receiver shadow requires a receiver diagnostic event authority',
      );
    }
    const owner = this.#shadows.enable({
      attachment: this.#shadowAttachment(record),
      authority,
      receiveStrategy: NON_VISIBLE_RECEIVE_STRATEGY,
      maximumWidth: request.maximumWidth as number,
      maximumHeight: request.maximumHeight as number,
      canvas: null,
    });
    // The owner itself is not handed out. The caller gets a snapshot of this moment and stops the
    // decoder by attachment id through disableReceiverShadowDecoder.
    return this.#shadows.snapshotOf(owner);
  }

  /**
   * The checks run synchronously inside the try, so a malformed input, a bad reason or a missing
   * decoder arrives as a rejected promise and never as a synchronous throw.
   */
  disableReceiverShadowDecoder(input: unknown): Promise<Readonly<Record<string, unknown>>> {
    try {
      const request = requireExactFields(input, 'receiver shadow decoder disable', [
        'attachmentId',
        'reason',
      ]);
      const reason = requireText(request.reason, 'reason');
      const owner =
        typeof request.attachmentId === 'string'
          ? this.#shadows.ownerOf(request.attachmentId)
          : null;
      if (owner === null) {
        throw new Error('[MediaTransformController] no receiver shadow decoder for the attachment');
      }
      return this.#shadows.disable(owner, reason);
    } catch (error) {
      return Promise.reject(error);
    }
  }
}
