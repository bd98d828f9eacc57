// The build of the patched SFU worker: its sources, toolchain, patch manifest, receipt and the
// DTLS handshake check. Other areas reach it only through this module.
export { readPatchManifest, validatePackageVersion } from './patchManifest.js';
export type { LoadedPatchManifest, PatchManifest } from './patchManifest.js';
export {
  MEDIASOUP_VERSION,
  PATCH_ID,
  RECEIPT_SUFFIX,
  RECEIPT_TYPE,
  resolveCacheEntry,
  resolveSfuWorkerBuildPaths,
} from './workerBuildPaths.js';
export type { SfuWorkerBuildPaths } from './workerBuildPaths.js';
export { computeBuildInputsSha256, readJsonFile, validateBuildReceipt } from './workerReceipt.js';
export type { SfuWorkerBuildReceipt } from './workerReceipt.js';
export { parseBuildArgs } from './buildArgs.js';
export type { SfuWorkerBuildCommand } from './buildArgs.js';
export { runSfuWorkerBuild } from './sfuWorkerBuilder.js';
