// The harness room truth record: the server's account of its live media rooms, the closed rooms
// that still retain transports, its socket connections and its process at one instant. The
// server builds it on request of the automation driver and checks it here before it is sent; the
// driver reads it to prove that nothing leaks. The check stops at the first fault and names the
// part at fault by its label.

import { hasOwn, isPlainObject } from './contractChecks.js';
import { nullableId, parseAuthUserId } from './idFamilyContract.js';

/**
 * Root of every label in the refusals. Each nested check adds a field name or an index, giving for
 * example "HarnessRoomTruthDTO rooms[0] peers[0] userId".
 */
export const HARNESS_ROOM_TRUTH_LABEL = 'HarnessRoomTruthDTO';

/**
 * The order here shows up only in the refusal message; a record may carry its keys in any order.
 * The const assertion keeps the literal names, which the count types further down are derived from
 * in the lists that hold counts.
 */
export const HARNESS_ROOM_TRUTH_DTO_FIELDS = Object.freeze([
  'capturedAtMs',
  'capturedAt',
  'rooms',
  'retainedResourceRooms',
  'connections',
  'resources',
] as const);

/** The fields that a text room carries as null. */
export const HARNESS_ROOM_TRUTH_VOICE_FIELDS = Object.freeze([
  'rosterRevision',
  'rosterPublication',
  'committedRosterPeerIds',
  'joinedPeerIds',
  'watchGhostPeerCount',
  'holders',
  'retainedTransports',
] as const);

/**
 * Text and voice rooms share these ten keys. A text room must therefore carry its voice fields as
 * explicit nulls; leaving them out is refused.
 */
export const HARNESS_ROOM_TRUTH_ROOM_FIELDS = Object.freeze([
  'roomId',
  'isTextOnly',
  ...HARNESS_ROOM_TRUTH_VOICE_FIELDS,
  'peers',
] as const);

/**
 * Serves as both the exact key list and the list of counts, so a name added here must hold a whole
 * number.
 */
export const HARNESS_ROSTER_PUBLICATION_FIELDS = Object.freeze([
  'rosterRevision',
  'sentCount',
  'skippedCount',
  'failedCount',
] as const);

/**
 * The peer fields checked as whole numbers, ageMs included, so a fractional age is refused. Each
 * name must also stand in HARNESS_PEER_TRUTH_FIELDS: one listed only here would be read as
 * undefined and every peer would be refused.
 */
const PEER_COUNT_FIELDS = Object.freeze([
  'ageMs',
  'transportCount',
  'closedTransportCount',
  'consumerCount',
  'closedConsumerCount',
  'consumerOnClosedTransportCount',
  'producerOnClosedTransportCount',
] as const);

/**
 * Written out in full, with the counts repeated from PEER_COUNT_FIELDS. A new field that is not a
 * count also needs its own line in checkPeer, or its presence is required while its value goes
 * unchecked.
 */
export const HARNESS_PEER_TRUTH_FIELDS = Object.freeze([
  'peerId',
  'joined',
  'joinPrepared',
  'retiring',
  'isGhost',
  'displayName',
  'userId',
  'ageMs',
  'ownerConnectionId',
  'socketReadyState',
  'transportCount',
  'closedTransportCount',
  'consumerCount',
  'closedConsumerCount',
  'consumerOnClosedTransportCount',
  'producerOnClosedTransportCount',
  'producers',
] as const);

export const HARNESS_PRODUCER_TRUTH_FIELDS = Object.freeze([
  'id',
  'kind',
  'paused',
  'share',
  'producerType',
] as const);

/**
 * One list drives the key check, the count check and the HarnessRoomHolders type. A name added
 * here becomes required at once in live voice rooms and in retained rooms, so whatever builds the
 * record must supply it.
 */
