// The transform worker's registry of receiver shadow channels, one per receive attachment: it
// opens a channel on the controller's enable command, fences one on a disable command, answers a
// command it cannot carry out with "media-e2ee-shadow-command-error", and numbers the channels'
// terminal acknowledgements with one counter for the whole worker.
import { missingFunctionMember } from '../../../shared/dependencyCheck.js';
import { hasExactFields } from './exactFields.js';
import { IDENTITY_FIELDS, normalizeShadowIdentity } from './shadowIdentity.js';
import {
  SHADOW_RECEIVE_STRATEGIES,
  ReceiverShadowChannel,
  ShadowTerminalPublicationError,
  type ShadowPort,
} from './ReceiverShadowChannel.js';
import { normalizeWorkerError } from './transformFrameErrors.js';

/**
 * Puts the worker's name in front of the registry's own errors; normalizeShadowIdentity is given
 * it as well.
 */
const PREFIX = '[MediaEncryptionTransformWorker]';

/** What the worker knows of an attachment a shadow may be opened on. */
export interface ShadowableAttachment {
  /**
   * Direction, kind and codec decide whether a shadow may be opened at all. The remaining fields
   * must equal those of the enable command's identity.
   */
  readonly direction: string;
  readonly kind: string;
  readonly codec: string;
  readonly attachmentId: string;
  readonly consumerId: string | null;
  readonly producerId: string;
  readonly mlsGroupId: string;
  readonly mediaStreamId: string;
}

export interface ReceiverShadowChannelsHost {
  readonly post: (message: Record<string, unknown>) => void;
  readonly wallClockNow: () => number;
  /** The live, not detached attachment of this id, or null. */
  readonly activeAttachment: (attachmentId: string) => ShadowableAttachment | null;
}

/**
 * The identity fields that the worker can check against its own record of the attachment. The
 * other identity fields are not compared here.
 */
const ATTACHMENT_IDENTITY_FIELDS = [
  'attachmentId',
  'consumerId',
  'producerId',
  'mlsGroupId',
  'mediaStreamId',
] as const;

export class ReceiverShadowChannels {
  readonly #host: ReceiverShadowChannelsHost;
  readonly receiverShadowChannels = new Map<string, ReceiverShadowChannel>();
  /**
   * The last number committed by any channel, 0 before the first. It outlives the channels, so
   * acknowledgements of different attachments form one gapless series.
   */
  #terminalSequence = 0;

  constructor(host: ReceiverShadowChannelsHost) {
    this.#host = host;
  }

  channelFor(attachmentId: string): ReceiverShadowChannel | null {
    return this.receiverShadowChannels.get(attachmentId) ?? null;
  }

