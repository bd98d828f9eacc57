// One immutable record of the three media lifecycle owners at a single instant: the voice owner,
// the screen-share publication owner and the screen-watch owner, with the socket connection and
// the access object's kernel attachment generation. Building checks the whole record, so a driver
// never waits on a shape the owners did not really produce. Pure: no state, no timers.

import { MEDIA_WAIT_OPERATIONS } from '../core/ownerScope.js';

type Rec = Record<string, unknown>;

const CONTRACT = 'LifecycleSnapshotV2';
const VERSION = 2;
const MAX_REVISION = Number.MAX_SAFE_INTEGER;
/**
 * The phase lists are exported, so they are frozen at run time as well as typed readonly; a change
 * by an importer would alter what the checks accept.
 */
export const VOICE_PHASES: readonly string[] = Object.freeze([
  'idle',
  'joining',
  'active',
  'retiring',
]);
export const PUBLICATION_PHASES: readonly string[] = Object.freeze([
  'idle',
  'starting',
  'active',
  'stopping',
  'fenced',
]);
export const WATCH_PHASES: readonly string[] = Object.freeze([
  'starting',
  'active',
  'resizing',
  'stopping',
]);
const VOICE_DISPOSITIONS: ReadonlySet<string> = new Set([
  'applied',
  'cancelled',
  'refused',
  'not-ready',
  'target-gone',
  'already-retired',
  'retirement-pending',
  'retirement-failed',
  'failed',
]);
/**
 * These two must come with at least one failure, and every other disposition with none;
 * assertVoiceCommandResult enforces both directions.
 */
const FAILING_DISPOSITIONS: ReadonlySet<string> = new Set(['failed', 'retirement-failed']);
const RETIREMENT_STATES: ReadonlySet<string> = new Set(['failed', 'pending', 'complete']);
/**
 * One capital letter, then up to 95 capitals, digits or underscores, so a code has 1 to 96
 * characters. E passes, while 9ABC and e_LOWER do not.
 */
const FAILURE_CODE = /^[A-Z][A-Z0-9_]{0,95}$/;
const QUEUE_FIELDS = ['depth', 'headOperationId', 'headAgeMs', 'sampledAtMonoMs'];
const SESSION_FIELDS = ['requestOwner', 'roomId', 'connectionGeneration'];
const READINESS_FLAGS = [
  'membershipActive',
  'browserSendTransportReady',
  'nativePublishReady',
  'microphonePublished',
];
/**
 * Compared by exact match, so a field added to or dropped from a waiting operation has to be
 * changed here too, or every such row is refused.
 */
const WAITING_FIELDS = [
  'operationId',
  'kind',
  'producerId',
  'roomId',
  'connectionGeneration',
  'startupGeneration',
  'stage',
  'queueIndex',
  'acceptedAtMonoMs',
  'startedAtMonoMs',
  'retirementReason',
  'ageMs',
];
const COMMAND_FIELDS = [
  'operationId',
  'command',
  'session',
  'disposition',
  'reason',
  'failures',
  'retirements',
];
const FAILURE_FIELDS = ['owner', 'stage', 'name', 'code'];
// An owner's failure description may also carry the failing field and the receipt it left.
const FAILURE_OPTIONAL_FIELDS = ['field', 'receipt'];

/**
 * The domains are typed as plain records, so the compiler knows nothing of their members; their
 * shape is guaranteed by the checks that run before a record is returned.
 */
export type LifecycleSnapshotV2 = Readonly<{
  contract: typeof CONTRACT;
  version: typeof VERSION;
  attachmentGeneration: number;
  connection: Readonly<{ generation: number; state: string | null }>;
  domains: Readonly<{ voice: Readonly<Rec>; publication: Readonly<Rec>; watches: Readonly<Rec> }>;
}>;

/**
 * The owner parts are unknown on purpose: they are narrowed by the projections and checks, not by
 * the caller's types.
 */
export interface LifecycleSnapshotInput {
  readonly attachmentGeneration: number;
  readonly connection: { readonly generation: unknown; readonly state: unknown };
  readonly voice: unknown;
  readonly publication: unknown;
  readonly watches: unknown;
}

