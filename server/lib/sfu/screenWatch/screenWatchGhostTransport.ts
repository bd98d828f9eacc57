// The receive transport of one ghost peer and the consumers made on it. It makes each consumer of
// the share paused, registers it with the room and holds it as a ghost consumer, holds a start-up
// floor on the outgoing bitrate until the first preferred layers arrive and has the consumer's
// layer authority recorded when the server records one. Its close closes the consumers and
// discards one whose allocation finishes later; the transport itself goes with the room peer.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { SFU_FAULT_CODES } from '../common/sfuErrorCodes.js';
import { SCREEN_SHARE_SERVER_PUSHES } from '../../../../shared/screenShareEventTable.js';
import {
  assertExactGhostConsumerDTO,
  assertExactScreenShareVideoLayers,
} from '../../../../shared/ghostConsumerDtoContract.js';
import type { GhostConsumerDTO } from '../../../../shared/ghostConsumerDtoContract.js';
import { getPeerUser, isSocketOpen } from '../../socket/peerRegistry.js';
import { sendSocketOutcome } from '../../socket/socketReplies.js';
import type { Logger } from '../../utilities/logger.js';
import type { RoomMediaConsumer } from '../media/roomMediaConsumer.js';
import type {
  RoomCore,
  RoomPeer,
  SfuConsumer,
  SfuProducer,
  SfuRtpCapabilities,
  SfuWebRtcTransport,
} from '../media/mediaRoomCore.js';
import type { ScreenWatchAttempt } from './screenWatchAttempt.js';
import type { ScreenWatchAttemptGuard } from './screenWatchAttemptGuard.js';
import { ScreenWatchGhostConsumer } from './screenWatchGhostConsumer.js';
import type {
  GhostLayerSelection,
  WatchLayerAuthorityRecorder,
} from './screenWatchGhostConsumer.js';
import { appDataOf, rejectionsOf, textOr } from './screenWatchValues.js';
import type { WatchSocket } from './watchSocket.js';

export interface ScreenWatchGhostTransportParts {
  readonly core: RoomCore;
  readonly roomPeer: RoomPeer;
  readonly socket: WatchSocket;
  readonly attempt: ScreenWatchAttempt;
  readonly rtpCapabilities: SfuRtpCapabilities;
  readonly mediaConsumer: RoomMediaConsumer;
  readonly recorder: WatchLayerAuthorityRecorder | null;
  readonly logger: Logger;
  /** Guards each allocation and raises the watch's retirements. */
  readonly guard: ScreenWatchAttemptGuard;
  /** Whether the ghost peer holding this transport is being removed. */
  readonly ghostClosing: () => boolean;
}

/** Start-up floor of a ghost transport's outgoing bitrate, until the preferred layers arrive. */
const STARTUP_MIN_OUTGOING_BITRATE_BPS = 600_000;
const INITIAL_PREFERRED_LAYERS: GhostLayerSelection = Object.freeze({
  spatialLayer: 2,
  temporalLayer: 2,
});
const GHOST_CONSUMER = SCREEN_SHARE_SERVER_PUSHES.pushes.ghostConsumer;

function publishedAppData(
  producer: SfuProducer,
  owner: RoomPeer,
): Readonly<Record<string, unknown>> {
  const published = owner.data.producerAppDataMap?.get(producer.id);
  if (published === undefined) {
    throw createFault(
      SFU_FAULT_CODES.SFU_MEDIA_OWNERSHIP_INCONSISTENT,
      `Producer "${producer.id}" is missing canonical peer producer appData`,
    );
  }
  return published;
}

export class ScreenWatchGhostTransport {
  readonly #parts: ScreenWatchGhostTransportParts;
  readonly #consumers = new WeakMap<SfuConsumer, ScreenWatchGhostConsumer>();
  #transport: SfuWebRtcTransport | undefined = undefined;
  #startupMinOutgoingBitrate = STARTUP_MIN_OUTGOING_BITRATE_BPS;
  #closed: Promise<void> | null = null;

  constructor(parts: ScreenWatchGhostTransportParts) {
    this.#parts = parts;
  }

