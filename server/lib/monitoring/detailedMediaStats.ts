// One collection of detailed media statistics: every producer and consumer of every active SFU
// room measured afresh with the WebRTC transport that carries it. An entry whose statistics
// cannot be read (a closed target, a refused request, no RTP entry) is left out; the rest stand.
import { readMediaResourceEvents, isConsumerRefusal, isRefusedOutcome } from '../sfu/index.js';
import type { Room, SfuWebRtcTransport } from '../sfu/index.js';
import {
  reduceMediaScoreToNumber,
  isScreenShare,
  liveRoomCounts,
  mediaRoomOf,
  producerPeerIdOf,
} from './mediaAggregate.js';
import type { MonitoringLogger } from './monitoringDependencies.js';
import { errorMessageOf } from './monitoringDependencies.js';

type Entry = Readonly<Record<string, unknown>>;

export interface RoomSummary {
  readonly roomId: string;
  readonly roomName: string;
  readonly peerCount: number;
  readonly producerCount: number;
  readonly consumerCount: number;
  readonly screenShareCount: number;
  readonly hasActiveScreenShare: boolean;
}

export interface DetailedMediaStats {
  readonly timestamp: number;
  readonly producers: readonly Entry[];
  readonly consumers: readonly Entry[];
  readonly roomSummaries: readonly RoomSummary[];
  readonly systemHealth: {
    readonly nodeMemory: NodeJS.MemoryUsage;
    readonly uptime: number;
    readonly eventLoopLag: number;
  };
  readonly aggregates: {
    readonly totalProducers: number;
    readonly totalConsumers: number;
    readonly avgProducerBitrate: number;
    readonly avgConsumerBitrate: number;
    readonly totalPacketsLost: number;
    readonly activeScreenShares: number;
  };
}

export interface DetailedMediaStatsDependencies {
  readonly allRooms: ReadonlyMap<string, unknown>;
  readonly now: () => number;
  readonly logger: MonitoringLogger;
}

/**
 * A missing entry, a missing field, a non-number, NaN or Infinity all count as 0, which keeps the
 * sums and means in collectDetailedMediaStats finite.
 */