export const HARNESS_ROOM_HOLDER_FIELDS = Object.freeze([
  'producers',
  'consumers',
  'producerTransportIds',
  'consumerTransportIds',
  'producerFinalizers',
  'broadcasters',
  'unownedProducers',
  'unownedConsumers',
  'pendingTransportCreations',
  'consumerLifecycles',
  'consumerRelationTaskPeers',
  'pendingConsumerSlotPeers',
  'trackedStatsConsumers',
  'consumerScores',
  'consumerLayers',
  'trackedStatsProducers',
  'producerReservationPeers',
  'productionTasks',
  'pendingProducerTasks',
  'screenShareOwners',
  'screenShareProducerCloseTasks',
  'watchAttemptSockets',
  'ghostPeerOpQueueSockets',
  'screenShareLifecycleQueues',
  'ghostConsumerResumes',
] as const);

/**
 * Kept apart from pendingDisposal because that field is a list and would fail the whole number
 * check that runs over these names.
 */
const RETAINED_TRANSPORT_COUNT_FIELDS = Object.freeze([
  'liveCount',
  'closedUnretiredCount',
  'pendingDisposalCount',
  'disposedCount',
  'failedCount',
] as const);

export const HARNESS_RETAINED_TRANSPORTS_FIELDS = Object.freeze([
  ...RETAINED_TRANSPORT_COUNT_FIELDS,
  'pendingDisposal',
] as const);

export const HARNESS_PENDING_TRANSPORT_FIELDS = Object.freeze([
  'transportId',
  'peerId',
  'transportClosed',
  'failed',
] as const);

export const HARNESS_RETAINED_ROOM_FIELDS = Object.freeze([
  'roomId',
  'closed',
  'holders',
  'retainedTransports',
] as const);

export const HARNESS_CONNECTION_TRUTH_FIELDS = Object.freeze([
  'peerId',
  'userId',
  'socketReadyState',
  'mirrorRoomId',
] as const);

export const HARNESS_RESOURCES_FIELDS = Object.freeze(['process', 'topology'] as const);

export const HARNESS_PROCESS_FIELDS = Object.freeze([
  'memory',
  'resourceUsage',
  'uptimeSec',
] as const);

/**
 * Like the holder list, this gives the allowed keys, the fields checked as counts and the
 * HarnessTopology type. The numbers are not compared with the rooms or connections elsewhere in
 * the record.
 */
export const HARNESS_TOPOLOGY_FIELDS = Object.freeze([
  'roomCount',
  'peerCount',
  'joinedPeerCount',
  'unjoinedReservationCount',
  'ghostPeerCount',
  'producerCount',
  'screenShareProducerCount',
  'transportCount',
  'consumerCount',
  'connectionCount',
] as const);

/** The four WebSocket ready states: connecting, open, closing, closed. */
export const SOCKET_READY_STATES = Object.freeze([0, 1, 2, 3] as const);
/**
 * Resolves to 0 | 1 | 2 | 3, taken from the list so that the type and the runtime check cannot
 * drift apart.
 */
export type SocketReadyState = (typeof SOCKET_READY_STATES)[number];

/**
 * Maps each name in a frozen list to a number. For the roster publication list it yields an object
 * type with rosterRevision, sentCount, skippedCount and failedCount. It depends on the lists being
 * declared as const; plain string arrays would give an index signature.
 */
type Counts<Fields extends readonly string[]> = { [Field in Fields[number]]: number };

export type HarnessRoomHolders = Counts<typeof HARNESS_ROOM_HOLDER_FIELDS>;
export type HarnessRosterPublication = Counts<typeof HARNESS_ROSTER_PUBLICATION_FIELDS>;
export type HarnessTopology = Counts<typeof HARNESS_TOPOLOGY_FIELDS>;

export interface HarnessPendingTransport {
  transportId: string;
  peerId: string;
  transportClosed: boolean;
  failed: boolean;
}

/**
 * The five counts come from the list, and only the pending entries are declared by hand. The type
 * cannot express that pendingDisposalCount equals the list's length; checkRetainedTransports
 * enforces that.
 */
export interface HarnessRetainedTransports extends Counts<typeof RETAINED_TRANSPORT_COUNT_FIELDS> {
  pendingDisposal: HarnessPendingTransport[];
}

export interface HarnessProducerTruth {
  id: string;
  kind: string;
  paused: boolean;
  share: boolean;
  producerType: string;
}

