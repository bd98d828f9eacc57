// The group manager's fault seams as the harness's holds, faults and observers reach them: the
// seams its composition made and routes the wrappable steps through, handed to the harness
// beside the manager, never read off the manager or put in by replacing its methods.
import type { GroupManagerFaultSeams } from '../e2ee/MLSGroupManager.js';

/** The seams the harness was handed; without them (no working manager), fails with `failure`. */
export function requireGroupManagerSeams(
  seams: GroupManagerFaultSeams | null,
  failure: string,
): GroupManagerFaultSeams {
  if (seams === null) throw new Error(failure);
  return seams;
}