/**
 * Arrays and null need their own tests, since typeof reports 'object' for both.
 */
function requireObject(value: unknown, label: string): Rec {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new TypeError(`${label} must be an object`);
  }
  return value as Rec;
}

/**
 * An equal count together with each listed name being present leaves no room for an extra field.
 * This relies on the lists having no repeated names. A field whose value is undefined still counts
 * as present.
 */
function requireExactFields(value: unknown, fields: readonly string[], label: string): Rec {
  const record = requireObject(value, label);
  if (
    Object.keys(record).length !== fields.length ||
    !fields.every((name) => Object.hasOwn(record, name))
  ) {
    throw new TypeError(`${label} has invalid fields`);
  }
  return record;
}

/**
 * Zero is allowed, so a counter that has not yet moved passes. Callers that need a started
 * generation test for 1 themselves.
 */
export function requireRevision(value: unknown, label: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0 || (value as number) > MAX_REVISION) {
    throw new TypeError(`${label} must be a non-negative safe integer`);
  }
  return value as number;
}

/**
 * Unlike revisions, times may have fractions; NaN, infinities and negative values are refused.
 */
export function requireMonoMs(value: unknown, label: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new TypeError(`${label} must be non-negative finite milliseconds`);
  }
  return value;
}

/**
 * Starts at 1, so zero is not an identity here, unlike with revisions.
 */
export function requireMediaId(value: unknown): number {
  if (!Number.isSafeInteger(value) || (value as number) < 1) {
    throw new TypeError('Media identity must be a positive safe integer');
  }
  return value as number;
}

/**
 * Undefined is refused. A member that may be absent has to be turned into null before it gets
 * here.
 */
function requireNullableString(value: unknown, label: string): string | null {
  if (value !== null && typeof value !== 'string') {
    throw new TypeError(`${label} must be a string or null`);
  }
  return value;
}

/**
 * A value of the wrong type gets the 'string or null' message from the inner check, while null and
 * the empty string get 'is required'.
 */
function requireText(value: unknown, label: string, message = `${label} is required`): string {
  const text = requireNullableString(value, label);
  if (text === null || text === '') throw new TypeError(message);
  return text;
}

/**
 * Takes the whole message, not a label, because the wording differs between callers.
 */
function requireList(value: unknown, message: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(message);
  return value;
}

function requireFlag(value: unknown, label: string): boolean {
  if (typeof value !== 'boolean') throw new TypeError(`${label} must be a boolean`);
  return value;
}

/** Deep copy through the JSON data model; an absent value becomes null. */
export function cloneJson(value: unknown, label: string): unknown {
  if (value === undefined) return null;
  let text: string | undefined;
  // Cycles and BigInt values make stringify throw. The original error is kept as the cause, and
  // the label tells which owner member was being copied.
  try {
    text = JSON.stringify(value);
  } catch (error) {
    throw new TypeError(`${label} must be JSON serializable`, { cause: error });
  }
  // A function or symbol has no JSON text and becomes null. Within a copied object, undefined
  // members disappear and NaN or infinite numbers turn into null, so the later checks see those
  // results and not the original values.
  return text === undefined ? null : (JSON.parse(text) as unknown);
}

/**
 * An object is frozen before its members are visited, which would also end the recursion on a
 * cycle. An object that is already frozen is skipped together with its contents, so this suits
 * freshly built trees such as the snapshot.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * The version is tested before any member is read, so an owner of another revision fails with its
 * own message and not with a confusing field error.
 */
function requireVersioned(value: unknown, label: string, version: number, refusal: string): Rec {
  const record = requireObject(value, label);
  if (record.version !== version) throw new TypeError(refusal);
  return record;
}

/**
 * Copies a fixed list of members, so anything else the owner reports stays out of the record.
 * Nested values are cloned, which cuts every link to the owner's live objects. Plain members such
 * as phase are taken over unchecked and are judged later by validateVoiceDomain.
 */
