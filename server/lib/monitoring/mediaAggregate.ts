// The figures of live media rooms the statistics streams read: each room's registry sizes, one
// number per SFU score, and the media aggregate of all rooms.
import { isConsumerRefusal, isRefusedOutcome, isMediaRoom } from '../sfu/index.js';
import type { Room } from '../sfu/index.js';
import type { LiveRoom } from '../rooms/index.js';

// One number for an SFU score: the lowest score of any encoding stands for the whole publication.
function readScore(value: unknown): number | undefined {
  // Null is a real score of 0, unlike a missing one: a list scoring null and 6 reduces to 0, while
  // one scoring nothing and 6 reduces to 6.
  if (value === null) return 0;
  let read: number;
  // Numeric text such as '4' is accepted, but blank text is turned away first because Number would
  // read it as 0.
  if (typeof value === 'number') read = value;
  else if (typeof value === 'string' && value.trim() !== '') read = Number(value);
  else return undefined;
  // Drops infinities as well as the NaN that Number gives for text like 'high'.
  return Number.isFinite(read) ? read : undefined;
}

/**
 * The object test must come first, since the in operator throws on a primitive.
 */
function scoreField(entry: unknown): number | undefined {
  if (typeof entry !== 'object' || entry === null || !('score' in entry)) return undefined;
  return readScore((entry as { readonly score: unknown }).score);
}

/**
 * A number stays itself when finite; a producer's per-encoding list gives its smallest counting
 * score; a consumer's score object gives its `score`. Anything else has no number.
 */
export function reduceMediaScoreToNumber(score: unknown): number | undefined {
  // Bare text is not accepted at this level: '8' gives undefined, although a score field holding
  // '8' gives 8.
  if (typeof score === 'number') return Number.isFinite(score) ? score : undefined;
  if (Array.isArray(score)) {
    // Starts as undefined and not 0, so an empty list or one without a readable entry has no
    // number. Entries scoring 9, 3 and nothing give 3.
    let lowest: number | undefined;
    for (const entry of score) {
      const value = scoreField(entry);
      if (value !== undefined && (lowest === undefined || value < lowest)) lowest = value;
    }
    return lowest;
  }
  // Only the score field is read, so { score: 7, producerScore: 2 } gives 7 and an object with
  // producerScore alone gives undefined.
  return scoreField(score);
}

// The sizes of a live room's registries as the statistics streams read them; a room that keeps
// no such registry (a text-only room) counts 0.
export interface LiveRoomCounts {
  readonly roomId: string;
  readonly roomName: string;
  /**
   * Counted for text rooms too; the producer and consumer counts are 0 there.
   */
  readonly peerCount: number;
  readonly producerCount: number;
  readonly consumerCount: number;
}

/**
 * Only a Map has a size here; a missing registry or any other collection counts 0.
 */
function sizeOf(value: unknown): number {
  return value instanceof Map ? value.size : 0;
}

/**
 * Narrows an untyped registry entry in one place. Callers treat null as "no media here" and go on,
 * so a text room never causes an error in them.
 */
export function mediaRoomOf(room: unknown): Room | null {
  return isMediaRoom(room as LiveRoom) ? (room as Room) : null;
}

/**
 * The entry must be an object, because its fields are read without a guard. A room without a
 * textual name goes by its id.
 */
export function liveRoomCounts(room: unknown): LiveRoomCounts {
  const live = room as Partial<LiveRoom> & Record<string, unknown>;
  const media = mediaRoomOf(room);
  return {
    roomId: String(live._roomId),
    roomName: typeof live._roomName === 'string' ? live._roomName : String(live._roomId),
    peerCount: sizeOf(live._peers),
    producerCount: media === null ? 0 : media._producers.size,
    consumerCount: media === null ? 0 : media._consumers.size,
  };
}

function appDataOf(owner: { readonly appData?: unknown }): Record<string, unknown> {
  const appData = owner.appData;
  return typeof appData === 'object' && appData !== null
    ? (appData as Record<string, unknown>)
    : {};
}

