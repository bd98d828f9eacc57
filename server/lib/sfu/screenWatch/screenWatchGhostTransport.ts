// The receive transport of one ghost peer and the consumers made on it. It makes each consumer of
// the share paused, registers it with the room, holds a start-up floor on the outgoing bitrate
// until the first preferred layers arrive, records the layer authority when the server records
// one, relays the consumer's news to the watching socket and tells the watcher once when a
// consumer closes. Its close closes the consumers; the transport itself goes with the room peer.
import { createFault } from '../../utilities/errorCodeRegistry.js';
import { SFU_FAULT_CODES } from '../sfuErrorCodes.js';
import { MEDIA_SERVER_PUSHES } from '../../../../shared/mediaEventTable.js';
import { SCREEN_SHARE_SERVER_PUSHES } from '../../../../shared/screenShareEventTable.js';
import { declaredServerPush } from '../../../../shared/socketEventDeclaration.js';
import type { types } from 'mediasoup';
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
} from '../rooms/mediaRoomCore.js';
import type {
  LayerAuthorityHandle,
  LayerAuthorityRegistration,
} from '../layerAuthority/serverLayerAuthorityRecorder.js';
import { WatchRoomRetiredError } from './screenWatchErrors.js';
import type { ScreenWatchAttempt } from './screenWatchAttempt.js';
import { appDataOf, messageOf, rejectionsOf, textOr } from './screenWatchValues.js';
import type { WatchSocket } from './watchSocket.js';

export interface GhostLayerSelection {
  readonly spatialLayer: number;
  readonly temporalLayer: number;
}

/** The recorder's registration seam; the watch needs only these two of its operations. */
export interface WatchLayerAuthorityRecorder {
  register(registration: LayerAuthorityRegistration): LayerAuthorityHandle;
  stopRoom(roomId: string, reason?: string): Promise<unknown>;
}

export interface ScreenWatchGhostTransportParts {
  readonly core: RoomCore;
  readonly roomPeer: RoomPeer;
  readonly socket: WatchSocket;
  readonly attempt: ScreenWatchAttempt;
  readonly rtpCapabilities: SfuRtpCapabilities;
  readonly mediaConsumer: RoomMediaConsumer;
  readonly recorder: WatchLayerAuthorityRecorder | null;
  readonly logger: Logger;
  /** The owner named by the retirements this transport raises. */
  readonly retirementOwner: object;
  /** Whether the ghost peer holding this transport is being removed. */
  readonly ghostClosing: () => boolean;
}

/** Guards one allocation of the SFU, turning a gone room into the watch's retirement. */
export type GhostAllocationGuard = <T>(allocate: () => Promise<T>) => Promise<T>;

