// A fault in the device identity manager's scope admission: the first device-state read loses
// its socket or is held until the fault is restored, the first custody take-over is refused, or
// every profile storage opening of the pools made while armed is refused. It watches the statuses
// the manager writes meanwhile, and restoring it puts every replaced operation back in reverse
// order, then lets a held read reach the server.
import type { DeviceIdentityManager } from '../e2ee/DeviceIdentityManager.js';
import type { E2eeMlsWorkerPool } from '../e2ee/E2eeMlsWorkerPool.js';
import type { IdentityFaultSeams } from '../e2ee/deviceIdentity/IdentityFaultSeams.js';
import type { OwnerStepWrap, SeamSteps } from './harnessSeams.js';

export const DEVICE_IDENTITY_ADMISSION_FAULT_KEY = 'corvelant.harness.identityAdmissionFault';
export const HARNESS_ADMISSION_REJECTED_CODE = 'HARNESS_ADMISSION_REJECTED';

export const DEVICE_IDENTITY_ADMISSION_FAULT_KINDS: readonly string[] = Object.freeze([
  'socket-drop-device-state',
  'hold-device-state',
  'custody-acquire-reject',
  'profile-storage-reject',
]);

export interface DeviceIdentityAdmissionFaultSnapshot {
  readonly kind: string;
  readonly hits: number;
  readonly active: boolean;
  readonly firstRead: { readonly deviceId: unknown; readonly status: unknown } | null;
  readonly statuses: readonly string[];
}

export interface DeviceIdentityAdmissionFault {
  snapshot(): DeviceIdentityAdmissionFaultSnapshot;
  restore(): void;
}

/** The identity manager as the fault reads it. */
type AdmissionIdentity = Pick<DeviceIdentityManager, 'getDiagnostics'>;

function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

export function installDeviceIdentityAdmissionFault(parameters: {
  readonly identity: unknown;
  /** The seams the composition made for that manager, which the fault is put into. */
  readonly seams: IdentityFaultSeams | null;
  readonly kind: unknown;
  readonly patch: OwnerStepWrap;
  /** Closes the manager's current socket, for the "socket-drop-device-state" read. */
  readonly closeSocket: () => void;
}): DeviceIdentityAdmissionFault {
  const { identity, seams, kind, patch, closeSocket } = parameters;
  if (typeof kind !== 'string' || !DEVICE_IDENTITY_ADMISSION_FAULT_KINDS.includes(kind)) {
    throw new Error('Unknown identity admission fault kind');
  }
  const manager = identity as AdmissionIdentity | null;
  if (manager === null || seams === null) {
    throw new Error(
      '[ClientV2HarnessAccess] identity admission fault requires the device identity manager',
    );
  }
  let hits = 0;
  let active = true;
  let firstRead: DeviceIdentityAdmissionFaultSnapshot['firstRead'] = null;
  const statuses: string[] = [];
  const restorers: (() => void)[] = [];
  let heldRead: (() => void) | null = null;
  const rejected = () =>
    codedError('Encrypted chat admission fault', HARNESS_ADMISSION_REJECTED_CODE);

  try {
    restorers.push(
      seams.wrap('setDiagnostics', (write) => (update) => {
        const status = update.status;
        if (typeof status === 'string' && status !== '') statuses.push(status);
        write(update);
      }),
    );
    if (kind === 'socket-drop-device-state' || kind === 'hold-device-state') {
      restorers.push(
        seams.wrap('getDeviceState', (read) => (serverProfileId, deviceId, context) => {
          hits += 1;
          if (hits > 1) return read(serverProfileId, deviceId, context);
          const diagnostics = manager.getDiagnostics();
          firstRead = { deviceId: diagnostics.deviceId ?? null, status: diagnostics.status };
          if (kind === 'hold-device-state') {
            return new Promise((resolve, reject) => {
              heldRead = () => void read(serverProfileId, deviceId, context).then(resolve, reject);
            });
          }
          closeSocket();
          return Promise.reject(codedError('socket closed during admission', 'socket_closed'));
        }),
      );
    } else if (kind === 'custody-acquire-reject') {
      let takeOvers = 0;
      // A stand-in that forwards to the real custody; restoring puts the real one back.
      restorers.push(
        seams.wrap('scopeCustody', (current) => () => {
          // The custody is read each time, as the manager reads it.
          const custody = current();
          return {
            ...custody,
            acquire: async (options) => {
              if (options?.takeOver) {
                hits += 1;
                takeOvers += 1;
                if (takeOvers === 1) throw rejected();
              }
              return custody.acquire(options);
            },
          };
        }),
      );
    } else {
      restorers.push(
        seams.wrap('createWorkerClient', (create) => (request) => {
          const pool = create(request);
          // The pool's named methods all run through its `request`.
          if (active) {
            // The manager declares its pools as tables of named calls; the pool its factory
            // makes is the worker pool, whose `request` the named calls reach.
            const made: object = pool;
            const faulted: SeamSteps<E2eeMlsWorkerPool, 'request'> = made;
            restorers.push(
              patch(faulted, 'request', (send) => (method, payload, options) => {
                if (method !== 'initializeProfileStorage') return send(method, payload, options);
                hits += 1;
                return Promise.reject(rejected());
              }),
            );
          }
          return pool;
        }),
      );
    }
  } catch (error) {
    for (const undo of restorers.reverse()) undo();
    throw error;
  }

  return Object.freeze({
    snapshot: () => ({ kind, hits, active, firstRead, statuses: [...statuses] }),
    restore() {
      if (!active) return;
      active = false;
      for (const undo of restorers.splice(0).reverse()) undo();
      const release = heldRead;
      heldRead = null;
      release?.();
    },
  });
}