  get #ghostPeerId(): string {
    return this.#parts.attempt.ghostPeerId;
  }

  /** Takes the room peer's transport of the given id as this ghost's receive transport. */
  attach(transportId: string): void {
    this.#transport = this.#parts.roomPeer.data.transports.get(transportId);
  }

  /** The ghost consumer this transport holds for the room peer's consumer of that id. */
  consumerOf(consumerId: string): ScreenWatchGhostConsumer | undefined {
    const consumer = this.#parts.roomPeer.data.consumers.get(consumerId);
    return consumer === undefined ? undefined : this.#consumers.get(consumer);
  }

  /**
   * Makes the paused consumer of the producer, registers it with the room and tells the watcher
   * with a `ghostConsumer` push. A consumer allocated after the ghost began closing is closed at
   * once and the watch's retirement thrown.
   */
  async createConsumer(producer: SfuProducer, owner: RoomPeer): Promise<void> {
    const { core, attempt, guard } = this.#parts;
    const appData = publishedAppData(producer, owner);
    const layers =
      producer.kind === 'video'
        ? assertExactScreenShareVideoLayers(appDataOf(producer).videoLayerCapabilities)
        : null;
    const transport = this.#transport;
    if (transport === undefined || transport.closed) {
      throw guard.retirement('target-unavailable');
    }
    const preferred = producer.kind === 'video' ? INITIAL_PREFERRED_LAYERS : null;
    const consumer = await guard.guardAllocation(attempt, () =>
      transport.consume({
        producerId: producer.id,
        rtpCapabilities: this.#parts.rtpCapabilities,
        paused: true,
        ...(preferred === null ? {} : { preferredLayers: preferred }),
      }),
    );
    if (this.#closed !== null || this.#parts.ghostClosing() || this.#parts.roomPeer.retiring) {
      consumer.close();
      throw guard.retirement(attempt.fence ?? 'watch-stopped');
    }
    this.#parts.mediaConsumer.registerConsumer({
      consumer,
      consumerPeer: this.#parts.roomPeer,
      producerPeerId: owner.id,
      transportId: transport.id,
      notificationMode: 'ghost',
    });
    const ghostConsumer = new ScreenWatchGhostConsumer({
      consumer,
      core,
      socket: this.#parts.socket,
      attempt,
      logger: this.#parts.logger,
      preferredLayers: preferred,
      onPreferredLayersReached: () => this.#dropStartupFloor(),
    });
    this.#consumers.set(consumer, ghostConsumer);
    if (producer.kind === 'video' && this.#startupMinOutgoingBitrate > 0) {
      await transport.setMinOutgoingBitrate(this.#startupMinOutgoingBitrate).catch(() => undefined);
    }
    ghostConsumer.relayNews();
    if (producer.kind === 'video' && this.#parts.recorder !== null) {
      await ghostConsumer.recordLayerAuthority(this.#parts.recorder, producer, transport);
    }
    const ownerUserId = getPeerUser(owner.id)?.id;
    const dto = {
      roomId: core.roomId,
      consumerId: consumer.id,
      producerId: producer.id,
      targetProducerId: attempt.targetProducerId,
      ghostPeerId: this.#ghostPeerId,
      kind: consumer.kind,
      rtpParameters: consumer.rtpParameters as unknown as Record<string, unknown>,
      type: consumer.type,
      availableVideoLayers: layers,
      appData: { ...appData },
      producerPaused: consumer.producerPaused,
      consumerPaused: true,
      producerPeerName: textOr(owner.data.displayName, textOr(appData.displayName, owner.id)),
      peerId: owner.id,
      userId: typeof ownerUserId === 'string' ? ownerUserId : null,
    } as GhostConsumerDTO;
    await sendSocketOutcome(this.#parts.socket, {
      event: GHOST_CONSUMER,
      data: assertExactGhostConsumerDTO(dto),
    });
  }

  /** Tells the watcher of every consumer's closing; a socket already gone is no failure. */
  async announceClosure(): Promise<void> {
    const sends = this.#held().map((ghostConsumer) => ghostConsumer.announceClosure());
    const failed = rejectionsOf(await Promise.allSettled(sends));
    if (failed.length > 0 && isSocketOpen(this.#parts.socket)) {
      throw new AggregateError(failed, 'Failed to notify ghost peer of consumer closure');
    }
  }

  /**
   * Closes the consumers of the ghost peer. A second close answers the first one's outcome and
   * closes nothing more.
   */
  close(reason: string): Promise<void> {
    this.#closed ??= this.#closeConsumers(reason);
    return this.#closed;
  }

  async #closeConsumers(reason: string): Promise<void> {
    const failures: unknown[] = [];
    for (const consumer of [...this.#parts.roomPeer.data.consumers.values()]) {
      try {
        const ghostConsumer = this.#consumers.get(consumer);
        if (ghostConsumer !== undefined) ghostConsumer.close(reason);
        else if (!consumer.closed) consumer.close();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) {
      throw new AggregateError(
        failures,
        `Failed to close ghost peer ${this.#ghostPeerId} consumers`,
      );
    }
    this.#parts.logger.debug('Closed ghost peer consumers', {
      ghostPeerId: this.#ghostPeerId,
      reason,
    });
  }

  /** The ghost consumers of the room peer's consumers, in the room's order. */
  #held(): ScreenWatchGhostConsumer[] {
    return [...this.#parts.roomPeer.data.consumers.values()].flatMap((consumer) => {
      const ghostConsumer = this.#consumers.get(consumer);
      return ghostConsumer === undefined ? [] : [ghostConsumer];
    });
  }

  #dropStartupFloor(): void {
    if (this.#startupMinOutgoingBitrate === 0) return;
    this.#startupMinOutgoingBitrate = 0;
    this.#transport?.setMinOutgoingBitrate(0).catch(() => undefined);
  }
}