/** Start-up floor of a ghost transport's outgoing bitrate, until the preferred layers arrive. */
const STARTUP_MIN_OUTGOING_BITRATE_BPS = 600_000;
const INITIAL_PREFERRED_LAYERS: GhostLayerSelection = Object.freeze({
  spatialLayer: 2,
  temporalLayer: 2,
});
const GHOST_CONSUMER_CLOSE_REASON = 'producer closed';
const GHOST_CONSUMER = declaredServerPush(SCREEN_SHARE_SERVER_PUSHES, 'ghostConsumer');
const GHOST_CONSUMER_PAUSED = declaredServerPush(SCREEN_SHARE_SERVER_PUSHES, 'ghostConsumerPaused');
const GHOST_CONSUMER_RESUMED = declaredServerPush(
  SCREEN_SHARE_SERVER_PUSHES,
  'ghostConsumerResumed',
);
const GHOST_CONSUMER_CLOSED = declaredServerPush(SCREEN_SHARE_SERVER_PUSHES, 'ghostConsumerClosed');
const CONSUMER_LAYERS_CHANGED = declaredServerPush(MEDIA_SERVER_PUSHES, 'consumerLayersChanged');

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
  readonly #closeNotifications = new WeakMap<SfuConsumer, Promise<void>>();
  /** Consumer id to the layers chosen when the consumer was made. */
  readonly #preferredLayers = new Map<string, GhostLayerSelection>();
  /** Consumer id to its layer-authority recording, when the server records one. */
  readonly #layerAuthority = new Map<string, LayerAuthorityHandle>();
  #transport: SfuWebRtcTransport | undefined = undefined;
  #startupMinOutgoingBitrate = STARTUP_MIN_OUTGOING_BITRATE_BPS;
  #closed: Promise<void> | null = null;

  constructor(parts: ScreenWatchGhostTransportParts) {
    this.#parts = parts;
  }

  get #ghostPeerId(): string {
    return this.#parts.attempt.ghostPeerId;
  }

  get #targetProducerId(): string {
    return this.#parts.attempt.targetProducerId;
  }

  /** Takes the room peer's transport of the given id as this ghost's receive transport. */
  attach(transportId: string): void {
    this.#transport = this.#parts.roomPeer.data.transports.get(transportId);
  }

  /**
   * Makes the paused consumer of the producer, registers it with the room and tells the watcher
   * with a `ghostConsumer` push.
   */
  async createConsumer(
    producer: SfuProducer,
    owner: RoomPeer,
    guardAllocation: GhostAllocationGuard,
  ): Promise<void> {
    const { core, attempt } = this.#parts;
    const appData = publishedAppData(producer, owner);
    const layers =
      producer.kind === 'video'
        ? assertExactScreenShareVideoLayers(appDataOf(producer).videoLayerCapabilities)
        : null;
    const transport = this.#transport;
    if (transport === undefined || transport.closed) {
      throw new WatchRoomRetiredError(this.#parts.retirementOwner, 'target-unavailable');
    }
    const preferred = producer.kind === 'video' ? INITIAL_PREFERRED_LAYERS : undefined;
    const consumer = await guardAllocation(() =>
      transport.consume({
        producerId: producer.id,
        rtpCapabilities: this.#parts.rtpCapabilities,
        paused: true,
        ...(preferred === undefined ? {} : { preferredLayers: preferred }),
      }),
    );
    if (this.#parts.ghostClosing() || this.#parts.roomPeer.retiring) {
      consumer.close();
      throw new WatchRoomRetiredError(
        this.#parts.retirementOwner,
        attempt.fence ?? 'watch-stopped',
      );
    }
    this.#parts.mediaConsumer.registerConsumer({
      consumer,
      consumerPeer: this.#parts.roomPeer,
      producerPeerId: owner.id,
      transportId: transport.id,
      notificationMode: 'ghost',
    });
    if (preferred !== undefined) this.#preferredLayers.set(consumer.id, preferred);
    if (producer.kind === 'video' && this.#startupMinOutgoingBitrate > 0) {
      await transport.setMinOutgoingBitrate(this.#startupMinOutgoingBitrate).catch(() => undefined);
    }
    this.#listen(consumer);
    if (producer.kind === 'video' && preferred !== undefined) {
      await this.#recordLayerAuthority(producer, consumer, transport, preferred);
    }
    const ownerUserId = getPeerUser(owner.id)?.id;
    const dto = {
      roomId: core.roomId,
      consumerId: consumer.id,
      producerId: producer.id,
      targetProducerId: this.#targetProducerId,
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
    await this.#send(GHOST_CONSUMER, assertExactGhostConsumerDTO(dto));
  }

  /** Resumes the consumer and, when its layer authority is recorded, starts the sampling. */
  async resumeConsumer(consumer: SfuConsumer): Promise<void> {
    const recording = this.#layerAuthority.get(consumer.id);
    recording?.markResumeStarted();
    await consumer.resume();
    if (recording !== undefined) {
      void recording
        .markResumeCompleted()
        .then(() => recording.startSampling())
        .catch((error: unknown) =>
          this.#parts.logger.warn('Layer authority sampling did not start', messageOf(error)),
        );
    }
  }

  /** Tells the watcher of every consumer's closing; a socket already gone is no failure. */
  async announceClosure(): Promise<void> {
    const sends = [...this.#parts.roomPeer.data.consumers.values()].map((consumer) =>
      this.#notifyConsumerClosed(consumer),
    );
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
        if (!consumer.closed) consumer.close();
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

  /** Registers the consumer with the layer-authority recorder; a failed registration only logs. */
  async #recordLayerAuthority(
    producer: SfuProducer,
    consumer: SfuConsumer,
    transport: SfuWebRtcTransport,
    preferred: GhostLayerSelection,
  ): Promise<void> {
    const { recorder, core } = this.#parts;
    if (recorder === null) return;
    try {
      const handle = recorder.register({
        roomId: core.roomId,
        workerPid: core._worker.pid,
        producer,
        consumer,
        transport,
        watchRequest: {
          requestId: this.#parts.attempt.requestId,
          ghostPeerId: this.#ghostPeerId,
          targetProducerId: this.#targetProducerId,
        },
        initialPreferredApplication: { ...preferred },
      } as unknown as LayerAuthorityRegistration);
      await handle.started;
      this.#layerAuthority.set(consumer.id, handle);
    } catch (error) {
      this.#parts.logger.warn('Layer authority registration failed', {
        ghostPeerId: this.#ghostPeerId,
        consumerId: consumer.id,
        error: messageOf(error),
      });
    }
  }

  #listen(consumer: SfuConsumer): void {
    const roomId = this.#parts.core.roomId;
    const identity = () => ({
      roomId,
      consumerId: consumer.id,
      producerId: consumer.producerId,
      targetProducerId: this.#targetProducerId,
      ghostPeerId: this.#ghostPeerId,
    });
    const warnOnFailure = (label: string) => (error: unknown) =>
      this.#parts.logger.warn(label, messageOf(error));
    consumer.on('producerclose', () => {
      this.#notifyConsumerClosed(consumer).catch(
        warnOnFailure('Failed to notify ghost peer of consumer closure:'),
      );
    });
    consumer.on('producerpause', () => {
      this.#send(GHOST_CONSUMER_PAUSED, identity()).catch(
        warnOnFailure('Failed to notify ghost peer of producer pause:'),
      );
    });
    consumer.on('producerresume', () => {
      this.#send(GHOST_CONSUMER_RESUMED, identity()).catch(
        warnOnFailure('Failed to notify ghost peer of producer resume:'),
      );
    });
    consumer.on('layerschange', (layers?: types.ConsumerLayers) => {
      const preferred = this.#preferredLayers.get(consumer.id);
      if (
        this.#startupMinOutgoingBitrate > 0 &&
        preferred !== undefined &&
        layers?.spatialLayer === preferred.spatialLayer &&
        layers?.temporalLayer === preferred.temporalLayer
      ) {
        this.#startupMinOutgoingBitrate = 0;
        this.#transport?.setMinOutgoingBitrate(0).catch(() => undefined);
      }
      const layer = (value: unknown) => (Number.isInteger(value) ? (value as number) : null);
      this.#send(CONSUMER_LAYERS_CHANGED, {
        roomId,
        consumerId: consumer.id,
        spatialLayer: layer(layers?.spatialLayer),
        temporalLayer: layer(layers?.temporalLayer),
      }).catch(warnOnFailure('Failed to notify ghost peer of layer change:'));
    });
  }

  async #send(event: string, data: unknown): Promise<void> {
    await sendSocketOutcome(this.#parts.socket, { event, data });
  }

  /** One `ghostConsumerClosed` per consumer; a failed send is forgotten so a later one retries. */
  #notifyConsumerClosed(consumer: SfuConsumer): Promise<void> {
    const known = this.#closeNotifications.get(consumer);
    if (known !== undefined) return known;
    const send = this.#send(GHOST_CONSUMER_CLOSED, {
      consumerId: consumer.id,
      producerId: consumer.producerId,
      targetProducerId: this.#targetProducerId,
      ghostPeerId: this.#ghostPeerId,
      roomId: this.#parts.core.roomId,
      reason: GHOST_CONSUMER_CLOSE_REASON,
    }).catch((error: unknown) => {
      this.#closeNotifications.delete(consumer);
      throw error;
    });
    this.#closeNotifications.set(consumer, send);
    return send;
  }
}
