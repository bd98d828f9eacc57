// Public entry of the SFU worker pool: the pool with its monitoring and retirement, the placement
// of rooms on workers, the media resource event history and the worker build receipt.
export {
  DEFAULT_CPU_ALERT_THRESHOLDS,
  DEFAULT_SFU_WORKER_POOL_TIMING,
  SFU_WORKERS_CLOSE_FAILED,
  SFU_WORKER_POOL_ALREADY_STARTED,
  createSfuWorkerPool,
} from './sfuWorkerPool.js';
export type {
  SfuWorkerPool,
  SfuWorkerPoolDependencies,
  SfuWorkerPoolTiming,
} from './sfuWorkerPool.js';
export { SFU_WORKER_START_FAILED, startSfuWorker } from './sfuWorkerStarter.js';
export type {
  SfuWorker,
  SfuWorkerAppData,
  SfuWorkerLaunchSettings,
  SfuWorkerListenInfo,
} from './sfuWorkerStarter.js';
export {
  SFU_WORKER_UNAVAILABLE,
  getWorkerWebRtcServer,
  selectRoomWorker,
} from './roomWorkerPlacement.js';
export { getWorkerResourceUsageWithTiming } from './workerResourceUsage.js';
export type { TimedWorkerResourceUsage } from './workerResourceUsage.js';
export { MEDIASOUP_WORKER_CLOSE_TIMEOUT } from './workerRetirement.js';
export { createWorkerStatsCollectionOwner } from './workerStatsCollectionOwner.js';
export type {
  WorkerStatsCollectionOwner,
  WorkerStatsCollectionOwnerDependencies,
} from './workerStatsCollectionOwner.js';
export type {
  AggregateStatsRecord,
  SfuWorkerLog,
  WorkerAlertRecord,
  WorkerMonitor,
  WorkerMonitorEvents,
  WorkerStatsRecord,
} from './workerStatsRecords.js';
export { readMediaResourceEvents, recordMediaResourceEvent } from './mediaResourceEvents.js';
export type { MediaResourceEvent } from './mediaResourceEvents.js';
export {
  MEDIASOUP_VERSION,
  PATCH_ID,
  RECEIPT_TYPE,
  SFU_WORKER_NOT_ATTESTED,
  readMediasoupPatchManifest,
  readValidatedMediasoupWorkerReceipt,
  resolveAttestedSfuWorker,
  resolveMediasoupWorkerBuildPaths,
} from './sfuWorkerReceipt.js';
export type {
  AttestedSfuWorker,
  MediasoupWorkerBuildPaths,
  MediasoupWorkerBuildTarget,
  ValidatedMediasoupWorkerReceipt,
} from './sfuWorkerReceipt.js';