function projectVoice(snapshot: unknown): Rec {
  const voice = requireVersioned(
    snapshot,
    'RealtimeSession lifecycle snapshot',
    2,
    'Unknown RealtimeSession lifecycle revision',
  );
  return {
    owner: 'RealtimeSession',
    ownerRevision: voice.ownerRevision,
    connectionGeneration: voice.connectionGeneration,
    phase: voice.phase,
    session: cloneJson(voice.session, 'RealtimeSession session'),
    readiness: cloneJson(voice.readiness, 'RealtimeSession readiness'),
    pendingOperation: cloneJson(voice.pendingOperation, 'RealtimeSession pending operation'),
    pendingOperations: cloneJson(voice.pendingOperations, 'voice pending operations'),
    queue: cloneJson(voice.queue, 'voice operation queue'),
    lastTerminal: cloneJson(voice.lastTerminal, 'RealtimeSession terminal'),
    retirements: cloneJson(voice.retirements, 'voice retirement ledger'),
  };
}

/**
 * Works like the voice projection, but expects version 1 and has no operation list or queue, which
 * is why queue progress is not measured for publications.
 */
function projectPublication(snapshot: unknown): Rec {
  const capture = requireVersioned(
    snapshot,
    'CaptureProviderLifecycleOwner lifecycle snapshot',
    1,
    'Unknown capture lifecycle revision',
  );
  return {
    owner: 'CaptureProviderLifecycleOwner',
    ownerRevision: capture.ownerRevision,
    phase: capture.phase,
    publication: cloneJson(capture.publication, 'capture publication'),
    pendingOperation: cloneJson(capture.pendingOperation, 'capture pending operation'),
    lastTerminal: cloneJson(capture.lastTerminal, 'capture terminal'),
    pendingRetirements: cloneJson(capture.pendingRetirements, 'capture pending retirements'),
  };
}

/**
 * There is no phase for the domain as a whole; each session row carries its own. Waiting
 * operations are kept apart from pending ones because they hold no place in the queue.
 */
function projectWatches(snapshot: unknown): Rec {
  const watches = requireVersioned(
    snapshot,
    'ScreenWatchManager lifecycle snapshot',
    1,
    'Unknown watch lifecycle revision',
  );
  return {
    owner: 'ScreenWatchManager',
    ownerRevision: watches.ownerRevision,
    pendingOperations: cloneJson(watches.pendingOperations, 'watch pending operations'),
    waitingOperations: cloneJson(watches.waitingOperations, 'watch waiting operations'),
    retirements: cloneJson(watches.retirements, 'watch retirements'),
    queue: cloneJson(watches.queue, 'watch operation queue'),
    sessions: cloneJson(watches.sessions, 'watch sessions'),
    lastTerminal: cloneJson(watches.lastTerminal, 'watch terminal'),
  };
}

/**
 * Null means no session and is valid. A session that exists must belong to connection generation 1
 * or later, although the domain's own connectionGeneration may be 0.
 */
function validateSessionIdentity(value: unknown, label: string): Rec | null {
  if (value === null) return null;
  const session = requireExactFields(value, SESSION_FIELDS, label);
  requireText(session.requestOwner, `${label}.requestOwner`);
  requireText(session.roomId, `${label}.roomId`);
  const generation = requireRevision(session.connectionGeneration, `${label}.connectionGeneration`);
  // Generation 0 passes the revision check above, so it needs this separate refusal.
  if (generation < 1) throw new TypeError(`${label}.connectionGeneration is required`);
  return session;
}

/**
 * The four base fields must be present, and further ones are allowed only from the optional list.
 * An exact count can't be used here, as a valid failure has four, five or six fields.
 */
function validateFailure(value: unknown): void {
  const record = requireObject(value, 'Voice failure');
  const extra = Object.keys(record).filter((name) => !FAILURE_FIELDS.includes(name));
  if (
    !FAILURE_FIELDS.every((name) => Object.hasOwn(record, name)) ||
    !extra.every((name) => FAILURE_OPTIONAL_FIELDS.includes(name))
  ) {
    throw new TypeError('Voice failure has invalid fields');
  }
  for (const name of ['owner', 'stage', 'name']) requireText(record[name], `Voice failure ${name}`);
  const code = record.code;
  // Null says that the failure has no code; the field itself still has to be there.
  if (code !== null && (typeof code !== 'string' || !FAILURE_CODE.test(code))) {
    throw new TypeError('Voice failure code is invalid');
  }
}

