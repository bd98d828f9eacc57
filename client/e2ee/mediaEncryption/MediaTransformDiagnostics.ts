// What the transform controller keeps of the worker's reports: counts of attaches, detaches,
// failures and drops by reason, the latest report of each kind, each attachment's counters and
// frame samples, the detach stages and acknowledgements, and the authentication terminals. Every
// list is bounded; a snapshot is an immutable copy that later reports never change.
import { DELIVERY_COUNTER_FIELDS } from './MediaTransformReporter.js';

const DETACHED_KEPT = 64;
const ACKS_KEPT = 64;
const STAGE_ROWS_KEPT = 64;
const STAGES_PER_ROW = 16;
const FAILURES_KEPT = 32;
const TERMINALS_KEPT = 64;

export const FRAME_DROP_COUNTS: Readonly<Record<string, { count: string; last: string }>> =
  Object.freeze({
    'media-e2ee-stale-frame-drop': { count: 'staleFrameDropCount', last: 'lastStaleFrameDrop' },
    'media-e2ee-replay-frame-drop': { count: 'replayFrameDropCount', last: 'lastReplayFrameDrop' },
    'media-e2ee-epoch-transition-frame-drop': {
      count: 'epochTransitionFrameDropCount',
      last: 'lastEpochTransitionFrameDrop',
    },
    'media-e2ee-non-decryptable-h264-frame-drop': {
      count: 'nonDecryptableH264FrameDropCount',
      last: 'lastNonDecryptableH264FrameDrop',
    },
    'media-e2ee-unauthenticated-frame-drop': {
      count: 'unauthenticatedFrameDropCount',
      last: 'lastUnauthenticatedFrameDrop',
    },
    'media-e2ee-receive-lag-frame-drop': {
      count: 'receiveLagFrameDropCount',
      last: 'lastReceiveLagFrameDrop',
    },
  });

export interface AttachmentIdentity {
  readonly attachmentId: string;
  readonly direction: 'send' | 'recv';
  readonly roomId: string;
  readonly mlsGroupId: string;
  readonly producerId: string;
  readonly consumerId: string | null;
  readonly kind: string;
  readonly codec: string;
}

type Row = Record<string, unknown>;

function keepLast<V>(map: Map<string, V>, key: string, value: V, bound: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > bound) map.delete(map.keys().next().value!);
}

function frozenRecord(map: ReadonlyMap<string, unknown>): Readonly<Record<string, unknown>> {
  return Object.freeze(Object.fromEntries(map));
}

export class MediaTransformDiagnostics {
  #totals: Record<string, number> = {};
  #last: Record<string, unknown> = {};
  readonly #active = new Map<string, AttachmentIdentity>();
  readonly #counters = new Map<string, Row>();
  readonly #frameSamples = new Map<string, Row>();
  readonly #detached = new Map<string, Row>();
  readonly #acks = new Map<string, Row>();
  readonly #stages = new Map<string, Row & { stages: { stage: string; epochMs: number }[] }>();
  #failures: Row[] = [];
  #terminals: Row[] = [];

  constructor() {
    this.clear();
  }

