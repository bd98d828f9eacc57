// Public entry of the server utilities: the periodic sweep registry, the page templates and the
// lenient value readers.
export { startPeriodicSweep, stopPeriodicSweeps, wakePeriodicSweep } from './periodicSweeps.js';
export type {
  PeriodicSweepHandle,
  PeriodicSweepPassContext,
  PeriodicSweepRegistration,
  PeriodicSweepResult,
} from './periodicSweeps.js';
export { PERIODIC_SWEEP_SHUTDOWN_FAILED } from './periodicSweepRegistry.js';
export { TEMPLATES_DIR, renderResetPasswordTemplate, renderTemplateFile } from './templates.js';
export {
  coerceFileSize,
  coerceIntegerWithinRange,
  coerceVersion,
  resolveTimestampValue,
} from './valueReaders.js';