function validateFailures(value: unknown): unknown[] {
  const failures = requireList(value, 'Voice failures must be an array');
  for (const failure of failures) validateFailure(failure);
  return failures;
}

function validateAcquisitions(value: unknown): void {
  const acquisitions = requireList(value, 'Voice acquisition evidence must be an array');
  // Each entry has exactly an owner and a stage. A wrong type is refused by the string check,
  // while null or empty text gets the shared message below.
  for (const entry of acquisitions) {
    const acquisition = requireExactFields(entry, ['owner', 'stage'], 'Voice pending acquisition');
    const owner = requireNullableString(acquisition.owner, 'Voice pending acquisition owner');
    const stage = requireNullableString(acquisition.stage, 'Voice pending acquisition stage');
    if (owner === null || owner === '' || stage === null || stage === '') {
      throw new TypeError('Voice pending acquisition requires owner and stage');
    }
  }
}

/**
 * Ties a row to the shared wait table: its site must be a key there, and its operation must equal
 * the value stored under that key.
 */
function validateMediaOperation(value: unknown): void {
  const row = requireObject(value, 'Voice media operation');
  requireMediaId(row.operationId);
  requireMediaId(row.resourceId);
  const site = row.site as string;
  // Object.hasOwn keeps inherited names such as toString from passing as a site.
  if (
    !Object.hasOwn(MEDIA_WAIT_OPERATIONS, site) ||
    MEDIA_WAIT_OPERATIONS[site as keyof typeof MEDIA_WAIT_OPERATIONS] !== row.operation
  ) {
    throw new TypeError('Voice media operation wait site is invalid');
  }
}

/**
 * Late outcomes are checked by the same rule as current operations, so both need a known wait site
 * and positive ids. The three lists may be empty but not absent.
 */
function validateMediaDisposition(value: unknown): void {
  const row = requireObject(value, 'Voice media disposition');
  requireMediaId(row.ownerId);
  for (const id of requireList(
    row.pendingOperationIds,
    'Voice media pending operations must be an array',
  )) {
    requireMediaId(id);
  }
  for (const operation of requireList(row.operations, 'Voice media operations must be an array')) {
    validateMediaOperation(operation);
  }
  for (const late of requireList(
    row.retiredLateOutcomes,
    'Voice media late outcomes must be an array',
  )) {
    validateMediaOperation(late);
  }
}

/**
 * Checks the local half and the peer half of one retirement. Receipts are open records: unknown
 * extra members are tolerated, while the ones read here must have the right form. Used both for
 * the voice ledger and for the receipts inside a command result.
 */
function validateRetirement(value: unknown): void {
  const receipt = requireObject(value, 'Voice retirement receipt');
  validateSessionIdentity(receipt.session, 'Voice retirement session');
  requireNullableString(receipt.reason, 'Voice retirement reason');
  requireFlag(receipt.mediaStopped, 'Voice retirement mediaStopped');
  const local = requireObject(receipt.local, 'Voice retirement local');
  if (!RETIREMENT_STATES.has(local.state as string)) {
    throw new TypeError('Voice retirement local state is invalid');
  }
  // The scope snapshot is optional and may be absent or null. Once present, its acquisition and
  // media lists are both required.
  if (local.scopeSnapshot !== null && local.scopeSnapshot !== undefined) {
    const scope = requireObject(local.scopeSnapshot, 'Voice retirement scope snapshot');
    validateAcquisitions(scope.pendingAcquisitions);
    for (const row of requireList(
      scope.mediaDispositions,
      'Voice media dispositions must be an array',
    )) {
      validateMediaDisposition(row);
    }
  }
  validateFailures(local.lateFailures);
  const peer = requireObject(receipt.peerReceipt, 'Voice retirement peer receipt');
  requireText(peer.state, 'Voice retirement peer state');
  requireNullableString(peer.reason, 'Voice retirement peer reason');
  // Only null means that the peer did not fail; an absent member goes to validateFailure and is
  // refused as not being an object.
  if (peer.failure !== null) validateFailure(peer.failure);
}

