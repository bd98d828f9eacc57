// Public entry of the server utilities: the periodic sweep registry, the page templates, the
// lenient value readers and the error code registry.
export {
  createFault,
  createRefusal,
  registerErrorCodes,
  registeredErrorCodeKind,
} from './errorCodeRegistry.js';
export type { ErrorCodeKind } from './errorCodeRegistry.js';
export {
  startPeriodicSweep,
  stopPeriodicSweeps,
  wakePeriodicSweep,
  PERIODIC_SWEEP_SHUTDOWN_FAILED,
} from './periodicSweepRegistry.js';
export type {
  PeriodicSweepHandle,
  PeriodicSweepPassContext,
  PeriodicSweepRegistration,
  PeriodicSweepResult,
} from './periodicSweepRegistry.js';
export {
  TEMPLATES_DIR,
  renderResetPasswordTemplate,
  renderTemplateFile,
} from './templateRenderer.js';
export {
  coerceFileSize,
  coerceIntegerWithinRange,
  coerceVersion,
  resolveTimestampValue,
} from './valueReaders.js';