/** A producer or consumer that the room layer marks as a screen share. */
export function isScreenShare(owner: { readonly appData?: unknown }): boolean {
  // Only a literal true counts; a truthy value such as 1 or 'true' does not.
  return appDataOf(owner).share === true;
}

/**
 * Null stands for a peer id that is missing, empty or not text, so callers need a single test.
 */
export function producerPeerIdOf(owner: { readonly appData?: unknown }): string | null {
  const peerId = appDataOf(owner).peerId;
  return typeof peerId === 'string' && peerId !== '' ? peerId : null;
}

// The diagnostics sampler's view of the live media rooms: their topology and the bitrates,
// scores, lost packets and picture-loss requests of their producers and consumers. A refused
// statistics request is left out; any other failure fails the collection.
type Entry = Readonly<Record<string, unknown>>;

export interface RoomTopology {
  readonly roomSummaries: readonly {
    readonly roomId: string;
    readonly roomName: string;
    readonly peerCount: number;
    readonly producerCount: number;
    readonly consumerCount: number;
    readonly screenShareCount: number;
  }[];
  readonly aggregate: {
    /**
     * Counts every registered room, including the empty ones that have no summary row.
     */
    readonly totalRooms: number;
    /**
     * The number of summary rows, so it can be lower than totalRooms.
     */
    readonly activeRooms: number;
    readonly totalPeers: number;
    readonly totalProducers: number;
    readonly totalConsumers: number;
    readonly activeScreenShares: number;
  };
}

/**
 * Scores travel as sum and count so that an average stays right across rooms. Scores 9, 9, 9 in
 * one room and 3 in another give 30 over 4, or 7.5; averaging the two room averages would give 6.
 */
export interface MediaTotals {
  readonly producerBitrateBps: number;
  readonly consumerBitrateBps: number;
  readonly producerScoreSum: number;
  readonly producerScoreCount: number;
  readonly consumerScoreSum: number;
  readonly consumerScoreCount: number;
  readonly totalPacketsLost: number;
  readonly totalPliCount: number;
}

/**
 * Converts before testing, so numeric text counts and a missing field, which becomes NaN, adds 0
 * instead of spoiling the sum.
 */
function count(entry: Entry, field: string): number {
  const value = Number(entry[field]);
  return Number.isFinite(value) ? value : 0;
}

/**
 * Stricter than count: numeric text is not converted and adds 0.
 */
function bitrate(entry: Entry): number {
  return typeof entry.bitrate === 'number' && Number.isFinite(entry.bitrate) ? entry.bitrate : 0;
}

function entriesOfType(stats: unknown, type: string): Entry[] {
  return Array.isArray(stats)
    ? stats.filter(
        (entry): entry is Entry =>
          typeof entry === 'object' && entry !== null && (entry as Entry).type === type,
      )
    : [];
}

export function collectRoomTopology(allRooms: ReadonlyMap<string, unknown>): RoomTopology {
  const roomSummaries: RoomTopology['roomSummaries'][number][] = [];
  for (const live of allRooms.values()) {
    const counts = liveRoomCounts(live);
    // A room is left out only when all three counts are 0, so a text room with peers keeps its
    // row.
    if (counts.peerCount === 0 && counts.producerCount === 0 && counts.consumerCount === 0) {
      continue;
    }
    const room = mediaRoomOf(live);
    const screenShareCount =
      room === null ? 0 : [...room._producers.values()].filter(isScreenShare).length;
    roomSummaries.push({ ...counts, screenShareCount });
  }
  const sum = (field: 'peerCount' | 'producerCount' | 'consumerCount' | 'screenShareCount') =>
    roomSummaries.reduce((total, row) => total + row[field], 0);
  return {
    roomSummaries,
    aggregate: {
      totalRooms: allRooms.size,
      activeRooms: roomSummaries.length,
      totalPeers: sum('peerCount'),
      totalProducers: sum('producerCount'),
      totalConsumers: sum('consumerCount'),
      activeScreenShares: sum('screenShareCount'),
    },
  };
}

/**
 * The object named zero is created anew for each call and doubles as the accumulator, so changing
 * it does not affect other rooms.
 */