function numberOr0(entry: Entry | undefined, field: string): number {
  const value = entry?.[field];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Like numberOr0, but keeps "not reported" apart from a measured zero. Used for the packet loss
 * fields, where 0 would read as a loss-free link.
 */
function numberOrNull(entry: Entry | undefined, field: string): number | null {
  const value = entry?.[field];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Statistics arrive as an array of entries of mixed types. The first one of the wanted type is
 * taken and later ones of that type are not read; anything but an array gives undefined.
 */
function firstOfType(stats: unknown, type: string): Entry | undefined {
  if (!Array.isArray(stats)) return undefined;
  return stats.find(
    (entry): entry is Entry =>
      typeof entry === 'object' && entry !== null && (entry as Entry).type === type,
  );
}

/**
 * JSON drops keys whose value is undefined, so null keeps the field visible to a reader. Zero,
 * false and the empty string pass through unchanged.
 */
function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/**
 * Copied by name into each transport summary, with 0 for a counter the transport does not report.
 * Adding a name here is enough to publish another one.
 */
const TRANSPORT_NUMBERS = [
  'bytesReceived',
  'recvBitrate',
  'bytesSent',
  'sendBitrate',
  'rtpBytesReceived',
  'rtpRecvBitrate',
  'rtpBytesSent',
  'rtpSendBitrate',
  'rtxBytesReceived',
  'rtxRecvBitrate',
  'rtxBytesSent',
  'rtxSendBitrate',
  'probationBytesSent',
  'probationSendBitrate',
] as const;

/** How late the event loop runs now: a zero-delay timer's overshoot, in milliseconds. */
export function measureEventLoopLag(): Promise<number> {
  const started = performance.now();
  // The figure is the time until a setImmediate callback gets its turn, so work already queued
  // ahead of it shows up as lag. It is rounded to one decimal: 3.4567 ms becomes
  // Math.round(34.567) / 10 = 3.5.
  return new Promise((resolve) =>
    setImmediate(() => resolve(Math.round((performance.now() - started) * 10) / 10)),
  );
}

/**
 * Holds no results between runs. Within a room the order matters: transport summaries are built
 * first, because the producer and consumer collectors look up their transport in that map.
 */
export class DetailedMediaStatsCollector {
  readonly #deps: DetailedMediaStatsDependencies;

  constructor(deps: DetailedMediaStatsDependencies) {
    this.#deps = deps;
  }

  /**
   * Gives null for an absent, closed or unreadable transport in place of rejecting, so one bad
   * transport does not fail the Promise.all in collectRoomTransportSummaries.
   */
  async buildTransportSummary(transport: SfuWebRtcTransport | undefined): Promise<Entry | null> {
    if (transport === undefined || transport.closed) return null;
    try {
      // Without an entry of this type the summary is still built, with zeros and nulls for the
      // figures. The ICE, DTLS and SCTP states below are read after this await, so they show the
      // transport as it is once the statistics have arrived.
      const stats = firstOfType(await transport.getStats(), 'webrtc-transport');
      const summary: Record<string, unknown> = {
        id: transport.id,
        iceState: orNull(transport.iceState),
        dtlsState: orNull(transport.dtlsState),
        sctpState: orNull(transport.sctpState),
        selectedTuple: orNull(transport.iceSelectedTuple),
      };
      for (const field of TRANSPORT_NUMBERS) summary[field] = numberOr0(stats, field);
      summary.rtpPacketLossReceived = numberOrNull(stats, 'rtpPacketLossReceived');
      summary.rtpPacketLossSent = numberOrNull(stats, 'rtpPacketLossSent');
      summary.availableOutgoingBitrate = numberOr0(stats, 'availableOutgoingBitrate');
      summary.availableIncomingBitrate = numberOr0(stats, 'availableIncomingBitrate');
      summary.recentEvents = readMediaResourceEvents(transport);
      return summary;
    } catch (error) {
      this.#deps.logger.debug('Transport statistics unavailable', {
        transportId: transport.id,
        error: errorMessageOf(error),
      });
      return null;
    }
  }

  /**
   * Measures each transport once per room, however many producers and consumers share it, and keys
   * the summary by transport id.
   */
  async collectRoomTransportSummaries(room: Room): Promise<Map<string, Entry>> {
    const transports = new Map<string, SfuWebRtcTransport>();
    for (const peer of room._peers.values()) {
      const owned = peer.data?.transports;
      // A peer without data, or whose transports are not a Map, adds nothing and does not stop the
      // sweep.
      if (!(owned instanceof Map)) continue;
      // If two peers list the same transport id, the first one met is kept and the transport is
      // not measured twice.
      for (const [id, transport] of owned) if (!transports.has(id)) transports.set(id, transport);
    }
    const built = await Promise.all(
      [...transports.values()].map((transport) => this.buildTransportSummary(transport)),
    );
    const summaries = new Map<string, Entry>();
    // Failed transports are dropped here, so a later lookup finds nothing: the producer or
    // consumer entry then keeps its transportId but has null for transport.
    for (const summary of built) if (summary !== null) summaries.set(String(summary.id), summary);
    return summaries;
  }

  /**
   * All producers of the room are asked at once. Promise.all keeps their order, so the result
   * follows room._producers with the unreadable ones taken out.
   */
  async collectRoomProducerStats(room: Room, transportSummaries: Map<string, Entry>) {
    const entries = await Promise.all(
      [...room._producers.values()].map(async (producer) => {
        try {
          const answer = await room._mediaProducer.getProducerStats(producer.id);
          // The answer may be a refusal instead of statistics, so this test has to come before
          // answer.stats is read.
          if (isRefusedOutcome(answer)) return null;
          const rtp = firstOfType(answer.stats, 'inbound-rtp');
          if (rtp === undefined) return null;
          const transportId = room._producerTransportIds.get(producer.id) ?? null;
          // The score comes from the answer when it has one and otherwise from the producer. The
          // fallback uses ??, so an answered score of 0 is kept and not replaced.
          return {
            id: producer.id,
            roomId: room._roomId,
            peerId: producerPeerIdOf(producer),
            kind: producer.kind,
            mimeType: typeof rtp.mimeType === 'string' ? rtp.mimeType : null,
            bitrate: numberOr0(rtp, 'bitrate'),
            packetCount: numberOr0(rtp, 'packetCount'),
            packetsLost: numberOr0(rtp, 'packetsLost'),
            jitter: numberOr0(rtp, 'jitter'),
            score: reduceMediaScoreToNumber(answer.score ?? producer.score) ?? null,
            framesEncoded: numberOr0(rtp, 'framesEncoded'),
            pliCount: numberOr0(rtp, 'pliCount'),
            nackCount: numberOr0(rtp, 'nackCount'),
            firCount: numberOr0(rtp, 'firCount'),
            recentEvents: readMediaResourceEvents(producer),
            transportId,
            transport: transportId === null ? null : (transportSummaries.get(transportId) ?? null),
            isScreenShare: isScreenShare(producer),
            timestamp: this.#deps.now(),
          };
        } catch (error) {
          // The failure is handled inside the mapped function, so a producer that closes while it
          // is being read costs its own entry and not the whole room's. It is logged at debug
          // level.
          this.#deps.logger.debug('Producer statistics unavailable', {
            producerId: producer.id,
            error: errorMessageOf(error),
          });
          return null;
        }
      }),
    );
    return entries.filter((entry) => entry !== null);
  }

  /**
   * A consumer's owner is found by searching the peers' own consumer maps, one scan per consumer.
   * A consumer that no peer holds is still reported, with a null peerId.
   */
  #consumerPeerId(room: Room, consumerId: string): string | null {
    for (const peer of room._peers.values()) {
      if (peer.data?.consumers instanceof Map && peer.data.consumers.has(consumerId))
        return peer.id;
    }
    return null;
  }

  async collectRoomConsumerStats(room: Room, transportSummaries: Map<string, Entry>) {
    const entries = await Promise.all(
      [...room._consumers.values()].map(async (consumer) => {
        try {
          const answer = await room._mediaConsumer.getConsumerStats(consumer.id);
          // Consumer calls can be refused in two forms, and both have to be ruled out before the
          // statistics are read.
          if (isConsumerRefusal(answer) || isRefusedOutcome(answer)) return null;
          const rtp = firstOfType(answer.stats, 'outbound-rtp');
          if (rtp === undefined) return null;
          const transportId = room._consumerTransportIds.get(consumer.id) ?? null;
          // The consumer's score is an object with the number inside: { score: 9 } gives 9. A bare
          // number or a missing score has no such field and ends up as null in the entry.
          const score = (consumer.score as { readonly score?: unknown } | undefined)?.score;
          return {
            id: consumer.id,
            roomId: room._roomId,
            peerId: this.#consumerPeerId(room, consumer.id),
            kind: consumer.kind,
            producerId: orNull(consumer.producerId),
            bitrate: numberOr0(rtp, 'bitrate'),
            packetCount: numberOr0(rtp, 'packetCount'),
            packetsLost: numberOr0(rtp, 'packetsLost'),
            packetsDiscarded: numberOr0(rtp, 'packetsDiscarded'),
            packetsRepaired: numberOr0(rtp, 'packetsRepaired'),
            packetsRetransmitted: numberOr0(rtp, 'packetsRetransmitted'),
            jitter: numberOr0(rtp, 'jitter'),
            score: typeof score === 'number' && Number.isFinite(score) ? score : null,
            framesDecoded: numberOr0(rtp, 'framesDecoded'),
            currentLayers: orNull(answer.currentLayers),
            preferredLayers: orNull(answer.preferredLayers),
            targetLayers: orNull(answer.targetLayers),
            layerCapacity: orNull(answer.layerCapacity),
            recentEvents: readMediaResourceEvents(consumer),
            transportId,
            transport: transportId === null ? null : (transportSummaries.get(transportId) ?? null),
            isScreenShare: isScreenShare(consumer),
            timestamp: this.#deps.now(),
          };
        } catch (error) {
          this.#deps.logger.debug('Consumer statistics unavailable', {
            consumerId: consumer.id,
            error: errorMessageOf(error),
          });
          return null;
        }
      }),
    );
    return entries.filter((entry) => entry !== null);
  }

  async collectDetailedMediaStats(): Promise<DetailedMediaStats> {
    // Taken before any measuring, so it marks the start of the collection. Each producer and
    // consumer entry carries its own later reading of the same clock.
    const timestamp = this.#deps.now();
    const nodeMemory = process.memoryUsage();
    const uptime = process.uptime();
    // Measured before the rooms are visited, so the lag does not include the load this collection
    // itself puts on the event loop.
    const eventLoopLag = await measureEventLoopLag();
    const producers: Entry[] = [];
    const consumers: Entry[] = [];
    const roomSummaries: RoomSummary[] = [];
    // Rooms are handled one after another, and just the requests within a room run together. This
    // bounds the number of statistics requests open at once to those of one room.
    for (const live of this.#deps.allRooms.values()) {
      const counts = liveRoomCounts(live);
      // A room needs a peer or a producer to be listed: no peers but one producer is kept, while a
      // room with neither is skipped whatever its consumer count.
      if (counts.peerCount === 0 && counts.producerCount === 0) continue;
      const room = mediaRoomOf(live);
      // When no media room is found, the summary still appears with its counts and 0 screen
      // shares, but the room adds no producer or consumer entries.
      const screenShareCount =
        room === null ? 0 : [...room._producers.values()].filter(isScreenShare).length;
      roomSummaries.push({
        ...counts,
        screenShareCount,
        hasActiveScreenShare: screenShareCount > 0,
      });
      if (room === null) continue;
      const transports = await this.collectRoomTransportSummaries(room);
      // Both collectors just read the finished transport map, so they can run side by side.
      const [roomProducers, roomConsumers] = await Promise.all([
        this.collectRoomProducerStats(room, transports),
        this.collectRoomConsumerStats(room, transports),
      ]);
      producers.push(...roomProducers);
      consumers.push(...roomConsumers);
    }
    // The mean is taken over entries, not over rooms. An entry with bitrate 0 still counts in the
    // divisor: 300, 100 and 0 give 400 / 3. The empty case returns 0 because 0 / 0 would be NaN.
    const mean = (entries: readonly Entry[]) =>
      entries.length === 0
        ? 0
        : entries.reduce((total, entry) => total + numberOr0(entry, 'bitrate'), 0) / entries.length;
    const lost = (entries: readonly Entry[]) =>
      entries.reduce((total, entry) => total + numberOr0(entry, 'packetsLost'), 0);
    // The totals count the entries that could be read, so they can be lower than the counts in
    // roomSummaries. totalPacketsLost adds both directions. activeScreenShares counts rooms, not
    // streams: a room with two shares adds 1.
    return {
      timestamp,
      producers,
      consumers,
      roomSummaries,
      systemHealth: { nodeMemory, uptime, eventLoopLag },
      aggregates: {
        totalProducers: producers.length,
        totalConsumers: consumers.length,
        avgProducerBitrate: mean(producers),
        avgConsumerBitrate: mean(consumers),
        totalPacketsLost: lost(producers) + lost(consumers),
        activeScreenShares: roomSummaries.filter((summary) => summary.hasActiveScreenShare).length,
      },
    };
  }
}
