// The uploads feature: the file blob store, multipart staging with its limits and refusals, upload
// destinations and the upload storage settings and measurements. Other areas reach it only
// through this module.
export { UPLOAD_FAULT_CODES } from './uploadRefusals.js';
export { FILE_BLOB_SCHEMA_STATEMENTS } from './fileBlobStore.js';
export { createFileBlobStore } from './fileBlobStore.js';
export type { FileBlobStore } from './fileBlobStore.js';
export { registerMultipartUploads } from './multipartLimits.js';
export { createMultipartUploadStaging } from './multipartStaging.js';
export type { StageMultipartUpload } from './multipartStaging.js';
export {
  UPLOAD_DESTINATIONS,
  createUploadPaths,
  isExecutableDownloadName,
} from './uploadDestinations.js';
export type { SelfHostedRuntimePaths } from './uploadDestinations.js';
export { mapStorageFailure, sendUploadRefusal } from './uploadRefusals.js';
export { createUploadStagingSweep } from './uploadStagingSweep.js';
export { createUploadStorageAdmission } from './uploadStorageAdmission.js';
export type { UploadReservation, UploadStorageAdmission } from './uploadStorageAdmission.js';
export {
  STORED_UPLOAD_SIZE_COLUMNS,
  createStoredBytesReader,
  readExecutableBytes,
  readVolume,
} from './uploadStorageMeasurements.js';
export { createUploadStorageSettingsReader } from './uploadStorageSettings.js';
export { FILE_HANDLER_FAMILY } from './fileHandlerFamily.js';