/**
 * Accepts any value and returns the same reference, so it can wrap an expression. It also checks
 * the lastTerminal of the voice domain, which therefore has to be a full command result with
 * exactly the seven listed fields.
 */
export function assertVoiceCommandResult<T>(value: T): T {
  const result = requireExactFields(value, COMMAND_FIELDS, 'Voice command result');
  const operationId = requireNullableString(result.operationId, 'Voice command operationId');
  if (
    operationId === null ||
    operationId === '' ||
    (result.command !== 'join' && result.command !== 'leave')
  ) {
    throw new TypeError('Voice command identity is invalid');
  }
  validateSessionIdentity(result.session, 'Voice command session');
  if (!VOICE_DISPOSITIONS.has(result.disposition as string)) {
    throw new TypeError('Voice command disposition is invalid');
  }
  requireNullableString(result.reason, 'Voice command reason');
  const failures = validateFailures(result.failures);
  // Both sides are booleans, so this compares them as an equivalence: 'failed' with an empty list
  // is refused, and so is 'applied' with one failure.
  if (FAILING_DISPOSITIONS.has(result.disposition as string) !== failures.length > 0) {
    throw new TypeError('Voice command failure disagrees with its disposition');
  }
  const retirements = requireList(result.retirements, 'Voice command retirements are required');
  for (const receipt of retirements) validateRetirement(receipt);
  return value;
}

/**
 * Checks the queue summary against the operations it summarises. The list must have been through
 * validatePendingOperations first, since its rows are read here as records.
 */
function validateQueue(value: unknown, pending: readonly Rec[], label: string): Rec {
  const queue = requireExactFields(value, QUEUE_FIELDS, label);
  const depth = requireRevision(queue.depth, `${label} depth`);
  const sampledAt = requireMonoMs(queue.sampledAtMonoMs, `${label} sampledAtMonoMs`);
  const head = pending[0];
  // With an empty list the depth must be 0 and the head id null or absent; the null fallback on
  // both sides makes those two equal. Otherwise the head is the first row.
  if (depth !== pending.length || (queue.headOperationId ?? null) !== (head?.operationId ?? null)) {
    throw new Error(`${label} disagrees with its pending operations`);
  }
  // An empty queue has a null head age. Any other has to repeat the age of its first row exactly.
  if (head === undefined ? queue.headAgeMs !== null : queue.headAgeMs !== head.ageMs) {
    throw new Error(`${label} head age is invalid`);
  }
  for (const operation of pending) {
    const acceptedAt = requireMonoMs(operation.acceptedAtMonoMs, `${label} acceptedAtMonoMs`);
    requireMonoMs(operation.ageMs, `${label} ageMs`);
    // For a sample at 100000 and acceptance at 85000 the age must be exactly 15000. There is no
    // tolerance, so an owner has to take the age from the same sample time and must not round it
    // separately.
    if (operation.ageMs !== sampledAt - acceptedAt) throw new Error(`${label} clock is invalid`);
  }
  return queue;
}

/**
 * Returns the rows in list order, which is the queue order: row 0 has queueIndex 0 and is the
 * head. Ids must be unique within the list. The label goes into each message, so voice and watch
 * operations share these rules.
 */
function validatePendingOperations(value: unknown, label: string): Rec[] {
  const list = requireList(value, `${label} are required`);
  const seen = new Set<string>();
  return list.map((entry, index) => {
    const operation = requireObject(entry, label);
    const id = requireText(operation.operationId, `${label} operationId`);
    if (seen.has(id)) throw new Error(`${label} identity is duplicated`);
    seen.add(id);
    if (operation.queueIndex !== index) throw new Error(`${label} queueIndex is invalid`);
    const started = operation.startedAtMonoMs;
    // The stage follows from the start time: null requires 'accepted', anything else 'running'. An
    // absent start time is not null, so it needs 'running' here and is then refused by the time
    // check.
    if (operation.stage !== (started === null ? 'accepted' : 'running')) {
      throw new TypeError(`${label} stage is invalid`);
    }
    if (started !== null) requireMonoMs(started, `${label} startedAtMonoMs`);
    requireRevision(operation.connectionGeneration, `${label} connectionGeneration`);
    return operation;
  });
}