export async function collectProducerMediaAggregate(room: Room | null) {
  const zero = {
    producerBitrateBps: 0,
    producerScoreSum: 0,
    producerScoreCount: 0,
    totalPacketsLost: 0,
    totalPliCount: 0,
  };
  if (room === null) return zero;
  // Requests run side by side. A refusal arrives as an ordinary answer and is skipped below, but
  // one rejected request rejects the whole collection.
  const answers = await Promise.all(
    [...room._producers.keys()].map((id) => room._mediaProducer.getProducerStats(id)),
  );
  for (const answer of answers) {
    if (isRefusedOutcome(answer)) continue;
    // All inbound entries are added up, because a producer can report one for each encoding.
    for (const entry of entriesOfType(answer.stats, 'inbound-rtp')) {
      zero.producerBitrateBps += bitrate(entry);
      zero.totalPacketsLost += count(entry, 'packetsLost');
      zero.totalPliCount += count(entry, 'pliCount');
    }
    const score = reduceMediaScoreToNumber(answer.score);
    // A score of 0 still counts; testing for truthiness would drop the worst producers and raise
    // the average.
    if (score !== undefined) {
      zero.producerScoreSum += score;
      zero.producerScoreCount += 1;
    }
  }
  return zero;
}

export async function collectConsumerMediaAggregate(room: Room | null) {
  const zero = {
    consumerBitrateBps: 0,
    consumerScoreSum: 0,
    consumerScoreCount: 0,
    totalPacketsLost: 0,
  };
  if (room === null) return zero;
  const answers = await Promise.all(
    [...room._consumers.keys()].map((id) => room._mediaConsumer.getConsumerStats(id)),
  );
  for (const answer of answers) {
    // Consumer requests can be refused in two forms, and both must be ruled out before stats and
    // score are read.
    if (isConsumerRefusal(answer) || isRefusedOutcome(answer)) continue;
    // Only the first outbound entry is used, unlike the producer side; a consumer without one can
    // still contribute its score.
    const [outbound] = entriesOfType(answer.stats, 'outbound-rtp');
    if (outbound !== undefined) {
      zero.consumerBitrateBps += bitrate(outbound);
      zero.totalPacketsLost += count(outbound, 'packetsLost');
    }
    const score = reduceMediaScoreToNumber(answer.score);
    if (score !== undefined) {
      zero.consumerScoreSum += score;
      zero.consumerScoreCount += 1;
    }
  }
  return zero;
}

export async function collectMediaAggregate(
  allRooms: ReadonlyMap<string, unknown>,
  topology: RoomTopology,
): Promise<MediaTotals> {
  // Rooms are found again by the id in their summary row, so the registry must be keyed by that
  // same id. Text rooms resolve to null and contribute zeros.
  const perRoom = await Promise.all(
    topology.roomSummaries.map(async ({ roomId }) => {
      const room = mediaRoomOf(allRooms.get(roomId));
      return Promise.all([
        collectProducerMediaAggregate(room),
        collectConsumerMediaAggregate(room),
      ]);
    }),
  );
  const totals = {
    producerBitrateBps: 0,
    consumerBitrateBps: 0,
    producerScoreSum: 0,
    producerScoreCount: 0,
    consumerScoreSum: 0,
    consumerScoreCount: 0,
    totalPacketsLost: 0,
    totalPliCount: 0,
  };
  // Adding up starts once all rooms have answered. Lost packets join both directions, so 4 from
  // producers and 6 from consumers give 10, while picture-loss requests exist on the producer side
  // only.
  for (const [producers, consumers] of perRoom) {
    totals.producerBitrateBps += producers.producerBitrateBps;
    totals.consumerBitrateBps += consumers.consumerBitrateBps;
    totals.producerScoreSum += producers.producerScoreSum;
    totals.producerScoreCount += producers.producerScoreCount;
    totals.consumerScoreSum += consumers.consumerScoreSum;
    totals.consumerScoreCount += consumers.consumerScoreCount;
    totals.totalPacketsLost += producers.totalPacketsLost + consumers.totalPacketsLost;
    totals.totalPliCount += producers.totalPliCount;
  }
  return totals;
}
