// Loads the recovery administration on demand: the module and its dependencies are imported by
// the first call, so a server whose administrators never open the recovery section never loads
// them. Callers keep the returned loader's result for every later request.
import type {
  RecoveryAdministration,
  RecoveryAdministrationDependencies,
} from './domain/recoveryAdministration.js';

export function recoveryAdministrationLoader(
  deps: RecoveryAdministrationDependencies,
): () => Promise<RecoveryAdministration> {
  return async () => {
    const { createRecoveryAdministration } = await import('./domain/recoveryAdministration.js');
    return createRecoveryAdministration(deps);
  };
}