/**
 * Goes from the simple members to the operation list, then the queue that depends on it, and last
 * the terminal and the retirement ledger. It throws at the first breach, so an error says nothing
 * about the members after it.
 */
function validateVoiceDomain(value: unknown): void {
  const voice = requireObject(value, 'LifecycleSnapshotV2.domains.voice');
  if (voice.owner !== 'RealtimeSession')
    throw new TypeError('LifecycleSnapshotV2 voice owner is invalid');
  requireRevision(voice.ownerRevision, 'LifecycleSnapshotV2 voice ownerRevision');
  requireRevision(voice.connectionGeneration, 'LifecycleSnapshotV2 voice connectionGeneration');
  if (!VOICE_PHASES.includes(voice.phase as string)) {
    throw new TypeError('LifecycleSnapshotV2 voice phase is invalid');
  }
  validateSessionIdentity(voice.session, 'LifecycleSnapshotV2 voice session');
  // All four flags must be there and no others; a readiness that was copied as null is refused as
  // well.
  const readiness = requireExactFields(
    voice.readiness,
    READINESS_FLAGS,
    'LifecycleSnapshotV2 voice readiness',
  );
  for (const flag of READINESS_FLAGS)
    requireFlag(readiness[flag], `LifecycleSnapshotV2 voice readiness ${flag}`);
  // Null means that nothing is pending. Otherwise only the id and the kind are required, and other
  // members are let through.
  if (voice.pendingOperation !== null) {
    const pending = requireObject(
      voice.pendingOperation,
      'LifecycleSnapshotV2 voice pending operation',
    );
    requireText(pending.operationId, 'LifecycleSnapshotV2 voice pending operationId');
    if (pending.kind !== 'join' && pending.kind !== 'leave') {
      throw new TypeError('LifecycleSnapshotV2 voice pending operation kind is invalid');
    }
  }
  const operations = validatePendingOperations(voice.pendingOperations, 'Voice pending operation');
  // These rules are specific to voice. The shared list check above does not look at the kind or at
  // the expected session, which may be null.
  for (const operation of operations) {
    if (operation.kind !== 'join' && operation.kind !== 'leave') {
      throw new TypeError('Voice pending operation kind is invalid');
    }
    validateSessionIdentity(operation.expectedSessionIdentity, 'Voice pending operation session');
  }
  // Needs the rows returned above, because depth, head and ages are compared with them.
  validateQueue(voice.queue, operations, 'Voice operation queue');
  if (voice.lastTerminal !== null) assertVoiceCommandResult(voice.lastTerminal);
  for (const receipt of requireList(
    voice.retirements,
    'Voice retirement ledger must be an array',
  )) {
    validateRetirement(receipt);
  }
}

/**
 * An identity may be null in every phase but 'active', and one that is present is checked whatever
 * the phase.
 */
function validatePublicationDomain(value: unknown): void {
  const domain = requireObject(value, 'LifecycleSnapshotV2.domains.publication');
  if (domain.owner !== 'CaptureProviderLifecycleOwner') {
    throw new TypeError('LifecycleSnapshotV2 publication owner is invalid');
  }
  requireRevision(domain.ownerRevision, 'LifecycleSnapshotV2 publication ownerRevision');
  if (!PUBLICATION_PHASES.includes(domain.phase as string)) {
    throw new TypeError('LifecycleSnapshotV2 publication phase is invalid');
  }
  if (domain.publication !== null) {
    const identity = requireObject(domain.publication, 'LifecycleSnapshotV2 publication identity');
    const operationId = requireNullableString(
      identity.operationId ?? null,
      'LifecycleSnapshotV2 publication operationId',
    );
    if (operationId === null || operationId === '') {
      throw new TypeError('LifecycleSnapshotV2 publication operationId is required');
    }
    requireRevision(
      identity.shareStartGeneration,
      'LifecycleSnapshotV2 publication shareStartGeneration',
    );
  }
  // The reverse is allowed: an identity may already or still be there while the phase is, for
  // example, 'starting' or 'stopping'.
  if (domain.phase === 'active' && domain.publication === null) {
    throw new Error('LifecycleSnapshotV2 active publication requires an identity');
  }
  const pending = domain.pendingOperation as Rec | null;
  const terminal = domain.lastTerminal as Rec | null;
  // One operation can't be both still pending and already finished. The type tests keep a
  // primitive in either place from being compared by id.
  if (
    pending !== null &&
    terminal !== null &&
    typeof pending === 'object' &&
    typeof terminal === 'object' &&
    pending.operationId === terminal.operationId
  ) {
    throw new Error('LifecycleSnapshotV2 publication pending and terminal evidence conflict');
  }
}

