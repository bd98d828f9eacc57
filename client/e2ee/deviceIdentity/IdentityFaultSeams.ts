// The points at which the automation harness and the tests put a fault into the device identity
// manager's work: the identity requests, the diagnostics writes, the scope custody, the worker
// pools it makes, the ready publication, the revocation resumes and the connection changes it
// observes. The page's composition makes the seams and hands them to the manager and to the
// harness; a manager built without them makes its own. Each step is routed by the part that owns
// it.
import { createFaultSeams } from '../faultSeams.js';
import type { FaultSeams, FaultSeamTable } from '../faultSeams.js';
import type { IdentityFaultSteps } from './identitySession.js';

export type IdentityFaultStep = keyof IdentityFaultSteps;

// Every step once: the type holds the table to the steps, the names are read from it.
const STEPS: FaultSeamTable<IdentityFaultSteps> = Object.freeze({
  getDeviceState: true,
  getLinkDecision: true,
  sendSocketRequest: true,
  setDiagnostics: true,
  scopeCustody: true,
  createWorkerClient: true,
  publishReadyIdentity: true,
  resumePendingDeviceRevocations: true,
  runBackgroundRevocationResume: true,
  observeConnectionChanged: true,
});

export const IDENTITY_FAULT_STEP_NAMES = Object.freeze(Object.keys(STEPS) as IdentityFaultStep[]);

export type IdentityFaultSeams = FaultSeams<IdentityFaultSteps>;

/** What a part that owns steps of the table is handed of the seams: it routes its own there. */
export type IdentityStepRoutes = Pick<IdentityFaultSeams, 'route'>;

export function createIdentityFaultSeams(): IdentityFaultSeams {
  return createFaultSeams<IdentityFaultSteps>({ owner: 'DeviceIdentityManager', steps: STEPS });
}