  /**
   * The message may be malformed in the very fields reported here, so each is checked and becomes
   * null instead of being passed on.
   */
  #commandError(message: Record<string, unknown>, error: unknown): void {
    this.#host.post({
      type: 'media-e2ee-shadow-command-error',
      attachmentId: typeof message.attachmentId === 'string' ? message.attachmentId : null,
      shadowGeneration: Number.isSafeInteger(message.shadowGeneration)
        ? message.shadowGeneration
        : null,
      error: normalizeWorkerError(error),
    });
  }

  enable(message: Record<string, unknown>): void {
    try {
      this.#open(message);
    } catch (error) {
      let failure: unknown = error;
      // The command handed this port over and no channel took it, so it is closed here. It has not
      // been checked when #open failed early, hence the optional calls; if closing throws as well,
      // both errors are reported together.
      const port = message.port as ShadowPort | null | undefined;
      try {
        port?.close?.();
      } catch (closeError) {
        failure = new AggregateError(
          [error, closeError],
          `${PREFIX} shadow enable command and port close failed`,
        );
      }
      this.#commandError(message, failure);
    }
  }

  /**
   * All checks come before the channel is built, because the constructor already attaches
   * listeners to the port and starts it.
   */
  #open(message: Record<string, unknown>): void {
    if (!hasExactFields(message, ['type', ...IDENTITY_FIELDS, 'receiveStrategy', 'port'])) {
      throw new TypeError(`${PREFIX} shadow enable message has unexpected fields`);
    }
    const identity = normalizeShadowIdentity(message, PREFIX);
    const strategy = message.receiveStrategy;
    if (typeof strategy !== 'string' || !SHADOW_RECEIVE_STRATEGIES.includes(strategy)) {
      throw new TypeError(`${PREFIX} shadow receive strategy is invalid`);
    }
    // The port comes in the transform worker's message, so its operations are checked here.
    const port = message.port as ShadowPort | null;
    if (
      port === null ||
      typeof port !== 'object' ||
      missingFunctionMember(port, ['postMessage']) !== null
    ) {
      throw new TypeError(`${PREFIX} shadow MessagePort is required`);
    }
    // Handler properties count as support even while they are null, as they are on a fresh port,
    // so their presence is tested and not their value.
    if (port.addEventListener === undefined && !('onmessage' in port && 'onmessageerror' in port)) {
      throw new TypeError(`${PREFIX} shadow MessagePort must support message events`);
    }
    const attachment = this.#host.activeAttachment(identity.attachmentId as string);
    if (
      attachment === null ||
      attachment.direction !== 'recv' ||
      attachment.kind !== 'video' ||
      attachment.codec !== 'video/h264'
    ) {
      throw new Error(`${PREFIX} shadow attachment is not an active H.264 video receiver`);
    }
    if (ATTACHMENT_IDENTITY_FIELDS.some((field) => attachment[field] !== identity[field])) {
      throw new Error(`${PREFIX} shadow identity does not match its attachment`);
    }
    // A second shadow must wait until the first has sent its terminal acknowledgement, because
    // that is what removes it from the map; a fenced channel still draining counts as live.
    if (this.receiverShadowChannels.has(identity.attachmentId as string)) {
      throw new Error(`${PREFIX} attachment already has a live shadow channel`);
    }
    const channel = new ReceiverShadowChannel(identity, strategy, port, {
      post: (report) => this.#host.post(report),
      wallClockNow: () => this.#host.wallClockNow(),
      // Only offers the next number. With 4 committed, a channel is offered 5; if its post fails,
      // the next attempt is offered 5 again.
      nextTerminalSequence: () => this.#terminalSequence + 1,
      commitTerminalSequence: (sequence) => {
        this.#terminalSequence = sequence;
      },
      ended: (ended) => {
        // Compares the channel itself, so an ending channel cannot remove another one that is
        // registered under the same attachment.
        if (this.receiverShadowChannels.get(ended.attachmentId) === ended)
          this.receiverShadowChannels.delete(ended.attachmentId);
      },
    });
    this.receiverShadowChannels.set(channel.attachmentId, channel);
  }

  disable(message: Record<string, unknown>): void {
    let channel: ReceiverShadowChannel | null = null;
    try {
      if (!hasExactFields(message, ['type', 'reason', ...IDENTITY_FIELDS])) {
        throw new TypeError(`${PREFIX} shadow disable message has unexpected fields`);
      }
      if (typeof message.attachmentId !== 'string' || message.attachmentId === '') {
        throw new TypeError(`${PREFIX} attachmentId is required`);
      }
      channel = this.channelFor(message.attachmentId);
      // No command error is sent for an attachment without a channel, so a disable that arrives
      // after the channel has already ended is simply ignored.
      if (channel === null) return;
      channel.disable(message);
    } catch (error) {
      // This means the route to the controller failed, so a command error over the same route is
      // not attempted and the caller gets the failure.
      if (error instanceof ShadowTerminalPublicationError) throw error;
      // A malformed command still ends the channel it named, if one was found; failCommand does
      // nothing when that channel has already sent its acknowledgement.
      channel?.failCommand();
      this.#commandError(message, error);
    }
  }

  /** The receive attachment was detached: its channel ends now, whatever it still awaited. */
  attachmentDetached(attachmentId: string): void {
    this.channelFor(attachmentId)?.attachmentDetached();
  }
}