/**
 * The count fields are inherited from PEER_COUNT_FIELDS. The fields declared here must be kept in
 * step by hand with HARNESS_PEER_TRUTH_FIELDS and checkPeer.
 */
export interface HarnessPeerTruth extends Counts<typeof PEER_COUNT_FIELDS> {
  peerId: string;
  joined: boolean;
  joinPrepared: boolean;
  retiring: boolean;
  isGhost: boolean;
  displayName: string;
  userId: string | null;
  ownerConnectionId: string | null;
  socketReadyState: SocketReadyState | null;
  producers: HarnessProducerTruth[];
}

/**
 * The literal false in isTextOnly tells this shape from the text room. Once a reader has tested
 * that flag, the compiler knows that holders and the rosters are not null; rosterPublication may
 * still be null.
 */
export interface HarnessVoiceRoomTruth {
  roomId: string;
  isTextOnly: false;
  rosterRevision: number;
  rosterPublication: HarnessRosterPublication | null;
  committedRosterPeerIds: string[];
  joinedPeerIds: string[];
  watchGhostPeerCount: number;
  holders: HarnessRoomHolders;
  retainedTransports: HarnessRetainedTransports;
  peers: HarnessPeerTruth[];
}

/**
 * Carries the same keys as a voice room with nothing in them, and the empty tuple type for peers
 * allows no entry.
 */
export interface HarnessTextRoomTruth {
  roomId: string;
  isTextOnly: true;
  rosterRevision: null;
  rosterPublication: null;
  committedRosterPeerIds: null;
  joinedPeerIds: null;
  watchGhostPeerCount: null;
  holders: null;
  retainedTransports: null;
  peers: [];
}

export type HarnessRoomTruth = HarnessVoiceRoomTruth | HarnessTextRoomTruth;

export interface HarnessRetainedRoomTruth {
  roomId: string;
  closed: boolean;
  holders: HarnessRoomHolders;
  retainedTransports: HarnessRetainedTransports;
}

/**
 * Unlike a peer, a connection must have a ready state, so null is not part of this type. The
 * account and the mirrored room may both be null.
 */
export interface HarnessConnectionTruth {
  peerId: string;
  userId: string | null;
  socketReadyState: SocketReadyState;
  mirrorRoomId: string | null;
}

/**
 * The contents of memory and resourceUsage stay unknown because the check only proves that each is
 * a record. A reader must test any figure taken from them.
 */
export interface HarnessProcessTruth {
  memory: Record<string, unknown>;
  resourceUsage: Record<string, unknown>;
  uptimeSec: number;
}

export interface HarnessRoomTruthDTO {
  capturedAtMs: number;
  capturedAt: string;
  rooms: HarnessRoomTruth[];
  retainedResourceRooms: HarnessRetainedRoomTruth[];
  connections: HarnessConnectionTruth[];
  resources: { process: HarnessProcessTruth; topology: HarnessTopology };
}

/**
 * Accepts null or an account ID. Callers use it purely for its refusal, which carries the label
 * they pass, and drop what it returns.
 */
const parseNullableAccountId = nullableId(parseAuthUserId);

/**
 * The never return type lets the compiler treat the code after a failed test as unreachable, so
 * values stay narrowed once a check has passed.
 */
function refuse(message: string): never {
  throw new TypeError(message);
}

/**
 * Proves that the value has the listed keys and no others, and narrows it so callers can read its
 * fields. The values remain unknown and each needs its own check.
 */
function requireExactRecord(
  value: unknown,
  fields: readonly string[],
  label: string,
): asserts value is Record<string, unknown> {
  if (!isPlainObject(value)) refuse(`${label} must be a record`);
  const keys = Object.keys(value);
  // Equal lengths plus every listed field present rule out extras. A producer with appData has six
  // keys against five and fails on length; one with a misspelled key has five but fails the
  // presence test. This needs lists without repeated names.
  if (keys.length !== fields.length || !fields.every((field) => hasOwn(value, field))) {
    refuse(`${label} fields must be exactly ${fields.join(',')}`);
  }
}