/**
 * Runs after the pending list and the queue have been checked, as it relies on the ids of the one
 * and the sample time of the other.
 */
function validateWatchWaitingOperations(value: unknown, pending: readonly Rec[], queue: Rec): void {
  const waiting = requireList(value, 'Watch waiting operations are required');
  // Starts with the pending ids, so an operation can't be in both lists, and grows with each row,
  // so it can't be waiting twice either.
  const seen = new Set(pending.map((operation) => operation.operationId));
  const sampledAt = queue.sampledAtMonoMs as number;
  for (const entry of waiting) {
    const operation = requireExactFields(entry, WAITING_FIELDS, 'Watch waiting operation');
    const id = requireNullableString(operation.operationId, 'Watch waiting operation identity');
    if (id === null || id === '' || seen.has(id)) {
      throw new Error('Watch waiting operation identity is missing or duplicated');
    }
    seen.add(id);
    // A waiting operation has not entered the queue, so it has neither a queue index nor a start
    // time. Even index 0 is refused, because only null says 'not queued'.
    if (
      (operation.kind !== 'watch' && operation.kind !== 'restart') ||
      operation.stage !== 'waiting-retirement' ||
      operation.queueIndex !== null ||
      operation.startedAtMonoMs !== null
    ) {
      throw new TypeError('Watch waiting operation stage is invalid');
    }
    // These may be null but not absent, since the exact field check above has already required
    // each name.
    for (const name of ['producerId', 'roomId', 'retirementReason']) {
      requireNullableString(operation[name], `Watch waiting operation ${name}`);
    }
    for (const name of ['connectionGeneration', 'startupGeneration']) {
      requireRevision(operation[name], `Watch waiting operation ${name}`);
    }
    const acceptedAt = requireMonoMs(
      operation.acceptedAtMonoMs,
      'Watch waiting operation acceptedAtMonoMs',
    );
    const age = requireMonoMs(operation.ageMs, 'Watch waiting operation ageMs');
    // Uses the queue's sample time, so waiting and queued operations are aged by one clock
    // reading: accepted 40 ms before the sample means an age of exactly 40.
    if (age !== sampledAt - acceptedAt) throw new Error('Watch waiting operation clock is invalid');
  }
}

/**
 * The three operation checks have to stay in this order, as each uses what the one before it
 * returned or proved. Retirements, sessions and the terminal need a producer id, which is how a
 * row is matched to its watch.
 */
function validateWatchDomain(value: unknown): void {
  const domain = requireObject(value, 'LifecycleSnapshotV2.domains.watches');
  if (domain.owner !== 'ScreenWatchManager') {
    throw new TypeError('LifecycleSnapshotV2 watch owner is invalid');
  }
  requireRevision(domain.ownerRevision, 'LifecycleSnapshotV2 watch ownerRevision');
  const operations = validatePendingOperations(domain.pendingOperations, 'Watch pending operation');
  const queue = validateQueue(domain.queue, operations, 'Watch operation queue');
  validateWatchWaitingOperations(domain.waitingOperations, operations, queue);
  for (const entry of requireList(domain.retirements, 'Watch retirements must be an array')) {
    const retirement = requireObject(entry, 'Watch retirement');
    requireText(retirement.producerId, 'Watch retirement producerId');
  }
  const sessions = requireList(domain.sessions, 'Watch sessions must be an array');
  // Each session is judged by its own phase. There is no 'idle' among the watch phases, so an
  // ended watch is expressed by having no row.
  for (const entry of sessions) {
    const session = requireObject(entry, 'Watch session');
    requireText(session.producerId, 'Watch session producerId');
    if (!WATCH_PHASES.includes(session.phase as string)) {
      throw new TypeError('LifecycleSnapshotV2 watch session phase is invalid');
    }
  }
  if (domain.lastTerminal !== null) {
    const terminal = requireObject(domain.lastTerminal, 'Watch terminal');
    requireText(terminal.producerId, 'Watch terminal producerId');
  }
}

