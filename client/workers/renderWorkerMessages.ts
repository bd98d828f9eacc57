// The message protocol between the page's worker render manager and a screen share render
// worker. The page sends `{ type, data }`; the worker answers with its fields beside `type`.

export const RENDER_WORKER_EVIDENCE_MODES = Object.freeze([
  'full',
  'collect-only',
  'legacy-aggregate',
] as const);
export type RenderWorkerEvidenceMode = (typeof RENDER_WORKER_EVIDENCE_MODES)[number];

/** A message from the page to a render worker: its type and its data. */
export interface RenderWorkerMessage {
  readonly type:
    | 'init'
    | 'clockSync'
    | 'frame'
    | 'stop'
    | 'getStats'
    | 'getPresentationCadence'
    | 'getPresentationAggregate'
    | 'acquirePresentationSampling'
    | 'releasePresentationSampling';
  readonly data: unknown;
}

export const RENDER_WORKER_INIT_KEYS = Object.freeze([
  'canvas',
  'enableContinuousStats',
  'errorCode',
  'evidenceMode',
  'generation',
  'maxHeight',
  'maxPixels',
  'maxWidth',
]);

export const SAMPLING_ANSWER_KEYS = Object.freeze([
  'generation',
  'leaseId',
  'ok',
  'operation',
  'reason',
  'requestId',
]);

/** Worker answer types that the page matches to its pending requests. */
export const RENDER_WORKER_ANSWERS = Object.freeze({
  ready: 'ready',
  clockSync: 'clockSync',
  resize: 'resize',
  stats: 'stats',
  detailedStats: 'detailedStats',
  stopped: 'stopped',
  error: 'error',
  firstFrame: 'firstFrame',
  frameRefused: 'frameRefused',
  presentationAggregate: 'presentationAggregate',
  presentationCadence: 'presentationCadence',
  presentationSampling: 'presentationSampling',
} as const);

/** Capacity of the worker's receipt and presentation rings. */
export const WORKER_TIMELINE_CAPACITY = 256;
/** The most sampling leases a worker holds at once. */
export const WORKER_SAMPLING_LEASE_LIMIT = 8;

export const SAMPLING_REFUSALS = Object.freeze({
  generationUnavailable: 'sampling-generation-unavailable',
  leaseLimit: 'sampling-lease-limit',
  leaseExpired: 'sampling-lease-expired',
  leaseReleased: 'sampling-lease-released',
  presentationStopped: 'presentation-stopped',
} as const);
