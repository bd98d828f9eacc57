// The group manager as the harness's holds, faults and observers reach it: through the fault
// seams its composition routes the wrappable steps through, never by replacing its methods.
import type { GroupManagerFaultSeams } from '../e2ee/MLSGroupManager.js';

export interface SeamedGroupManager {
  readonly faultSeams?: GroupManagerFaultSeams;
}

/** The manager's fault seams; without a manager that offers them, fails with `failure`. */
export function requireGroupManagerSeams(
  manager: SeamedGroupManager | null | undefined,
  failure: string,
): GroupManagerFaultSeams {
  const seams = manager?.faultSeams;
  if (seams === undefined) throw new Error(failure);
  return seams;
}