  #add(field: string, by = 1): void {
    this.#totals[field] = (this.#totals[field] ?? 0) + by;
  }

  recordAttached(identity: AttachmentIdentity): void {
    this.#add(
      identity.direction === 'send'
        ? 'attachedSenderTransformCount'
        : 'attachedReceiverTransformCount',
    );
    if (identity.direction === 'recv') this.#active.set(identity.attachmentId, identity);
    const counters: Row = {};
    for (const name of Object.values(FRAME_DROP_COUNTS)) counters[name.count] = 0;
    for (const name of DELIVERY_COUNTER_FIELDS) counters[name] = 0;
    this.#counters.set(identity.attachmentId, counters);
  }

  /** The controller's own stage, recorded before the detach command goes to the worker. */
  recordDetachStage(identity: AttachmentIdentity, stage: string, epochMs: number): void {
    const row = this.#stages.get(identity.attachmentId) ?? {
      attachmentId: identity.attachmentId,
      mlsGroupId: identity.mlsGroupId,
      producerId: identity.producerId,
      direction: identity.direction,
      stages: [],
    };
    this.#appendStage(row, stage, epochMs);
    keepLast(this.#stages, identity.attachmentId, row, STAGE_ROWS_KEPT);
  }

  #appendStage(
    row: { stages: { stage: string; epochMs: number }[] },
    stage: string,
    epochMs: number,
  ) {
    if (row.stages.length < STAGES_PER_ROW && !row.stages.some((entry) => entry.stage === stage)) {
      row.stages.push({ stage, epochMs });
    }
  }

  /** A worker stage counts only for a detach the controller started. */
  recordWorkerDetachStage(message: Row): boolean {
    const row = this.#stages.get(message.attachmentId as string);
    if (row === undefined) return false;
    this.#appendStage(row, message.stage as string, message.epochMs as number);
    keepLast(this.#stages, message.attachmentId as string, row, STAGE_ROWS_KEPT);
    return true;
  }

  recordDetached(identity: AttachmentIdentity, reason: string): void {
    this.#active.delete(identity.attachmentId);
    this.#add('detachedTransformCount');
    const record = Object.freeze({ ...identity, reason });
    this.#last.lastDetachedTransform = record;
    keepLast(this.#detached, identity.attachmentId, record, DETACHED_KEPT);
  }

  recordDetachAck(message: Row): void {
    this.#add('workerDetachAckCount');
    const record = Object.freeze({ ...message });
    this.#last.lastWorkerDetachAck = record;
    keepLast(this.#acks, message.attachmentId as string, record, ACKS_KEPT);
  }

  recordFrameDrop(message: Row): void {
    const names = FRAME_DROP_COUNTS[message.type as string];
    if (names === undefined) return;
    this.#add(names.count);
    this.#last[names.last] = Object.freeze({ ...message });
    const counters = this.#counters.get(message.attachmentId as string);
    if (counters !== undefined) counters[names.count] = (counters[names.count] as number) + 1;
  }

  recordReceiveLagUnavailable(): void {
    this.#add('receiveLagUnavailableCount');
  }

  recordTransformFrame(message: Row): void {
    this.#add('transformFrameReportCount');
    const record = Object.freeze({ ...message });
    this.#last.lastTransformFrame = record;
    const id = message.attachmentId as string;
    const counters = this.#counters.get(id);
    if (counters === undefined) return;
    for (const name of DELIVERY_COUNTER_FIELDS) counters[name] = message[name];
    this.#frameSamples.set(id, record);
  }

  recordTransformFailure(message: Row): void {
    this.#add('transformFailureCount');
    const record = Object.freeze({ ...message });
    this.#last.lastTransformFailure = record;
    this.#failures = [...this.#failures, record].slice(-FAILURES_KEPT);
  }

  recordFutureEpoch(message: Row): void {
    this.#add('futureEpochReportCount');
    this.#last.lastFutureEpochReport = Object.freeze({ ...message });
  }

  recordAuthenticationTerminal(message: Row): void {
    this.#terminals = [...this.#terminals, Object.freeze({ ...message })].slice(-TERMINALS_KEPT);
  }

  recordWorkerHealth(message: Row): void {
    this.#last.transformWorkerHealth = Object.freeze({ ...message });
  }

  /** Forgets what belongs to attachments; the counts, latest reports and terminals stay. */
  clearAttachments(): void {
    this.#active.clear();
    this.#counters.clear();
    this.#frameSamples.clear();
    this.#failures = [];
  }

  clear(): void {
    this.#totals = {};
    for (const field of [
      'attachedSenderTransformCount',
      'attachedReceiverTransformCount',
      'detachedTransformCount',
      'transformFailureCount',
      'futureEpochReportCount',
      'receiveLagUnavailableCount',
      'transformFrameReportCount',
      'workerDetachAckCount',
      ...Object.values(FRAME_DROP_COUNTS).map((names) => names.count),
    ]) {
      this.#totals[field] = 0;
    }
    this.#last = {
      transformWorkerHealth: null,
      lastDetachedTransform: null,
      lastWorkerDetachAck: null,
      lastTransformFrame: null,
      lastTransformFailure: null,
      lastFutureEpochReport: null,
    };
    for (const names of Object.values(FRAME_DROP_COUNTS)) this.#last[names.last] = null;
    this.clearAttachments();
    this.#detached.clear();
    this.#acks.clear();
    this.#stages.clear();
    this.#terminals = [];
  }

  snapshot(): Readonly<Record<string, unknown>> {
    const counters = new Map(
      [...this.#counters].map(([id, row]) => [id, Object.freeze({ ...row })] as const),
    );
    const stages = new Map(
      [...this.#stages].map(
        ([id, row]) =>
          [id, Object.freeze({ ...row, stages: Object.freeze([...row.stages]) })] as const,
      ),
    );
    return Object.freeze({
      ...this.#totals,
      ...this.#last,
      activeReceiverTransformsByAttachmentId: frozenRecord(this.#active),
      attachmentCountersByAttachment: frozenRecord(counters),
      transformFrameSamplesByAttachment: frozenRecord(this.#frameSamples),
      detachedTransformsByAttachmentId: frozenRecord(this.#detached),
      workerDetachAckRetentionLimit: ACKS_KEPT,
      workerDetachAcksByAttachmentId: frozenRecord(this.#acks),
      detachStagesByAttachmentId: frozenRecord(stages),
      recentTransformFailures: Object.freeze([...this.#failures]),
      authenticationTerminals: Object.freeze([...this.#terminals]),
    });
  }
}