/**
 * Checks the outer shape before going into the domains, and returns the same reference. It is
 * usable on a record from elsewhere, not just on one built here, which is why the contract and
 * version are tested as well.
 */
export function assertLifecycleSnapshotV2<T>(value: T): T {
  const snapshot = requireExactFields(
    value,
    ['contract', 'version', 'attachmentGeneration', 'connection', 'domains'],
    'LifecycleSnapshotV2',
  );
  if (snapshot.contract !== CONTRACT || snapshot.version !== VERSION) {
    throw new TypeError('Unknown lifecycle snapshot contract revision');
  }
  requireRevision(snapshot.attachmentGeneration, 'LifecycleSnapshotV2 attachmentGeneration');
  const connection = requireExactFields(
    snapshot.connection,
    ['generation', 'state'],
    'LifecycleSnapshotV2 connection',
  );
  // Generation 0 and a null state are both valid.
  requireRevision(connection.generation, 'LifecycleSnapshotV2 connection generation');
  requireNullableString(connection.state, 'LifecycleSnapshotV2 connection state');
  const domains = requireExactFields(
    snapshot.domains,
    ['voice', 'publication', 'watches'],
    'LifecycleSnapshotV2 domains',
  );
  validateVoiceDomain(domains.voice);
  validatePublicationDomain(domains.publication);
  validateWatchDomain(domains.watches);
  return value;
}

/**
 * Projects, checks, then freezes, in that order: the check sees the finished copies, and a refused
 * record is never returned. The result shares no object with the input, so later changes in an
 * owner do not show in it.
 */
export function createLifecycleSnapshotV2(input: LifecycleSnapshotInput): LifecycleSnapshotV2 {
  // JSON drops an undefined state, and the connection would then be refused for its fields; a
  // caller with no state to report has to pass null.
  const connection = cloneJson(input.connection, 'connection observation');
  const snapshot = {
    contract: CONTRACT,
    version: VERSION,
    attachmentGeneration: input.attachmentGeneration,
    connection,
    domains: {
      voice: projectVoice(input.voice),
      publication: projectPublication(input.publication),
      watches: projectWatches(input.watches),
    },
  };
  assertLifecycleSnapshotV2(snapshot);
  return deepFreeze(snapshot) as LifecycleSnapshotV2;
}

/**
 * Measures the age of the first operation in the voice and watch queues against the budget. The
 * snapshot is checked again first, so the casts below rest on proven values, and a negative or
 * non-finite budget is refused.
 */
export function assertLifecycleQueueProgress(
  snapshot: LifecycleSnapshotV2,
  budgetMs: number,
): LifecycleSnapshotV2 {
  assertLifecycleSnapshotV2(snapshot);
  const budget = requireMonoMs(budgetMs, 'queue observation budget');
  for (const domain of ['voice', 'watches'] as const) {
    const record = snapshot.domains[domain];
    const queue = record.queue as Rec;
    // The depth has to be tested first: an empty queue has a null head age, and with a budget of 0
    // null is not below it, so the empty queue would count as stalled. With a budget of 15000, an
    // age of 14999 goes on and 15000 throws.
    if (queue.depth === 0 || (queue.headAgeMs as number) < budget) continue;
    const evidence = {
      domain,
      queue,
      head: (record.pendingOperations as readonly unknown[])[0],
    };
    // The evidence is given twice, as text in the message for a reader and as a property, with
    // code and assertion, for a program that must tell this stall from other errors.
    throw Object.assign(
      new Error(`Lifecycle queue progress assertion failed: ${JSON.stringify(evidence)}`),
      {
        code: 'HARNESS_LIFECYCLE_QUEUE_STALLED',
        assertion: `${domain} lifecycle queue advances`,
        evidence,
      },
    );
  }
  return snapshot;
}
