// A fault in the device identity manager's scope admission: the first device-state read loses
// its socket or is held until the fault is restored, the first custody take-over is refused, or
// every profile storage opening of the pools made while armed is refused. It watches the statuses
// the manager writes meanwhile, and restoring it puts every replaced operation back in reverse
// order, then lets a held read reach the server.
import type { HarnessMethodPatch } from './socketResponseRecorder.js';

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

interface AdmissionIdentity {
  getDiagnostics(): { status?: unknown; deviceId?: unknown };
  _scopeCustody: { acquire(options: { takeOver?: unknown }): Promise<unknown> };
}

function codedError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

export function installDeviceIdentityAdmissionFault(parameters: {
  readonly identity: unknown;
  readonly kind: unknown;
  readonly patch: HarnessMethodPatch;
  /** Closes the manager's current socket, for the "socket-drop-device-state" read. */
  readonly closeSocket: () => void;
}): DeviceIdentityAdmissionFault {
  const { identity, kind, patch, closeSocket } = parameters;
  if (typeof kind !== 'string' || !DEVICE_IDENTITY_ADMISSION_FAULT_KINDS.includes(kind)) {
    throw new Error('Unknown identity admission fault kind');
  }
  const manager = identity as AdmissionIdentity & object;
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
      patch(
        manager,
        '_setDiagnostics',
        (write) =>
          function watchedDiagnostics(...args: unknown[]) {
            const status = (args[0] as { status?: unknown } | null)?.status;
            if (typeof status === 'string' && status !== '') statuses.push(status);
            return write.apply(manager, args);
          },
      ),
    );
    if (kind === 'socket-drop-device-state' || kind === 'hold-device-state') {
      restorers.push(
        patch(
          manager,
          '_getDeviceState',
          (read) =>
            function faultedDeviceState(...args: unknown[]) {
              hits += 1;
              if (hits > 1) return read.apply(manager, args);
              const diagnostics = manager.getDiagnostics();
              firstRead = { deviceId: diagnostics.deviceId ?? null, status: diagnostics.status };
              if (kind === 'hold-device-state') {
                return new Promise((resolve, reject) => {
                  heldRead = () =>
                    void Promise.resolve(read.apply(manager, args)).then(resolve, reject);
                });
              }
              closeSocket();
              return Promise.reject(codedError('socket closed during admission', 'socket_closed'));
            },
        ),
      );
    } else if (kind === 'custody-acquire-reject') {
      const custody = manager._scopeCustody;
      let takeOvers = 0;
      // A stand-in that forwards to the real custody; restoring puts the real one back.
      manager._scopeCustody = {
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
      restorers.push(() => {
        manager._scopeCustody = custody;
      });
    } else {
      restorers.push(
        patch(
          manager,
          'createWorkerClient',
          (create) =>
            function faultedPool(...args: unknown[]) {
              const pool = create.apply(manager, args) as object;
              // The pool's named methods all run through its `request`.
              if (active) {
                restorers.push(
                  patch(
                    pool,
                    'request',
                    (request) =>
                      function refusedStorage(...requestArgs: unknown[]) {
                        if (requestArgs[0] !== 'initializeProfileStorage') {
                          return request.apply(pool, requestArgs);
                        }
                        hits += 1;
                        return Promise.reject(rejected());
                      },
                  ),
                );
              }
              return pool;
            },
        ),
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