/**
 * For records whose keys are left open, where requireExactRecord would be too strict.
 */
function requireRecord(value: unknown, label: string): void {
  if (!isPlainObject(value)) refuse(`${label} must be a record`);
}

/**
 * The safe integer test already refuses non-numbers, NaN, infinities, fractions such as 1.5 and
 * anything beyond 2^53 - 1, where whole numbers lose precision. Only the sign is left to test.
 */
function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function requireCount(value: unknown, label: string): void {
  if (!isCount(value)) refuse(`${label} must be a whole number of zero or more`);
}

/**
 * Run requireExactRecord first: a missing field would otherwise be reported here as a bad number
 * instead of a wrong set of fields.
 */
function requireCounts(record: Record<string, unknown>, fields: readonly string[], label: string) {
  for (const field of fields) requireCount(record[field], `${label} ${field}`);
}

function requireText(value: unknown, label: string): void {
  if (typeof value !== 'string') refuse(`${label} must be text`);
}

function requireNullableText(value: unknown, label: string): void {
  if (value !== null && typeof value !== 'string') refuse(`${label} must be text or null`);
}

function requireBoolean(value: unknown, label: string): void {
  if (typeof value !== 'boolean') refuse(`${label} must be a boolean`);
}

function requireList(value: unknown, label: string): asserts value is unknown[] {
  if (!Array.isArray(value)) refuse(`${label} must be a list`);
}

/**
 * Gives each item its own indexed label, such as "rooms[1]". The first item to fail throws and
 * ends the walk, and an empty list passes.
 */
function requireListOf(
  value: unknown,
  label: string,
  check: (item: unknown, label: string) => void,
) {
  requireList(value, label);
  value.forEach((item, index) => check(item, `${label}[${index}]`));
}

/**
 * The order is that of JavaScript string comparison, not numeric: 'p10' comes before 'p2'. Whoever
 * builds the lists must sort the same way, as the default array sort does, and not by locale. An
 * empty list passes.
 */
function requireSortedIdList(value: unknown, label: string): void {
  requireList(value, label);
  value.forEach((id, index) => {
    if (typeof id !== 'string') refuse(`${label}[${index}] must be text`);
    // At index 0 this reads index -1, which is undefined, so the first ID has nothing to be
    // compared with. For later items the cast holds because the previous step proved its item to
    // be text.
    const previous = value[index - 1] as string | undefined;
    // Strictly less, so equal neighbours are refused too. Comparing neighbours is enough to rule
    // out repeats anywhere, since the whole list must rise.
    if (previous !== undefined && !(previous < id)) {
      refuse(`${label} must be sorted ascending without repeats`);
    }
  });
}

/**
 * The list is widened to unknown so that includes accepts a value of any type. No conversion takes
 * place, so the text '1' does not count as 1.
 */
function isSocketReadyState(value: unknown): value is SocketReadyState {
  return (SOCKET_READY_STATES as readonly unknown[]).includes(value);
}

/**
 * Requires the two time fields to agree exactly. The text must be what toISOString gives, in UTC
 * with milliseconds, so another spelling of the same instant is refused.
 */
function requireCapturedAt(record: Record<string, unknown>, label: string): void {
  requireCount(record.capturedAtMs, `${label} capturedAtMs`);
  const date = new Date(record.capturedAtMs as number);
  // The NaN test must come first, since toISOString throws a RangeError on an invalid date. A
  // valid count can still get there: counts go up to about 9.007e15, while dates end at 8.64e15
  // milliseconds.
  if (Number.isNaN(date.getTime()) || record.capturedAt !== date.toISOString()) {
    refuse(`${label} capturedAt must be the ISO form of capturedAtMs`);
  }
}

function checkRosterPublication(value: unknown, label: string): void {
  // Null is allowed and stands for a voice room with no publication to report. The key itself must
  // still be present, as checkRoom has already required.
  if (value === null) return;
  requireExactRecord(value, HARNESS_ROSTER_PUBLICATION_FIELDS, label);
  requireCounts(value, HARNESS_ROSTER_PUBLICATION_FIELDS, label);
}

