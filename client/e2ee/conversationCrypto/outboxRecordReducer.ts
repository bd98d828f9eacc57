// The only rule by which a durable outbox record changes. The outbox stores a transition only
// when this reducer returns a new object, so an unchanged record costs no write.
import {
  MEMBERSHIP_REFUSALS,
  POLICY_REFUSALS,
  UNRESOLVABLE_COMMIT_CODES,
} from './pipelineErrors.js';

export type OutboxDisposition = 'pending' | 'adopted' | 'discarded';
export type OutboxFailureKind =
  'awaiting' | 'refused' | 'unresolvable' | 'policy' | 'unconfirmed' | 'transient';
/**
 * Derived from the other fields by `outboxPhase`, except when a reply names a phase itself.
 */
export type OutboxPhase =
  OutboxDisposition | 'held' | 'complete' | 'commit' | 'parent' | 'bin' | 'queued';

/**
 * `kind` decides what releases a held record: `reduceOutbox` tests it on a wake and on a retry,
 * and ignores `code` there.
 */
export interface OutboxFailure {
  readonly code: string;
  readonly kind: OutboxFailureKind;
}

export interface OutboxIntent {
  readonly operationType: string;
  readonly visibleEventType: string;
  readonly payload: Record<string, unknown>;
  readonly visibleTargetEventId: number | null;
  readonly visibleTargetAttachmentId: string | null;
  readonly parentClientEventId: string | null;
  readonly attachment: Record<string, unknown> | null;
}

export interface PreparedRequest {
  readonly requestEvent: string;
  readonly requestData: Record<string, unknown>;
  readonly createdAt: string;
}

export interface OutboxUpload {
  readonly uploadId: string;
  readonly completionRequest: Record<string, unknown> | null;
  readonly binaryStored: boolean;
}

export interface OutboxRecord {
  readonly kind: string;
  readonly serverProfileId: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly roomId: string;
  readonly clientEventId: string;
  readonly admissionOrder: number;
  readonly phase: OutboxPhase;
  /**
   * Rises by one with each transition that yields a new record, and stays put when the reducer
   * hands back the record it was given.
   */
  readonly revision: number;
  readonly admittedAt: string;
  readonly intent: OutboxIntent;
  readonly prepared: PreparedRequest | null;
  /**
   * Commit data known not to have been stored, compared by JSON text against the current
   * preparation.
   */
  readonly provenUncommitted: readonly Record<string, unknown>[];
  readonly upload: OutboxUpload | null;
  readonly acceptedEvent: Record<string, unknown> | null;
  readonly disposition: OutboxDisposition;
  readonly failure: OutboxFailure | null;
}

export type OutboxEvent =
  | { readonly type: 'admitted' }
  | { readonly type: 'wake'; readonly reason: string }
  | { readonly type: 'retry' }
  | { readonly type: 'reply'; readonly patch: OutboxReplyPatch }
  | { readonly type: 'adopted-by-history'; readonly event: Record<string, unknown> }
  | { readonly type: 'discard' }
  | { readonly type: 'retire' };

/**
 * A key that is present replaces the field and an absent key leaves it alone, so `prepared: null`
 * clears the preparation while `{}` keeps it.
 */
export interface OutboxReplyPatch {
  readonly intent?: OutboxIntent;
  readonly prepared?: PreparedRequest | null;
  readonly provenUncommitted?: readonly Record<string, unknown>[];
  readonly upload?: OutboxUpload | null;
  readonly failure?: OutboxFailure | null;
  readonly phase?: OutboxPhase;
}

export type OutboxEffect = 'execute';

/**
 * Why an owner drains its room: after an admission or a ready identity, after a private invitation
 * ended, on a user retry, after the socket came back, and when a room authority wait that gave up
 * its turn settled.
 */
export const OUTBOX_WAKE_REASONS: ReadonlySet<string> = new Set([
  'room-ready',
  'invitation',
  'retry',
  'reconnect',
  'room-authority',
]);

/**
 * The fields a reply may overwrite. Identity, `disposition` and `acceptedEvent` stay out of its
 * reach, and `phase` is handled apart because leaving it out means deriving it.
 */
const REPLY_FIELDS = ['intent', 'prepared', 'provenUncommitted', 'upload', 'failure'] as const;

/** The commit data a preparation carries: nested in attachment requests, else the request itself. */
export function preparedCommitData(prepared: PreparedRequest): Record<string, unknown> {
  const nested = prepared.requestData.encryptedAttachmentEvent;
  return typeof nested === 'object' && nested !== null
    ? (nested as Record<string, unknown>)
    : prepared.requestData;
}

/**
 * The comparison is by JSON text, so key order counts: `{a:1,b:2}` does not match `{b:2,a:1}`.
 * Proofs must therefore be built from the same data as the preparation.
 */
export function isProvenUncommitted(record: OutboxRecord): boolean {
  if (record.prepared === null) return false;
  const bytes = JSON.stringify(preparedCommitData(record.prepared));
  return record.provenUncommitted.some((proof) => JSON.stringify(proof) === bytes);
}

/**
 * The order of the tests is the rule: a settled disposition hides a failure, a failure hides the
 * progress made, and a preparation outranks the upload it may have come from.
 */
