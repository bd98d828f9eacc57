// The points at which the automation harness and the tests put a fault into the device identity
// manager's work: the identity requests, the diagnostics writes, the scope custody, the worker
// pools it makes, the ready publication and the revocation resumes. The page's composition makes
// the seams and hands them to the manager; a manager built without them makes its own.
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
});

export const IDENTITY_FAULT_STEP_NAMES = Object.freeze(Object.keys(STEPS) as IdentityFaultStep[]);

export type IdentityFaultSeams = FaultSeams<IdentityFaultSteps>;

export function createIdentityFaultSeams(): IdentityFaultSeams {
  return createFaultSeams<IdentityFaultSteps>({ owner: 'DeviceIdentityManager', steps: STEPS });
}