/**
 * Shared by live voice rooms and retained rooms, so both must report the full set of holders. Any
 * count of zero or more passes; whether a figure means a leak is left to the reader of the record.
 */
function checkHolders(value: unknown, label: string): void {
  requireExactRecord(value, HARNESS_ROOM_HOLDER_FIELDS, label);
  requireCounts(value, HARNESS_ROOM_HOLDER_FIELDS, label);
}

function checkPendingTransport(value: unknown, label: string): void {
  requireExactRecord(value, HARNESS_PENDING_TRANSPORT_FIELDS, label);
  requireText(value.transportId, `${label} transportId`);
  requireText(value.peerId, `${label} peerId`);
  requireBoolean(value.transportClosed, `${label} transportClosed`);
  requireBoolean(value.failed, `${label} failed`);
}

function checkRetainedTransports(value: unknown, label: string): void {
  requireExactRecord(value, HARNESS_RETAINED_TRANSPORTS_FIELDS, label);
  requireCounts(value, RETAINED_TRANSPORT_COUNT_FIELDS, label);
  requireListOf(value.pendingDisposal, `${label} pendingDisposal`, checkPendingTransport);
  // The one cross-check among these numbers: a count of 3 with two entries listed is refused. The
  // other counts have no list to be held against, and their sum is not tested.
  if ((value.pendingDisposal as unknown[]).length !== value.pendingDisposalCount) {
    refuse(`${label} pendingDisposal must list every pending disposal`);
  }
}

function checkProducer(value: unknown, label: string): void {
  requireExactRecord(value, HARNESS_PRODUCER_TRUTH_FIELDS, label);
  requireText(value.id, `${label} id`);
  requireText(value.kind, `${label} kind`);
  requireBoolean(value.paused, `${label} paused`);
  requireBoolean(value.share, `${label} share`);
  requireText(value.producerType, `${label} producerType`);
}

/**
 * Checks the shape of a single peer. It does not compare fields with each other, so a
 * closedTransportCount above transportCount would pass.
 */
function checkPeer(value: unknown, label: string): void {
  requireExactRecord(value, HARNESS_PEER_TRUTH_FIELDS, label);
  requireText(value.peerId, `${label} peerId`);
  requireText(value.displayName, `${label} displayName`);
  parseNullableAccountId(value.userId, `${label} userId`);
  for (const flag of ['joined', 'joinPrepared', 'retiring', 'isGhost']) {
    requireBoolean(value[flag], `${label} ${flag}`);
  }
  requireCounts(value, PEER_COUNT_FIELDS, label);
  requireNullableText(value.ownerConnectionId, `${label} ownerConnectionId`);
  // Null is tested apart because the ready state helper accepts only the four numbers. Connections
  // call the same helper without this allowance.
  if (value.socketReadyState !== null && !isSocketReadyState(value.socketReadyState)) {
    refuse(`${label} socketReadyState must be null or a WebSocket readyState`);
  }
  requireListOf(value.producers, `${label} producers`, checkProducer);
}

/**
 * The key check runs first for both kinds of room, then isTextOnly picks the branch. Text rooms
 * finish early; voice rooms go on through every remaining field.
 */
function checkRoom(value: unknown, label: string): void {
  requireExactRecord(value, HARNESS_ROOM_TRUTH_ROOM_FIELDS, label);
  requireText(value.roomId, `${label} roomId`);
  if (value.isTextOnly === true) {
    // All the conditions for a text room fold into one answer and one message. An empty holders
    // record fails as surely as a filled one, because only null counts as absent.
    const bare =
      HARNESS_ROOM_TRUTH_VOICE_FIELDS.every((field) => value[field] === null) &&
      Array.isArray(value.peers) &&
      value.peers.length === 0;
    if (!bare) refuse(`${label} text room must carry null voice fields and no peers`);
    // Without this return a valid text room would go on to the voice checks and be refused for its
    // null rosterRevision.
    return;
  }
  // Only true was handled above, so what is left must be exactly false. The text 'false' or a null
  // is stopped here before it can be treated as a voice room.
  if (value.isTextOnly !== false) refuse(`${label} isTextOnly must be a boolean`);
  requireCount(value.rosterRevision, `${label} rosterRevision`);
  requireCount(value.watchGhostPeerCount, `${label} watchGhostPeerCount`);
  checkRosterPublication(value.rosterPublication, `${label} rosterPublication`);
  requireSortedIdList(value.committedRosterPeerIds, `${label} committedRosterPeerIds`);
  requireSortedIdList(value.joinedPeerIds, `${label} joinedPeerIds`);
  checkHolders(value.holders, `${label} holders`);
  checkRetainedTransports(value.retainedTransports, `${label} retainedTransports`);
  requireListOf(value.peers, `${label} peers`, checkPeer);
}