export function outboxPhase(record: OutboxRecord): OutboxPhase {
  if (record.disposition !== 'pending') return record.disposition;
  if (record.failure !== null) return 'held';
  if (record.prepared !== null) {
    return record.intent.operationType === 'attachment.upload' ? 'complete' : 'commit';
  }
  if (record.upload !== null) {
    if (record.upload.binaryStored) return 'complete';
    // Loose equality treats a missing `messageId` like null, and both give `parent`.
    return record.intent.payload.messageId == null ? 'parent' : 'bin';
  }
  return 'queued';
}

/**
 * Codes with a fixed meaning are tested first, whatever the record holds. Any other code depends
 * on the preparation: with one that is not proven uncommitted the result is `unconfirmed`, since
 * the commit may have gone through, otherwise `transient`.
 */
export function outboxFailure(record: OutboxRecord, code: string): OutboxFailure {
  const kind = ((): OutboxFailureKind => {
    if (code === 'E2EE_DM_INVITATION_PENDING') return 'awaiting';
    if (code === 'E2EE_DM_INVITATION_ENDED') return 'refused';
    if ((UNRESOLVABLE_COMMIT_CODES as readonly string[]).includes(code)) return 'unresolvable';
    if (MEMBERSHIP_REFUSALS.has(code)) return 'refused';
    if (POLICY_REFUSALS.has(code)) return 'policy';
    if (record.prepared !== null && !isProvenUncommitted(record)) return 'unconfirmed';
    return 'transient';
  })();
  return Object.freeze({ code, kind });
}

/** Whether the next wake of the room tries a held record again without the user's retry. */
export function isRetriedOnWake(failure: OutboxFailure | null | undefined): boolean {
  return failure?.kind === 'transient' || failure?.kind === 'unconfirmed';
}

function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

/**
 * Hands back the same object, which is how the caller knows there is nothing to store; effects can
 * still be asked for.
 */
const unchanged = (record: OutboxRecord, effects: readonly OutboxEffect[]) => ({
  record,
  effects,
});

export function reduceOutbox(
  record: OutboxRecord,
  event: OutboxEvent,
): { readonly record: OutboxRecord; readonly effects: readonly OutboxEffect[] } {
  // A settled record ignores everything except adoption by history, so even a discarded record can
  // still become adopted.
  if (record.disposition !== 'pending' && event.type !== 'adopted-by-history') {
    return unchanged(record, []);
  }
  const next = deepCopy(record) as { -readonly [K in keyof OutboxRecord]: OutboxRecord[K] };
  let phase: OutboxPhase | undefined;
  switch (event.type) {
    // No field is set here, but the shared end of the function still derives the phase and raises
    // the revision.
    case 'admitted':
      break;
    case 'wake': {
      if (!OUTBOX_WAKE_REASONS.has(event.reason)) throw new TypeError('Unknown outbox wake');
      const failure = record.failure;
      if (failure === null) return unchanged(record, ['execute']);
      // An `awaiting` failure yields only to the `invitation` reason. The three kinds above it
      // ignore every wake, including one whose reason is `retry`; that is not the `retry` event.
      if (
        failure.kind === 'unresolvable' ||
        failure.kind === 'refused' ||
        failure.kind === 'policy' ||
        (failure.kind === 'awaiting' && event.reason !== 'invitation')
      ) {
        return unchanged(record, []);
      }
      next.failure = null;
      break;
    }
    case 'retry':
      if (record.failure === null) return unchanged(record, ['execute']);
      // The user's retry also releases `refused`, `policy` and `awaiting` failures; only
      // `unresolvable` stays held.
      if (record.failure.kind === 'unresolvable') return unchanged(record, []);
      next.failure = null;
      break;
    case 'reply':
      for (const field of REPLY_FIELDS) {
        if (field in event.patch) {
          (next as Record<string, unknown>)[field] = deepCopy(event.patch[field]);
        }
      }
      // Runs after the loop so that the new proofs meet the new preparation. A match clears the
      // failure, even one set by this same patch, and the record may execute again.
      if ('provenUncommitted' in event.patch && next.prepared !== null) {
        if (isProvenUncommitted(next)) next.failure = null;
      }
      phase = event.patch.phase;
      break;
    case 'adopted-by-history':
      next.disposition = 'adopted';
      next.acceptedEvent = deepCopy(event.event);
      next.failure = null;
      break;
    case 'discard':
      // The failure is kept, yet the phase becomes `discarded` because `outboxPhase` tests the
      // disposition first.
      next.disposition = 'discarded';
      break;
    case 'retire':
      return unchanged(record, []);
    default:
      throw new TypeError('Unknown outbox event');
  }
  // Must come after the field changes, which `outboxPhase` reads. Example: a held `transient`
  // record at revision 4 with a prepared message takes a wake; the failure becomes null, the phase
  // `commit`, the revision 5 and the effect `execute`.
  next.phase = phase ?? outboxPhase(next);
  next.revision = record.revision + 1;
  const effects: OutboxEffect[] =
    next.disposition === 'pending' && next.failure === null ? ['execute'] : [];
  return { record: next, effects };
}