/**
 * Applies the same holder and transport checks as a live voice room. The closed flag may be either
 * value, and the room ID is not required to be absent from the live rooms.
 */
function checkRetainedRoom(value: unknown, label: string): void {
  requireExactRecord(value, HARNESS_RETAINED_ROOM_FIELDS, label);
  requireText(value.roomId, `${label} roomId`);
  requireBoolean(value.closed, `${label} closed`);
  checkHolders(value.holders, `${label} holders`);
  checkRetainedTransports(value.retainedTransports, `${label} retainedTransports`);
}

function checkConnection(value: unknown, label: string): void {
  requireExactRecord(value, HARNESS_CONNECTION_TRUTH_FIELDS, label);
  requireText(value.peerId, `${label} peerId`);
  parseNullableAccountId(value.userId, `${label} userId`);
  // Null is refused here, although a peer may carry it.
  if (!isSocketReadyState(value.socketReadyState)) {
    refuse(`${label} socketReadyState must be a WebSocket readyState`);
  }
  requireNullableText(value.mirrorRoomId, `${label} mirrorRoomId`);
}

/**
 * Checks the process record before the topology, so a fault in both is reported for the process.
 */
function checkResources(value: unknown, label: string): void {
  requireExactRecord(value, HARNESS_RESOURCES_FIELDS, label);
  const processLabel = `${label} process`;
  const processRecord = value.process;
  requireExactRecord(processRecord, HARNESS_PROCESS_FIELDS, processLabel);
  requireRecord(processRecord.memory, `${processLabel} memory`);
  requireRecord(processRecord.resourceUsage, `${processLabel} resourceUsage`);
  const uptime = processRecord.uptimeSec;
  // Uptime may be a fraction such as 12.5, so the count check does not fit. The finiteness test is
  // needed as well as the sign test, since NaN < 0 and Infinity < 0 are both false.
  if (typeof uptime !== 'number' || !Number.isFinite(uptime) || uptime < 0) {
    refuse(`${label} process uptimeSec must be a non-negative number`);
  }
  const topologyLabel = `${label} topology`;
  requireExactRecord(value.topology, HARNESS_TOPOLOGY_FIELDS, topologyLabel);
  requireCounts(value.topology, HARNESS_TOPOLOGY_FIELDS, topologyLabel);
}

/** Answers the value itself when it is exactly a harness room truth record; raises a type error otherwise. */
export function assertExactHarnessRoomTruthDTO(value: unknown): HarnessRoomTruthDTO {
  const label = HARNESS_ROOM_TRUTH_LABEL;
  // Must come first: it proves that the value is a record with all six parts before any of them is
  // read. The parts are then checked in a fixed order, which decides the fault reported when there
  // are several.
  requireExactRecord(value, HARNESS_ROOM_TRUTH_DTO_FIELDS, label);
  requireCapturedAt(value, label);
  requireListOf(value.rooms, `${label} rooms`, checkRoom);
  requireListOf(value.retainedResourceRooms, `${label} retainedResourceRooms`, checkRetainedRoom);
  requireListOf(value.connections, `${label} connections`, checkConnection);
  checkResources(value.resources, `${label} resources`);
  // The cast goes through unknown because the checks narrow the value only to a record of
  // unknowns. The same object is handed back, not a copy, so later changes to it are not covered
  // by this check.
  return value as unknown as HarnessRoomTruthDTO;
}
